/**
 * Groups the blocks of a message into pages of about `pageChars` characters. A long answer
 * (thousands of blocks) draws only its pages near the screen as blocks; the others stay one
 * plain-text element each, whose layout the browser skips while it is off screen.
 */

/** Characters of text per page; the last block of a page may take it past this. */
export const pageChars = 16_384;

export interface PageRange {
  /** The first block of the page and the block after its last. */
  start: number;
  end: number;
  /** Where the page's text starts and ends in the whole text. */
  from: number;
  to: number;
}

/**
 * The pages of `blocks`, in order. A page ends after the finished block that brings it to
 * `size` characters; the last block, which may still grow, never ends one, so the pages of a
 * growing text keep their places.
 */
export function pageRanges(blocks: readonly string[], size = pageChars): PageRange[] {
  const pages: PageRange[] = [];
  let start = 0;
  let from = 0;
  let offset = 0;
  for (let index = 0; index < blocks.length; index++) {
    offset += (blocks[index] as string).length;
    if (index < blocks.length - 1 && offset - from >= size) {
      pages.push({ start, end: index + 1, from, to: offset });
      start = index + 1;
      from = offset;
    }
  }
  pages.push({ start, end: blocks.length, from, to: offset });
  return pages;
}
