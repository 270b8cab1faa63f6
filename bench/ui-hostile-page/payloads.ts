// The hostile answers bench/ui-hostile.ts streams and reopens: shapes that overflow the stack,
// hang the Markdown parser or outgrow what one frame can lay out.

const proseLine = (index: number) =>
  `Line ${index} of a long answer, with *some* emphasis, a \`code\` span and [a link](https://example.com/${index}).\n`;

function repeatTo(length: number, make: (index: number) => string): string {
  const parts: string[] = [];
  let total = 0;
  for (let index = 0; total < length; index++) {
    const part = make(index);
    parts.push(part);
    total += part.length;
  }
  return parts.join('').slice(0, length);
}

const codeLine = (index: number) =>
  `const value${index} = compute(${index}, "text", [1, 2, 3]); // step ${index}\n`;

/** Normal Markdown sections (heading, paragraph, code, list) separated by blank lines. */
const section = (index: number) =>
  `## Part ${index}\n\nSorting the **${index}th** batch with \`values.sort\`; see [the reference](https://example.com/${index}).\n\n` +
  '```ts\n' +
  `const batch${index} = [${index + 9}, ${index}, ${index + 4}];\nbatch${index}.sort((a, b) => a - b);\n` +
  '```\n\n' +
  `- \`sort\` changes batch ${index}\n- \`toSorted\` copies it\n\n`;

/** An ordinary answer with each kind of Markdown: headings, marks, a link, code, a list and a table. */
export const ordinaryAnswer =
  section(0) +
  '| Method | Copies |\n|---|---|\n| `sort` | no |\n| `toSorted` | yes |\n\n> Note: *stable* since ES2019.\n';

/** Payloads by name: a short answer for comparison, then the five the end-to-end test streams too. */
export const hostilePayloads: Record<string, () => string> = {
  'short-answer': () => section(1),
  'quotes-5000': () => '>'.repeat(5000) + ' deep',
  'list-3000': () => '- '.repeat(3000) + 'deep',
  'no-blank-1mb': () => repeatTo(1_000_000, proseLine),
  'code-20000-lines': () =>
    '```js\n' + Array.from({ length: 20_000 }, (_, index) => codeLine(index)).join('') + '```\n',
  'brackets-20000': () => '['.repeat(20_000),
  // More shapes that are slow to parse or to lay out.
  'indented-list-1000': () =>
    Array.from({ length: 1000 }, (_, depth) => `${'  '.repeat(depth)}- level ${depth}\n`).join(''),
  'emphasis-nest-10000': () => '*_'.repeat(5000) + 'x' + '_*'.repeat(5000),
  'stars-20000': () => '*a'.repeat(10_000),
  'closing-brackets-20000': () => ']'.repeat(20_000),
  'backtick-runs-20000': () => repeatTo(20_000, (index) => '`'.repeat((index % 40) + 1) + 'a'),
  'setext-16000': () => 'a\n=\n'.repeat(4000),
  'tight-list-40000': () => repeatTo(40_000, (index) => `- item ${index}\n`),
  'one-line-1mb': () => 'word '.repeat(200_000),
  'markdown-1mb': () => repeatTo(1_000_000, section),
};
