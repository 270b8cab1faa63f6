/**
 * How the message list is being scrolled. Rows that come into view while it moves show their
 * text at once and are formatted when the page is idle: formatting in the frame that brings a
 * row in is what made a fling through a long history drop frames. While it is flung faster than
 * anyone reads, formatting waits altogether: each formatted row costs the frames after it its
 * layout and paint, for rows that are gone a moment later.
 */

/** How long after its last scroll the list counts as still moving. */
export const settleMs = 200;

/** Pixels per millisecond past which a scroll is a fling rather than reading (1,000 px/s). */
export const flingSpeed = 1;

let last = { at: -Infinity, position: 0, speed: 0 };

/**
 * Tells that the list scrolled to `position` (its scroll offset) at `now`. Only the user starts
 * a motion (`byUser`: a touch, the wheel or a key shortly before); the scrolls of a moving list
 * carry it on (a fling goes on after the finger has left), but the list's own scrolls from rest
 * (opening at the newest message, following an answer) are no motion: rows drawn then are
 * formatted at once as ever.
 */
export function noteListMoved(position: number, byUser: boolean, now = performance.now()): void {
  if (!byUser && !isListMoving(now)) return;
  const elapsed = now - last.at;
  // The first scroll after a rest says nothing about speed yet.
  const speed = elapsed > 0 && elapsed < settleMs ? Math.abs(position - last.position) / elapsed : 0;
  last = { at: now, position, speed };
}

/** Whether the list scrolled within the last `settleMs`. */
export function isListMoving(now = performance.now()): boolean {
  return now - last.at < settleMs;
}

/** Whether the list is moving faster than `flingSpeed`. */
export function isListFlung(now = performance.now()): boolean {
  return isListMoving(now) && last.speed > flingSpeed;
}
