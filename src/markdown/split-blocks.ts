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

/** Where a scan stands: the blocks found so far and what is open at the end of the last line. */
interface ScanState {
  /** The start of the first line not yet scanned (always after a complete line). */
  position: number;
  /** Start offsets of the blocks found, the first being 0. */
  starts: number[];
  sawDefinition: boolean;
  fence: { char: string; length: number } | undefined;
  htmlEnd: RegExp | undefined;
  blockHasList: boolean;
  afterBlank: boolean;
}

function freshState(): ScanState {
  return {
    position: 0,
    starts: [0],
    sawDefinition: false,
    fence: undefined,
    htmlEnd: undefined,
    blockHasList: false,
    afterBlank: false,
  };
}

/**
 * Scans the complete lines of `text` from where `state` stands, and leaves it after the last
 * one. A text that grows is scanned once however often it is split.
 */
function scan(text: string, state: ScanState): void {
  let position = state.position;
  for (;;) {
    const newline = text.indexOf('\n', position);
    // The unfinished last line decides nothing; it belongs to the current block.
    if (newline < 0) break;
    let line = text.slice(position, newline);
    if (line.endsWith('\r')) line = line.slice(0, -1);
    const lineStart = position;
    position = newline + 1;

    if (state.fence) {
      const close = fenceOpen.exec(line);
      const marks = close?.[1];
      if (
        marks &&
        marks[0] === state.fence.char &&
        marks.length >= state.fence.length &&
        close[2]?.trim() === ''
      ) {
        state.fence = undefined;
      }
      continue;
    }
    if (state.htmlEnd) {
      if (state.htmlEnd.test(line)) state.htmlEnd = undefined;
      continue;
    }
    if (blankLine.test(line)) {
      state.afterBlank = true;
      continue;
    }
    const isListItem = listItem.test(line);
    if (state.afterBlank && atMargin.test(line) && !(state.blockHasList && isListItem)) {
      state.starts.push(lineStart);
      state.blockHasList = false;
    }
    state.afterBlank = false;
    if (isListItem) state.blockHasList = true;
    if (definition.test(line)) state.sawDefinition = true;

    const open = fenceOpen.exec(line);
    const marks = open?.[1];
    // A backtick fence's info string may not hold a backtick (that is inline code).
    if (marks && !(marks[0] === '`' && open[2]?.includes('`'))) {
      state.fence = { char: marks[0] as string, length: marks.length };
      continue;
    }
    for (const html of htmlBlocks) {
      if (html.start.test(line)) {
        // The end mark on the opening line itself closes the block at once.
        const rest = line.replace(html.start, '');
        if (!html.end.test(rest)) state.htmlEnd = html.end;
        break;
      }
    }
  }
  state.position = position;
}

function cut(text: string, starts: readonly number[]): string[] {
  return starts.map((start, index) => text.slice(start, starts[index + 1] ?? text.length));
}

/** The blocks of `text`, in order; joined they give `text` back. */
export function splitMarkdownBlocks(text: string): string[] {
  const state = freshState();
  scan(text, state);
  return state.sawDefinition ? [text] : cut(text, state.starts);
}

/**
 * Splits a text that grows at its end without scanning its lines again. Any other change (a
 * different text) falls back to a full split.
 */
export class MarkdownBlockSplitter {
  private _text = '';
  private _state = freshState();
  /** The finished blocks, each the same string object from split to split. */
  private _finished: string[] = [];
  private _blocks: string[] = [];

  /** The blocks of `text`; the finished ones are the same string objects as last time. */
  split(text: string): readonly string[] {
    if (text === this._text && this._blocks.length > 0) return this._blocks;
    const grows = text.length >= this._text.length && text.startsWith(this._text);
    if (!grows) {
      this._state = freshState();
      this._finished = [];
    }
    this._text = text;
    const state = this._state;
    scan(text, state);
    if (state.sawDefinition) {
      this._blocks = [text];
      return this._blocks;
    }
    const { starts } = state;
    for (let index = this._finished.length; index < starts.length - 1; index++) {
      this._finished.push(text.slice(starts[index], starts[index + 1]));
    }
    this._blocks = [...this._finished, text.slice(starts.at(-1) ?? 0)];
    return this._blocks;
  }
}
