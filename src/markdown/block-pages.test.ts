/*
 * Checks how pageRanges cuts a message into pages, using blocks of chosen lengths so that every
 * expected offset is a running sum of those lengths.
 */
import { describe, expect, it } from 'vitest';
import { pageRanges } from './block-pages';

const blocks = (...lengths: number[]) => lengths.map((length, index) => String(index % 10).repeat(length));

describe('pageRanges', () => {
  it('closes a page after the finished block that fills it, and covers every block and character', () => {
    // 6 + 6 reaches 10, then 3 + 10 does: the count restarts after each closed page.
    expect(pageRanges(blocks(6, 6, 3, 10, 2), 10)).toEqual([
      { start: 0, end: 2, from: 0, to: 12 },
      { start: 2, end: 4, from: 12, to: 25 },
      { start: 4, end: 5, from: 25, to: 27 },
    ]);
  });

  it('never closes a page on the last block, which may still grow', () => {
    expect(pageRanges(blocks(4, 50), 10)).toEqual([{ start: 0, end: 2, from: 0, to: 54 }]);
    expect(pageRanges([], 10)).toEqual([{ start: 0, end: 0, from: 0, to: 0 }]);
  });

  it('keeps the pages of a growing text where they were', () => {
    const grown = pageRanges(blocks(6, 6, 3, 10, 2, 9, 1), 10);
    // The added blocks can only change what follows offset 25.
    expect(grown.slice(0, 2)).toEqual(pageRanges(blocks(6, 6, 3, 10, 2), 10).slice(0, 2));
  });
});
