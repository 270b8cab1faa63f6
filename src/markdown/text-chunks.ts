/**
 * The pieces plain text is drawn in. A megabyte in one text node is laid out in one go, and
 * again on every streamed piece; in pieces of a few kilobytes only the last piece changes while
 * it streams, and the browser skips the layout of pieces off screen.
 */

/** Characters per piece by default: the pieces end at a line end after this many, or at twice this many. */
const plainChunkChars = 4096;
/** Lines per piece at most: short lines cost their layout per line, not per character. */
const plainChunkLines = 200;

const isHighSurrogate = (code: number) => code >= 0xd800 && code <= 0xdbff;

/** The end of the `lines`-th line from `start` (after its line end), if it lies before `limit`. */
function endOfLines(text: string, start: number, lines: number, limit: number): number | undefined {
  let at = start;
  for (let line = 0; line < lines; line++) {
    const newline = text.indexOf('\n', at);
    if (newline < 0 || newline >= limit) return undefined;
    at = newline + 1;
  }
  return at;
}

/**
 * `text` in pieces that join back to it. A piece ends after its `maxLines`-th line, or after the
 * first line end that follows `size` characters, else after a space or at `2 × size` characters
 * (never inside a surrogate pair). Where a piece ends depends only on the text before that end,
 * so the finished pieces of a growing text stay the same.
 */
export function chunkText(text: string, size = plainChunkChars, maxLines = plainChunkLines): string[] {
  const chunks: string[] = [];
  let start = 0;
  for (;;) {
    const byLines = endOfLines(text, start, maxLines, Math.min(text.length, start + size));
    if (byLines !== undefined && byLines < text.length) {
      chunks.push(text.slice(start, byLines));
      start = byLines;
      continue;
    }
    if (text.length - start <= size) break;
    const window = text.slice(start + size - 1, start + 2 * size);
    const newline = window.indexOf('\n');
    let end: number;
    if (newline >= 0) {
      end = start + size - 1 + newline + 1;
    } else if (text.length < start + 2 * size) {
      // Not decided yet: a line end may still come.
      break;
    } else {
      const space = window.lastIndexOf(' ');
      end = space > 0 ? start + size - 1 + space + 1 : start + 2 * size;
      if (isHighSurrogate(text.charCodeAt(end - 1))) end += 1;
    }
    chunks.push(text.slice(start, end));
    start = end;
  }
  chunks.push(text.slice(start));
  return chunks;
}

/** The drawn lines of `text` when about `perLine` characters fit a line. */
export function estimateLines(text: string, perLine: number): number {
  let lines = 0;
  let start = 0;
  for (;;) {
    const newline = text.indexOf('\n', start);
    const end = newline < 0 ? text.length : newline;
    lines += Math.max(1, Math.ceil((end - start) / perLine));
    if (newline < 0) return lines;
    start = newline + 1;
  }
}

/** A stretch of plain text, or the content of a fenced code block with its language. */
export type PlainSegment = { kind: 'text'; text: string } | { kind: 'code'; code: string; language: string };

const fenceLine = /^ {0,3}(`{3,}|~{3,})([^\n]*)$/gm;

/**
 * `text` cut into prose and fenced code, for a view that shows Markdown as plain text but keeps
 * its code blocks apart (and copyable). The fence lines themselves are left out; a fence that is
 * not closed yet runs to the end.
 */
export function plainSegments(text: string): PlainSegment[] {
  const segments: PlainSegment[] = [];
  let textStart = 0;
  let open: { char: string; length: number; language: string; codeStart: number } | undefined;
  fenceLine.lastIndex = 0;
  for (let match = fenceLine.exec(text); match; match = fenceLine.exec(text)) {
    const marks = match[1] ?? '';
    const info = match[2] ?? '';
    const lineEnd = match.index + match[0].length;
    if (!open) {
      // A backtick fence's info string may not hold a backtick (that is inline code).
      if (marks[0] === '`' && info.includes('`')) continue;
      if (match.index > textStart) segments.push({ kind: 'text', text: text.slice(textStart, match.index) });
      open = {
        char: marks[0] ?? '`',
        length: marks.length,
        language: info.trim().split(/\s/)[0] ?? '',
        codeStart: lineEnd + 1,
      };
    } else if (marks[0] === open.char && marks.length >= open.length && info.trim() === '') {
      segments.push({ kind: 'code', code: text.slice(open.codeStart, match.index), language: open.language });
      open = undefined;
      textStart = lineEnd + 1;
    }
  }
  if (open)
    segments.push({
      kind: 'code',
      code: text.slice(Math.min(open.codeStart, text.length)),
      language: open.language,
    });
  else if (textStart < text.length) segments.push({ kind: 'text', text: text.slice(textStart) });
  return segments;
}
