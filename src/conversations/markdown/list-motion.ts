/**
 * Whether the message list is being scrolled. Rows that come into view while it moves show their
 * blocks as text at once and are formatted when the page is next idle: formatting in the frame
 * that brings a row in is what made a fling through a long history drop frames.
 */

/** How long after its last scroll the list counts as still moving. */
export const settleMs = 200;

let lastMoved = -Infinity;

/** Tells that the list scrolled just now. */
export function noteListMoved(now = performance.now()): void {
  lastMoved = now;
}

/** Whether the list scrolled within the last `settleMs`. */
export function isListMoving(now = performance.now()): boolean {
  return now - lastMoved < settleMs;
}
