/**
 * Caps how deeply block quotes and list items nest before the Markdown parser sees the text.
 * The parser's time grows with the square of the nesting and its tree builders recurse once per
 * level, so a few thousand `>` or `- ` hang the page or overflow the stack. Here the container
 * marks of each line are followed the way CommonMark opens and continues containers; a mark that
 * would open a level beyond the cap is escaped with a backslash, so it and the rest of its line
 * are read as text (an escaped mark shows as itself). Fenced code is left alone.
 */

/** Quote and list levels kept; deeper marks are shown as text. */
export const maxNestingDepth = 32;

type Container = { kind: 'quote' } | { kind: 'item'; width: number };

interface Fence {
  char: string;
  length: number;
  /** How many containers hold the fence; a line that leaves one of them ends it. */
  depth: number;
}

const blank = /^[ \t]*$/;
const bullet = /^([-+*])(?=[ \t]|$)/;
const ordered = /^(\d{1,9})([.)])(?=[ \t]|$)/;
const thematicBreak = /^(?:(?:\*[ \t]*){3,}|(?:-[ \t]*){3,}|(?:_[ \t]*){3,})$/;
const fenceStart = /^(`{3,}|~{3,})(.*)$/;
const atxHeading = /^#{1,6}(?:[ \t]|$)/;

/** The index and column after the spaces and tabs at `index` (tabs stop every 4 columns). */
function skipWhitespace(line: string, index: number, column: number): { index: number; column: number } {
  while (index < line.length) {
    const char = line[index];
    if (char === ' ') column += 1;
    else if (char === '\t') column += 4 - (column % 4);
    else break;
    index += 1;
  }
  return { index, column };
}

/** Consumes up to `columns` columns of leading whitespace; a tab that straddles the end is kept. */
function consumeColumns(line: string, index: number, column: number, columns: number) {
  const target = column + columns;
  while (index < line.length && column < target) {
    const char = line[index];
    const next = char === ' ' ? column + 1 : char === '\t' ? column + 4 - (column % 4) : -1;
    if (next < 0 || next > target) break;
    column = next;
    index += 1;
  }
  return { index, column };
}

/** Whether `rest` (a line after its matched containers) starts a block of its own. */
function startsBlock(rest: string): boolean {
  const lead = skipWhitespace(rest, 0, 0);
  if (lead.column >= 4) return false;
  const text = rest.slice(lead.index);
  return (
    text.startsWith('>') ||
    bullet.test(text) ||
    ordered.test(text) ||
    thematicBreak.test(text) ||
    fenceStart.test(text) ||
    atxHeading.test(text)
  );
}

/**
 * `source` with every quote or list mark beyond `maxDepth` levels escaped; the very same string
 * when nothing was escaped.
 */
export function capNesting(source: string, maxDepth = maxNestingDepth): string {
  // Without that many marks in the whole text no line can nest that deep.
  if (countMarks(source, maxDepth + 1) <= maxDepth) return source;

  const escapes: number[] = [];
  const stack: Container[] = [];
  let fence: Fence | undefined;
  let inParagraph = false;
  let lineStart = 0;
  while (lineStart <= source.length) {
    const newline = source.indexOf('\n', lineStart);
    const lineEnd = newline < 0 ? source.length : newline;
    const line = source.slice(lineStart, lineEnd);

    // Continue the open containers.
    let index = 0;
    let column = 0;
    let matched = 0;
    const isBlank = blank.test(line);
    for (const container of stack) {
      if (container.kind === 'quote') {
        const lead = skipWhitespace(line, index, column);
        if (lead.column - column > 3 || line[lead.index] !== '>') break;
        index = lead.index + 1;
        column = lead.column + 1;
        if (line[index] === ' ' || line[index] === '\t')
          ({ index, column } = consumeColumns(line, index, column, 1));
      } else if (!isBlank) {
        const lead = skipWhitespace(line, index, column);
        if (lead.column - column < container.width) break;
        ({ index, column } = consumeColumns(line, index, column, container.width));
      }
      matched += 1;
    }

    if (fence) {
      if (matched >= fence.depth) {
        const lead = skipWhitespace(line, index, column);
        const close = fenceStart.exec(line.slice(lead.index));
        const marks = close?.[1];
        if (
          lead.column - column < 4 &&
          marks &&
          marks[0] === fence.char &&
          marks.length >= fence.length &&
          blank.test(close[2] ?? '')
        ) {
          fence = undefined;
        }
        lineStart = lineEnd + 1;
        continue;
      }
      fence = undefined;
    }

    const rest = line.slice(index);
    if (matched < stack.length) {
      // A paragraph's lazy continuation keeps its containers open without repeating their marks.
      if (inParagraph && !isBlank && !startsBlock(rest)) {
        lineStart = lineEnd + 1;
        continue;
      }
      stack.length = matched;
    }

    // Open new containers.
    let opened = false;
    for (;;) {
      const lead = skipWhitespace(line, index, column);
      if (lead.column - column >= 4) break;
      const text = line.slice(lead.index);
      if (text.startsWith('>')) {
        if (stack.length >= maxDepth) {
          escapes.push(lineStart + lead.index);
          break;
        }
        stack.push({ kind: 'quote' });
        index = lead.index + 1;
        column = lead.column + 1;
        if (line[index] === ' ' || line[index] === '\t')
          ({ index, column } = consumeColumns(line, index, column, 1));
        opened = true;
        continue;
      }
      if (thematicBreak.test(text)) break;
      const bulletMark = bullet.exec(text);
      const orderedMark = bulletMark ? null : ordered.exec(text);
      const mark = bulletMark?.[0] ?? orderedMark?.[0];
      if (mark === undefined) break;
      const after = skipWhitespace(line, lead.index + mark.length, lead.column + mark.length);
      const emptyItem = after.index >= line.length;
      // Interrupting a paragraph takes an item with text, and an ordered one must start at 1.
      if (inParagraph && !opened && (emptyItem || (orderedMark && orderedMark[1] !== '1'))) break;
      if (stack.length >= maxDepth) {
        // "\-" and "1\." read as text.
        escapes.push(lineStart + lead.index + (orderedMark ? (orderedMark[1]?.length ?? 0) : 0));
        break;
      }
      const gap = after.column - (lead.column + mark.length);
      // Five or more spaces after the mark start indented code: the item's text sits one space in.
      const spaces = emptyItem || gap >= 5 ? 1 : gap;
      stack.push({ kind: 'item', width: lead.column - column + mark.length + spaces });
      ({ index, column } = consumeColumns(line, lead.index + mark.length, lead.column + mark.length, spaces));
      opened = true;
      inParagraph = false;
    }

    // What the rest of the line leaves open: a fence, a paragraph or nothing.
    const lead = skipWhitespace(line, index, column);
    const content = line.slice(lead.index);
    const fenceMark = lead.column - column < 4 ? fenceStart.exec(content) : null;
    const marks = fenceMark?.[1];
    if (marks && !(marks[0] === '`' && fenceMark[2]?.includes('`'))) {
      fence = { char: marks[0] ?? '`', length: marks.length, depth: stack.length };
      inParagraph = false;
    } else if (blank.test(content) || atxHeading.test(content) || thematicBreak.test(content)) {
      inParagraph = false;
    } else if (lead.column - column >= 4 && !inParagraph) {
      // Indented code, which a later line cannot continue lazily.
      inParagraph = false;
    } else {
      inParagraph = true;
    }
    lineStart = lineEnd + 1;
  }

  if (escapes.length === 0) return source;
  let out = '';
  let from = 0;
  for (const at of escapes) {
    out += source.slice(from, at) + '\\';
    from = at;
  }
  return out + source.slice(from);
}

/** How many quote and list marks `text` holds, counting no further than `limit`. */
function countMarks(text: string, limit: number): number {
  let count = 0;
  for (let index = 0; index < text.length && count < limit; index++) {
    const code = text.charCodeAt(index);
    // > - + * ) .
    if (code === 62 || code === 45 || code === 43 || code === 42 || code === 41 || code === 46) count += 1;
  }
  return count;
}
