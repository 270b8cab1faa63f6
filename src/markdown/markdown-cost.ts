/**
 * What rendering one Markdown block costs the page thread, estimated from its text in one pass
 * before the renderer sees it. The parser's time is not linear: every closing bracket or
 * emphasis mark searches back through the paragraph it sits in, and every setext underline
 * through the whole block, so a few thousand `]` or `*_` take longer than a megabyte of prose.
 * Those squares are counted here, with list items, headings and table cells, each of which costs
 * far more than its characters.
 *
 * Units are microseconds of an unthrottled desktop core, as measured in Chromium (parse, React,
 * layout) with bench/ui-hostile; a phone four times slower takes four times as long. The
 * estimate errs high for hostile shapes and is close for ordinary answers; even an empty block
 * costs a millisecond and a half.
 */

import { maxNestingDepth } from './cap-nesting';

/** Code blocks longer than this are shown without syntax colours: highlighting is the slowest part. */
export const maxHighlightedChars = 3600;

const perChar = {
  text: 2,
  code: 0.8,
  highlightedCode: 5,
};
const perLine = {
  listItem: 140,
  heading: 60,
  rule: 20,
  tableCell: 70,
};
/**
 * What any block costs however short: the parser's set-up for each parse, and the React
 * elements and page nodes of the block.
 */
const perBlock = 1500;
/** Per run of backticks: each may open or close a code span. */
const perCodeMark = 20;
/**
 * Per unit of (marks in a paragraph) × (its length), of (setext underlines) × (block length), and
 * of (list marks opening a line) × (its length).
 */
const perSearch = { inline: 0.017, setext: 0.015, nestedLine: 0.035 };

const fenceOpen = /^ {0,3}(`{3,}|~{3,})(.*)$/;
const listMark = /^(?:[-+*]|\d{1,9}[.)])(?:[ \t]|$)/;
const heading = /^#{1,6}(?:[ \t]|$)/;
const rule = /^(?:(?:\*[ \t]*){3,}|(?:-[ \t]*){3,}|(?:_[ \t]*){3,})$/;
const setextUnderline = /^(?:=+|-+)[ \t]*$/;
const blank = /^[ \t]*$/;

/** Quote marks and list marks in front of a line's text, and how many list marks were among them. */
function stripContainers(line: string): { text: string; listMarks: number } {
  let text = line;
  let listMarks = 0;
  // The nesting cap escapes what lies deeper: the parser sees no more than this.
  for (let depth = 0; depth < maxNestingDepth; depth++) {
    const trimmed = text.replace(/^[ \t]+/, '');
    if (trimmed.startsWith('>')) {
      text = trimmed.slice(1);
      continue;
    }
    const mark = listMark.exec(trimmed);
    if (mark && !rule.test(trimmed)) {
      listMarks += 1;
      text = trimmed.slice(mark[0].length);
      continue;
    }
    return { text: trimmed, listMarks };
  }
  return { text, listMarks };
}

/**
 * Brackets and emphasis marks in `line`, which each search back through their paragraph; table
 * cell bars; runs of backticks.
 */
function countMarks(line: string): { marks: number; pipes: number; codeMarks: number } {
  let marks = 0;
  let pipes = 0;
  let codeMarks = 0;
  let previous = 0;
  for (let index = 0; index < line.length; index++) {
    const code = line.charCodeAt(index);
    // [ ] * _ ~
    if (code === 91 || code === 93 || code === 42 || code === 95 || code === 126) marks += 1;
    else if (code === 124) pipes += 1;
    else if (code === 96 && previous !== 96) codeMarks += 1;
    previous = code;
  }
  return { marks, pipes, codeMarks };
}

/** The estimated cost of rendering `block` (see the units above); stops counting past `limit`. */
export function markdownCost(block: string, limit = Infinity): number {
  // No character costs less than one of code: a longer block cannot fit.
  if (perBlock + block.length * perChar.code > limit) return Infinity;
  let cost = perBlock;
  let fence: { char: string; length: number; highlighted: boolean; chars: number } | undefined;
  let runMarks = 0;
  let runLength = 0;
  let setextLines = 0;
  let afterText = false;
  const endRun = () => {
    cost += runMarks * runLength * perSearch.inline;
    runMarks = 0;
    runLength = 0;
  };
  const endFence = () => {
    if (!fence) return;
    const highlighted = fence.highlighted && fence.chars <= maxHighlightedChars;
    cost += fence.chars * (highlighted ? perChar.highlightedCode : perChar.code);
    fence = undefined;
  };

  let start = 0;
  while (start < block.length && cost + runMarks * runLength * perSearch.inline <= limit) {
    const newline = block.indexOf('\n', start);
    const end = newline < 0 ? block.length : newline + 1;
    const line = block.slice(start, newline < 0 ? block.length : newline);
    start = end;

    if (fence) {
      const close = fenceOpen.exec(line);
      const marks = close?.[1];
      if (marks && marks[0] === fence.char && marks.length >= fence.length && blank.test(close[2] ?? ''))
        endFence();
      else fence.chars += line.length + 1;
      continue;
    }
    // Under a paragraph line "-" or "=" underlines it (an empty list item cannot follow text).
    if (afterText && setextUnderline.test(line.replace(/^ {0,3}/, ''))) {
      setextLines += 1;
      cost += perLine.heading;
      endRun();
      afterText = false;
      continue;
    }
    const { text, listMarks } = stripContainers(line);
    const listItem = listMarks > 0;
    // Each list mark on a line makes the parser look at the rest of the line again.
    cost += listMarks * line.length * perSearch.nestedLine;
    const open = fenceOpen.exec(text);
    const openMarks = open?.[1];
    if (openMarks && !(openMarks[0] === '`' && open[2]?.includes('`'))) {
      endRun();
      fence = {
        char: openMarks[0] ?? '`',
        length: openMarks.length,
        highlighted: (open[2] ?? '').trim() !== '',
        chars: 0,
      };
      afterText = false;
      continue;
    }
    if (blank.test(text)) {
      endRun();
      afterText = false;
      continue;
    }
    cost += line.length * perChar.text;
    const { marks, pipes, codeMarks } = countMarks(text);
    cost += codeMarks * perCodeMark;
    // Each of these starts a paragraph of its own; a line of table cells is one row.
    const startsLeaf = listItem || pipes > 0 || heading.test(text) || rule.test(text);
    if (listItem) cost += perLine.listItem;
    if (heading.test(text)) cost += perLine.heading;
    if (rule.test(text)) cost += perLine.rule;
    cost += pipes * perLine.tableCell;
    if (startsLeaf) endRun();
    runMarks += marks;
    runLength += line.length + 1;
    if (startsLeaf) endRun();
    afterText = !startsLeaf || listItem;
  }
  endRun();
  endFence();
  return cost + setextLines * block.length * perSearch.setext;
}

/** Per character the block splitter scans, and per page drawn as plain text. */
const perScannedChar = 0.007;
const perPlainPage = 40;

/** What splitting `scanned` new characters and drawing `plainPages` pages as plain text cost. */
export function plainWorkCost(scanned: number, plainPages: number): number {
  return scanned * perScannedChar + plainPages * perPlainPage;
}
