import { startTransition, useEffect, useState, type RefObject } from 'react';
import { isListMoving, MarkdownBlocks, markdownReady, PlainDraft, prepareMarkdown } from '../markdown';
import { createRowUpgrades, screenWatcher, type RowUpgrades } from './row-upgrades';

let shared: RowUpgrades | null | undefined;

/**
 * The one queue of rows waiting to be formatted; null where the page cannot tell idle time, and
 * rows are then formatted as they are drawn.
 */
function rowUpgrades(): RowUpgrades | null {
  if (shared !== undefined) return shared;
  const idle = globalThis.requestIdleCallback;
  shared =
    typeof idle === 'function'
      ? createRowUpgrades({
          prepare: (text, done) => prepareMarkdown(text, done) ?? (done(), () => {}),
          watchVisible: screenWatcher(),
          later: (run) => void idle(run, { timeout: 1000 }),
          // A row that changes in a scroll costs that frame its layout and moves what is read.
          moving: () => isListMoving(),
        })
      : null;
  return shared;
}

export interface RowMarkdownProps {
  text: string;
  /** The text no longer grows. */
  settled: boolean;
  /** The text grows while it is drawn. */
  streaming: boolean;
  /**
   * The row showed a stored message when it was drawn: it shows its text first and is formatted
   * in an idle slice, so that opening a long conversation parses nothing in its first frame.
   */
  deferred: boolean;
  /** The row's element, to tell whether it is on the screen. */
  frame: RefObject<Element | null>;
}

/**
 * A message's text as Markdown. A stored message whose blocks were never formatted shows as its
 * plain text (prose as typed, code apart at about its formatted size, all of it selectable) until
 * its turn comes: rows on the screen first, then those near it. It then becomes Markdown in a
 * transition, drawn from renderings made in idle time. A message whose blocks are kept (a row
 * scrolled back into view) is Markdown at once.
 */
export function RowMarkdown({ text, settled, streaming, deferred, frame }: RowMarkdownProps) {
  // The text drawn plain, until its Markdown is ready; a text that changes after (another version
  // chosen, an answer continued) is drawn as Markdown as before.
  const [draftOf, setDraftOf] = useState(() =>
    deferred && settled && rowUpgrades() !== null && !markdownReady(text) ? text : undefined,
  );
  const drafting = draftOf === text && settled;
  // A change of height that moves the row being read is taken out of the scroll by the list,
  // which holds that row where it is.
  useEffect(() => {
    if (!drafting) return undefined;
    return rowUpgrades()?.add(frame.current, text, () => startTransition(() => setDraftOf(undefined)));
  }, [drafting, text, frame]);
  if (drafting) return <PlainDraft text={text} />;
  return <MarkdownBlocks text={text} settled={settled} streaming={streaming} />;
}
