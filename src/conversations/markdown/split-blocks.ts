/**
 * Splits Markdown into top-level blocks that render the same one by one as all together, so a
 * streamed answer re-parses only its last block per chunk while the finished ones stay memoised.
 *
 * A cut is made only where it cannot change the result: at a blank line outside any fenced code
 * or multi-line HTML block, before a line that starts at the left margin and does not continue
 * the block's list. Indented lines (list continuations, indented code) always stay with their
 * block. Decisions look only at complete lines, so a block that is followed by another never
 * changes again as the text grows. Reference-style links and footnotes need their definitions in
 * the same parse: a text that has any definition is kept whole.
 */

const listItem = /^ {0,3}(?:[-*+]|\d{1,9}[.)])(?:[ \t]|$)/;
const definition = /^ {0,3}\[[^\]]+\]:/;
const fenceOpen = /^\s*(`{3,}|~{3,})(.*)$/;
const blankLine = /^\s*$/;
const atMargin = /^\S/;

/** Multi-line HTML blocks (CommonMark kinds 1 to 5) run across blank lines up to their end mark. */
const htmlBlocks: readonly { start: RegExp; end: RegExp }[] = [
  { start: /^ {0,3}<(?:script|pre|style|textarea)(?:\s|>|$)/i, end: /<\/(?:script|pre|style|textarea)>/i },
  { start: /^ {0,3}<!--/, end: /-->/ },
  { start: /^ {0,3}<\?/, end: /\?>/ },
  { start: /^ {0,3}<![A-Za-z]/, end: />/ },
  { start: /^ {0,3}<!\[CDATA\[/, end: /\]\]>/ },
];

interface ScanResult {
  /** Start offsets of the blocks found, the first being the scan's start. */
  starts: number[];
  sawDefinition: boolean;
}

/** Scans `text` from `from` (a block start, where no fence or HTML block is open). */
function scan(text: string, from: number): ScanResult {
  const starts = [from];
  let sawDefinition = false;
  let fence: { char: string; length: number } | undefined;
  let htmlEnd: RegExp | undefined;
  let blockHasList = false;
  let afterBlank = false;

  let position = from;
  for (;;) {
    const newline = text.indexOf('\n', position);
    // The unfinished last line decides nothing; it belongs to the current block.
    if (newline < 0) break;
    let line = text.slice(position, newline);
    if (line.endsWith('\r')) line = line.slice(0, -1);
    const lineStart = position;
    position = newline + 1;

    if (fence) {
      const close = fenceOpen.exec(line);
      const marks = close?.[1];
      if (marks && marks[0] === fence.char && marks.length >= fence.length && close[2]?.trim() === '') {
        fence = undefined;
      }
      continue;
    }
    if (htmlEnd) {
      if (htmlEnd.test(line)) htmlEnd = undefined;
      continue;
    }
    if (blankLine.test(line)) {
      afterBlank = true;
      continue;
    }
    const isListItem = listItem.test(line);
    if (afterBlank && atMargin.test(line) && !(blockHasList && isListItem)) {
      starts.push(lineStart);
      blockHasList = false;
    }
    afterBlank = false;
    if (isListItem) blockHasList = true;
    if (definition.test(line)) sawDefinition = true;

    const open = fenceOpen.exec(line);
    const marks = open?.[1];
    // A backtick fence's info string may not hold a backtick (that is inline code).
    if (marks && !(marks[0] === '`' && open[2]?.includes('`'))) {
      fence = { char: marks[0] as string, length: marks.length };
      continue;
    }
    for (const html of htmlBlocks) {
      if (html.start.test(line)) {
        // The end mark on the opening line itself closes the block at once.
        const rest = line.replace(html.start, '');
        if (!html.end.test(rest)) htmlEnd = html.end;
        break;
      }
    }
  }
  return { starts, sawDefinition };
}

function cut(text: string, starts: readonly number[]): string[] {
  return starts.map((start, index) => text.slice(start, starts[index + 1] ?? text.length));
}

/** The blocks of `text`, in order; joined they give `text` back. */
export function splitMarkdownBlocks(text: string): string[] {
  const { starts, sawDefinition } = scan(text, 0);
  return sawDefinition ? [text] : cut(text, starts);
}

/**
 * Splits a text that grows at its end without scanning the finished blocks again. Any other
 * change (a different text) falls back to a full split.
 */
export class MarkdownBlockSplitter {
  private _text = '';
  private _finished: string[] = [];
  private _lastStart = 0;
  private _whole = false;
  private _blocks: string[] = [];

  /** The blocks of `text`; the finished ones are the same string objects as last time. */
  split(text: string): readonly string[] {
    if (text === this._text && this._blocks.length > 0) return this._blocks;
    const grows = !this._whole && text.length >= this._text.length && text.startsWith(this._text);
    if (!grows) {
      this._finished = [];
      this._lastStart = 0;
      this._whole = false;
    }
    const { starts, sawDefinition } = scan(text, this._lastStart);
    this._text = text;
    if (sawDefinition) {
      this._whole = true;
      this._blocks = [text];
      return this._blocks;
    }
    const fresh = cut(text, starts);
    this._finished.push(...fresh.slice(0, -1));
    this._lastStart = starts.at(-1) ?? this._lastStart;
    this._blocks = [...this._finished, fresh.at(-1) ?? ''];
    return this._blocks;
  }
}
