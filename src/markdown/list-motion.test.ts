/*
 * Feeds the scroll tracker invented times and positions, then asks at chosen moments whether the
 * list is moving or flung. The tracker keeps its last scroll in one module variable that nothing
 * resets between tests, so each test starts from what the previous one left.
 */
import { describe, expect, it } from 'vitest';
import { flingSpeed, isListFlung, isListMoving, noteListMoved, settleMs } from './list-motion';

describe('list motion', () => {
  it('counts the list as moving until it has rested for a while', () => {
    noteListMoved(0, true, 10_000);
    expect(isListMoving(10_000 + settleMs - 1)).toBe(true);
    expect(isListMoving(10_000 + settleMs)).toBe(false);
  });

  it.each([
    ['reading (a few hundred pixels a second)', 16 * flingSpeed * 0.4, false],
    ['a fling (60 pixels a frame)', 60, true],
  ])('tells %s from a fling', (_name, perFrame, flung) => {
    // Over 16 ms frames, 6.4 pixels a frame is 0.4 px/ms, under the limit of 1, and 60 is 3.75.
    // Positions run negative because only the distance counts.
    const start = 20_000;
    for (let frame = 0; frame <= 3; frame++)
      noteListMoved(-perFrame * frame, frame === 0, start + frame * 16);
    expect(isListFlung(start + 3 * 16)).toBe(flung);
    // Once it rests it is no longer flung, however fast it went.
    expect(isListFlung(start + 3 * 16 + settleMs)).toBe(false);
  });

  it('takes a scroll nobody made from rest for no motion, and one that follows the user’s for more of it', () => {
    // Must lie at least `settleMs` after the scrolls noted earlier, or this one would carry their
    // motion on.
    noteListMoved(0, false, 40_000);
    expect(isListMoving(40_001)).toBe(false);
    noteListMoved(0, true, 40_100);
    noteListMoved(-60, false, 40_116);
    expect(isListMoving(40_116 + settleMs - 1)).toBe(true);
  });

  it('takes the first scroll after a rest for no speed at all', () => {
    noteListMoved(0, true, 30_000);
    // 5,000 pixels in 210 ms would be about 24 px/ms, but a gap of `settleMs` or more gives speed
    // 0.
    noteListMoved(5_000, true, 30_000 + settleMs + 10);
    expect(isListFlung(30_000 + settleMs + 11)).toBe(false);
  });
});
