/*
 * Checks which quote and list marks capNesting escapes, by comparing whole output strings. Inputs
 * are built from the cap itself, 32 levels, so they sit at the limit or a known distance past it.
 * The cases cover marks on one line, levels that add up over several lines, and code, where marks
 * open nothing.
 */
import { describe, expect, it } from 'vitest';
import { capNesting, maxNestingDepth } from './cap-nesting';

const cap = maxNestingDepth;
/** Lines of a list nested by indentation, one level per line, from level `from`. */
const indentedList = (levels: number, from = 0) =>
  Array.from({ length: levels }, (_, index) => `${'  '.repeat(from + index)}- level ${from + index}`).join(
    '\n',
  );

describe('capNesting', () => {
  // Only the last two rows hold more than 32 marks and are scanned; the others return at the early
  // count.
  it.each([
    ['prose with arrows', 'a > b -> c\n\n* not nested\n'],
    ['a quote at the cap', '>'.repeat(cap) + ' x'],
    ['a list at the cap', '- '.repeat(cap) + 'x'],
    ['a list nested by indentation up to the cap', indentedList(cap)],
    ['many quote lines of one level', '> line\n'.repeat(500)],
    ['marks past the cap inside indented code', '    ' + '>'.repeat(cap + 10)],
  ])('gives back the very same text for %s', (_name, text) => {
    expect(capNesting(text)).toBe(text);
  });

  // Opening stops at a line's first escape, so later marks on it need none. For "1." the backslash
  // goes after the digit.
  it.each([
    ['quotes', '>'.repeat(cap + 3) + ' x', '>'.repeat(cap) + '\\>>> x'],
    ['spaced quotes', '> '.repeat(cap + 1) + 'x', '> '.repeat(cap) + '\\> x'],
    ['bullets', '- '.repeat(cap + 2) + 'x', '- '.repeat(cap) + '\\- - x'],
    ['ordered items', '1. '.repeat(cap + 1) + 'x', '1. '.repeat(cap) + '1\\. x'],
    ['quotes and items', '> - '.repeat(cap / 2) + '> x', '> - '.repeat(cap / 2) + '\\> x'],
    [
      'a list nested by indentation',
      indentedList(cap + 2),
      // Each deeper line would open a level again: its mark is escaped too.
      `${indentedList(cap)}\n${'  '.repeat(cap)}\\- level ${cap}\n${'  '.repeat(cap + 1)}\\- level ${cap + 1}`,
    ],
  ])('escapes the first mark of %s beyond the cap, and only that one', (_name, text, capped) => {
    expect(capNesting(text)).toBe(capped);
  });

  it('follows the lists a lazy line leaves open', () => {
    // "lazy" continues the innermost paragraph, so the next line is still inside all the items.
    const text = `${'- '.repeat(cap)}a\nlazy\n${'  '.repeat(cap)}- b`;
    // Each item is two columns wide, so 64 spaces continue all 32 and "- b" would be level 33.
    expect(capNesting(text)).toBe(`${'- '.repeat(cap)}a\nlazy\n${'  '.repeat(cap)}\\- b`);
  });

  it('starts counting again once the quotes have ended', () => {
    const deep = '>'.repeat(cap) + ' x';
    expect(capNesting(`${deep}\n\n${deep}`)).toBe(`${deep}\n\n${deep}`);
  });

  it('leaves the lines of a fenced code block alone', () => {
    const quotes = '>'.repeat(cap);
    const text = `${quotes} \`\`\`\n${quotes} ${'>'.repeat(10)} code\n${quotes} \`\`\`\n${quotes}> after`;
    // The second line still matches the fence's 32 quotes, so its ten extra marks are code; once
    // the fence closes, a 33rd mark is escaped again.
    expect(capNesting(text)).toBe(
      `${quotes} \`\`\`\n${quotes} ${'>'.repeat(10)} code\n${quotes} \`\`\`\n${quotes}\\> after`,
    );
  });

  it('caps 5,000 quotes and 3,000 list levels in one pass', () => {
    expect(capNesting('>'.repeat(5000))).toBe('>'.repeat(cap) + '\\' + '>'.repeat(5000 - cap));
    // The final x matters: a bare run of "- " is a thematic break, which opens no items.
    expect(capNesting('- '.repeat(3000) + 'x')).toBe('- '.repeat(cap) + '\\' + '- '.repeat(3000 - cap) + 'x');
  });
});
