// The page bench/scroll.ts drives: the conversation screen over a long conversation of
// realistic Markdown, flung through frame by frame; and, as the floor, the same number of rows
// of plain text in the same list component.
import { mountScreen } from '../_screen-page';
import { Typography } from '@mui/material';
import { Virtuoso } from 'react-virtuoso';
import { Conversation, Sentence } from '../../src/conversations';
// The screen's own module, not the door's lazy loader: the page measures the screen itself.
import { ConversationView } from '../../src/conversations/conversation-view';
import { NavigatorView } from '../../src/shell';

export interface FlingFigures {
  frames: number[];
  longTasks: number;
  rowsSeen: number;
}

/** An answer as models write them: a heading, prose with marks, code, a table and a list. */
function answer(index: number): string {
  const parts = [
    `### Step ${index}: the **${index % 7 === 0 ? 'database' : 'service'}** part`,
    `To move part ${index}, run the migration with \`--part ${index}\` and *check* the [logs](https://example.com/${index}).`,
  ];
  if (index % 3 !== 2)
    parts.push(
      '```ts',
      `export async function migrate${index}(db: Database): Promise<number> {`,
      `  const rows = await db.query('SELECT id FROM items WHERE part = $1', [${index}]);`,
      `  for (const row of rows) await db.update(row.id, { moved: true });`,
      '  return rows.length;',
      '}',
      '```',
    );
  if (index % 4 === 1)
    parts.push(
      '| step | time | result |',
      '|---|---|---|',
      `| copy | ${index} s | ok |`,
      `| check | ${index % 9} s | ok |`,
    );
  parts.push(`- back up part ${index}`, '- run the migration', `- compare the counts (${index * 3})`);
  return parts
    .join('\n\n')
    .replace(/\n\n(?=[|`])/g, '\n')
    .replace(/```\n\n/g, '```\n');
}

function conversationOf(count: number): Conversation {
  const conversation = Conversation.create();
  for (let index = 0; index < count; index++) {
    const isUser = index % 2 === 0;
    conversation.sentences.push(
      Sentence.create(isUser ? `How do I move part ${index} without losing data?` : answer(index), isUser),
    );
  }
  return conversation;
}

const nextFrame = () => new Promise<number>((resolve) => requestAnimationFrame(resolve));

async function waitFor(test: () => boolean): Promise<void> {
  while (!test()) await nextFrame();
}

/** Scrolls `scroller` up by `step` pixels each frame for `count` frames; the frame times. */
async function fling(
  scroller: HTMLElement,
  count: number,
  step: number,
  rowSelector: string,
): Promise<FlingFigures> {
  const longTasks: number[] = [];
  const observer = new PerformanceObserver((list) =>
    longTasks.push(...list.getEntries().map((entry) => entry.duration)),
  );
  observer.observe({ type: 'longtask' });
  const seen = new Set<string>();
  const frames: number[] = [];
  // A fling starts with a finger on the list.
  scroller.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true, pointerType: 'touch' }));
  let last = await nextFrame();
  for (let index = 0; index < count; index++) {
    scroller.scrollTop -= step;
    const now = await nextFrame();
    frames.push(now - last);
    last = now;
    for (const row of document.querySelectorAll(rowSelector))
      seen.add(row.getAttribute('data-row') ?? row.getAttribute('data-sentence-id') ?? '');
  }
  observer.disconnect();
  return { frames, longTasks: longTasks.length, rowsSeen: seen.size };
}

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
    const texts = Array.from({ length: count }, (_, index) =>
      index % 2 === 0 ? `How do I move part ${index} without losing data?` : answer(index),
    );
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
