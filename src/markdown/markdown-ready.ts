// Whether a finished text draws as Markdown without parsing anything, and the idle-time work
// that makes it so: a row drawn while the list moves, or opened from the store, shows its text
// plain until its blocks are kept.
import { startTransition, useEffect, useState } from 'react';
import { pageChars } from './block-pages';
import { renderBlock } from './block-renderer';
import { allBlocksKept, prepareBlocks } from './rendered-block';
import { renderBudget } from './render-budget';
import { isListMoving } from './list-motion';
import { splitMarkdownBlocks } from './split-blocks';

/**
 * Whether a finished text can be drawn as blocks now. A row that comes into view while the list
 * is scrolled, with blocks never rendered before, shows its text plain instead (the cheapest
 * thing that reads) while its blocks are rendered in idle time; once all are kept it draws
 * them, in a transition. A text of several pages keeps to its pages' own plan.
 */
export function useBlocksReady(text: string, settled: boolean): boolean {
  const [ready, setReady] = useState(() => {
    if (!settled || text.length > pageChars || !isListMoving()) return true;
    if (typeof globalThis.requestIdleCallback !== 'function') return true;
    return allBlocksKept(splitMarkdownBlocks(text), renderBudget.perTask);
  });
  useEffect(() => {
    if (ready) return undefined;
    return prepareBlocks(splitMarkdownBlocks(text), renderBlock, renderBudget.perTask, () =>
      startTransition(() => setReady(true)),
    );
  }, [ready, text]);
  return ready;
}

/**
 * Whether a finished `text` draws as Markdown without parsing anything: each of its blocks has a
 * kept rendering (or is one no task could format). A text of several pages keeps to its pages'
 * own plan and counts as ready.
 */
export function markdownReady(text: string): boolean {
  return text.length > pageChars || allBlocksKept(splitMarkdownBlocks(text), renderBudget.perTask);
}

/**
 * Renders the blocks of a finished `text` in idle slices, one block a slice, and calls `done`
 * once all are kept, so that drawing it then parses nothing. Undefined where the page cannot
 * tell idle time (the caller draws the Markdown at once); the returned function stops it.
 */
export function prepareMarkdown(text: string, done: () => void): (() => void) | undefined {
  if (typeof globalThis.requestIdleCallback !== 'function') return undefined;
  if (markdownReady(text)) {
    done();
    return () => {};
  }
  return prepareBlocks(splitMarkdownBlocks(text), renderBlock, renderBudget.perTask, done);
}
