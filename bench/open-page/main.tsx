// The page bench/open.ts drives: a conversation of 2,000 messages opened with a tap, either on
// the conversation screen (the app) or as the same texts in plain rows of the same list
// component (the anchor), then flung through.
import { Typography } from '@mui/material';
import { useEffect, useState } from 'react';
import { Virtuoso } from 'react-virtuoso';
import { Observable } from '../../src/core';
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
import { mountScreen } from '../_screen-page';

type Mode = 'app' | 'anchor';

const rowSelector: Record<Mode, string> = {
  app: '[data-route-key] [data-sentence-id]',
  anchor: '[data-row]',
};

const scrollerSelector: Record<Mode, string> = {
  app: '[data-route-key] [data-virtuoso-scroller]',
  anchor: '[data-virtuoso-scroller]',
};

/** The anchor: nothing until the tap, then the texts as plain rows. */
function PlainRows({ texts }: { texts: Observable<string[] | null> }) {
  const [shown, setShown] = useState(texts.value);
  useEffect(() => texts.subscribe(() => setShown(texts.value)), [texts]);
  if (!shown) return null;
  return (
    <Virtuoso
      style={{ height: '100vh' }}
      data={shown}
      initialTopMostItemIndex={shown.length - 1}
      itemContent={(index, text) => (
        <Typography data-row={index} sx={{ p: 2, whiteSpace: 'pre-wrap' }}>
          {text}
        </Typography>
      )}
    />
  );
}

/** Resolves after the browser has painted the current frame. */
function nextPaint(): Promise<number> {
  return new Promise((resolve) =>
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => resolve(performance.now());
      channel.port2.postMessage(null);
    }),
  );
}

export interface OpenResult {
  /** From the tap to the painted frame that first shows rows. */
  firstRowsMs: number;
  /** Rows whose box meets the screen, and the elements in them. */
  rowsOnScreen: number;
  elementsOnScreen: number;
}

/** The rows whose box meets the screen, and the elements in them and in their list items. */
function rowsOnScreen(): { rows: Element[]; elements: number } {
  const rows: Element[] = [];
  let elements = 0;
  for (const row of document.querySelectorAll(rowSelector[mode])) {
    const box = row.getBoundingClientRect();
    if (box.bottom <= 0 || box.top >= innerHeight) continue;
    // The list's own item around the row counts too: the bubble's chrome may sit there.
    const item = row.closest('[data-item-index]') ?? row;
    rows.push(row);
    elements += 1 + item.getElementsByTagName('*').length;
  }
  return { rows, elements };
}

/** Whether every row on screen shows its Markdown; the anchor's plain rows always do. */
function formatted(rows: readonly Element[]): boolean {
  if (mode === 'anchor') return true;
  return rows.every((row) =>
    [...row.querySelectorAll('.sv-bubble')].every((bubble) => bubble.querySelector('.md-page')),
  );
}

let tap: (() => void) | undefined;
let mode: Mode = 'anchor';

const bench = {
  /** Mounts what is there before the tap, with the conversation already in memory. */
  async prepare(which: Mode, count: number): Promise<void> {
    mode = which;
    if (which === 'app') {
      mountScreen(<NavigatorView home={null} />);
      const conversation = conversationOf(count);
      tap = () => void ConversationView.resumeConversation(conversation);
    } else {
      const texts = new Observable<string[] | null>(null);
      mountScreen(<PlainRows texts={texts} />);
      const all = conversationTexts(count);
      tap = () => (texts.value = all);
    }
    await nextPaint();
    await nextPaint();
  },

  /** Taps, and waits for the first rows and then for `settleFrames` frames more. */
  async open(settleFrames: number): Promise<OpenResult> {
    const start = performance.now();
    tap?.();
    await waitFor(() => document.querySelector(rowSelector[mode]) !== null);
    const firstRowsMs = (await nextPaint()) - start;
    // Whatever the opening leaves for later (formatting rows in idle time) is part of it.
    for (let frame = 0; frame < settleFrames; frame++) await nextFrame();
    const settled = rowsOnScreen();
    return { firstRowsMs, rowsOnScreen: settled.rows.length, elementsOnScreen: settled.elements };
  },

  /**
   * The elements of the rows on screen once every one of them shows its Markdown (the app's rows
   * open as their text and are formatted while the page is idle): what the reader has in the
   * page for good. The formatting runs in idle time; a bound of frames keeps a row that never
   * formats from holding the bench, which then counts what is there.
   */
  async formattedElements(): Promise<number> {
    for (let frame = 0; frame < 3000 && !formatted(rowsOnScreen().rows); frame++) await nextFrame();
    return rowsOnScreen().elements;
  },

  /** Flings the opened list up by `step` pixels a frame for `frames` frames. */
  fling(frames: number, step: number): Promise<FlingFigures> {
    const scroller = document.querySelector<HTMLElement>(scrollerSelector[mode]);
    if (!scroller) throw new Error('open first');
    return fling(scroller, frames, step, rowSelector[mode]);
  },
};

(window as unknown as { talvoBench: typeof bench }).talvoBench = bench;
