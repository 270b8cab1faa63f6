/*
 * Checks the cost estimate from both sides of the budget for one task: ordinary answers must fit,
 * and shapes that are slow to render must not. Further tests compare two estimates with each
 * other, so they pin how the rates relate rather than their exact values. The last one passes a
 * limit, under which a result may be Infinity or a partial sum.
 */
import { describe, expect, it } from 'vitest';
import { markdownCost, maxHighlightedChars } from './markdown-cost';
import { taskRenderBudget } from './render-budget';

/**
 * Rounds the copies up and cuts the surplus, so the length is exact though the last copy may be
 * broken off: 20,000 characters of a 12-character unit are 1,667 copies less 4 characters.
 */
const repeatTo = (unit: string, length: number) =>
  unit.repeat(Math.ceil(length / unit.length)).slice(0, length);

describe('markdownCost', () => {
  it.each([
    [
      'a long paragraph',
      repeatTo('Some *normal* text with a [link](https://example.com) and `code`. ', 2000),
    ],
    ['a list of 40 items with bold labels', '- **Name**: what it does and why it matters here\n'.repeat(40)],
    ['a table of 20 rows', '| a | b | c |\n|---|---|---|\n' + '| one | two | three |\n'.repeat(20)],
    [
      '100 lines of highlighted code',
      '```ts\n' + 'const value = compute(1, "text", [1, 2, 3]);\n'.repeat(100) + '```\n',
    ],
    ['a section with a heading, prose and a list', '## Step 1\n\nSort with **care**.\n\n- one\n- two\n'],
  ])('lets %s be formatted in one task', (_name, block) => {
    expect(markdownCost(block)).toBeLessThanOrEqual(taskRenderBudget);
  });

  // Each of these takes over 50 ms to render on a desktop core, and four times that on a phone.
  it.each([
    ['4,000 closing brackets', ']'.repeat(4000)],
    ['2,000 opening and closing brackets', '['.repeat(1000) + ']'.repeat(1000)],
    ['nested emphasis marks', '*_'.repeat(1000) + 'x' + '_*'.repeat(1000)],
    ['1,000 setext headings', 'a\n=\n'.repeat(1000)],
    ['1,000 list items', '- a\n'.repeat(1000)],
    ['1,000 headings', '# a\n'.repeat(1000)],
    ['a table of 400 rows', '| a | b | c | d |\n|-|-|-|-|\n' + '| cell | cell | cell | cell |\n'.repeat(400)],
    ['a paragraph of 20,000 characters', repeatTo('plain words ', 20_000)],
  ])('counts %s as more than a task may spend', (_name, block) => {
    // Some shapes pass the budget by a product, others by a plain sum: 2,000 brackets × 2,001
    // characters × 0.017 is about 68,000, while 20,000 characters without marks cost 20,000 × 2 +
    // 1,500 = 41,500.
    expect(markdownCost(block)).toBeGreaterThan(taskRenderBudget);
  });

  // Both texts hold 800 marks. As items, each line multiplies its own 8 marks by 48 characters,
  // about 650 in all; as one paragraph, 800 × 4,600 × 0.017 is about 62,600.
  it('counts marks against the paragraph they sit in, not against the whole block', () => {
    const marked = '**bold** and _this_ [x](https://example.com) ';
    const items = Array.from({ length: 100 }, () => `- ${marked}`).join('\n');
    const paragraph = Array.from({ length: 100 }, () => marked).join('\n');
    expect(markdownCost(paragraph)).toBeGreaterThan(2 * markdownCost(items));
  });

  it('counts a code block past the highlighting limit at the cheaper rate of plain code', () => {
    // The newline after the code counts towards the fence, hence `length - 1`. At 3,600 the
    // estimate is 1,500 + 3,600 × 5 = 19,500; one more character drops it to about 4,381, under a
    // quarter.
    const code = (length: number) => '```js\n' + 'x'.repeat(length - 1) + '\n```\n';
    expect(markdownCost(code(maxHighlightedChars + 1))).toBeLessThan(
      markdownCost(code(maxHighlightedChars)) / 4,
    );
  });

  it('stops counting once the limit is passed', () => {
    // Length alone rules this out before any line is read: 1,500 + 1,000,000 × 0.8.
    expect(markdownCost('x'.repeat(1_000_000), taskRenderBudget)).toBe(Infinity);
    // The limit is checked between lines, so a single long line is still counted whole.
    expect(markdownCost(']'.repeat(10_000), taskRenderBudget)).toBeGreaterThan(taskRenderBudget);
  });
});
