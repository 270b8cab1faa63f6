// The page bench/scroll.ts drives: the conversation screen over a long conversation of
// realistic Markdown, flung through frame by frame; and, as the floor, the same number of rows
// of plain text in the same list component.
import { mountScreen } from '../_screen-page';
import { Typography } from '@mui/material';
import { Virtuoso } from 'react-virtuoso';
// The screen's own module, not the door's lazy loader: the page measures the screen itself.
import { ConversationView } from '../../src/conversations/conversation-view';
import { NavigatorView } from '../../src/shell';
import {
  conversationOf,
  conversationTexts,
  fling,
  nextFrame,
  waitFor,
  type FlingFigures,
} from '../_long-chat';

export type { FlingFigures };

const bench = {
  async conversation(count: number, frames: number, step: number): Promise<FlingFigures> {
    mountScreen(<NavigatorView home={null} />);
    void ConversationView.resumeConversation(conversationOf(count));
    const rows = () => document.querySelectorAll('[data-route-key] [data-sentence-id]');
    await waitFor(() => rows().length > 0);
    // Let the opening settle at the newest message before the fling starts.
    for (let index = 0; index < 30; index++) await nextFrame();
    const scroller = document.querySelector<HTMLElement>('[data-route-key] [data-virtuoso-scroller]')!;
    return fling(scroller, frames, step, '[data-route-key] [data-sentence-id]');
  },

  async plain(count: number, frames: number, step: number): Promise<FlingFigures> {
    const texts = conversationTexts(count);
    mountScreen(
      <Virtuoso
        style={{ height: '100vh' }}
        data={texts}
        initialTopMostItemIndex={count - 1}
        itemContent={(index, text) => (
          <Typography data-row={index} sx={{ p: 2, whiteSpace: 'pre-wrap' }}>
            {text}
          </Typography>
        )}
      />,
    );
    await waitFor(() => document.querySelectorAll('[data-row]').length > 0);
    for (let index = 0; index < 30; index++) await nextFrame();
    const scroller = document.querySelector<HTMLElement>('[data-virtuoso-scroller]')!;
    return fling(scroller, frames, step, '[data-row]');
  },
};

(window as unknown as { talvoBench: typeof bench }).talvoBench = bench;
