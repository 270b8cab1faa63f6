/*
 * Checks how plain text is cut for drawing: into pieces by size and line count, into estimated
 * screen lines, and into prose and fenced code. Small limits are passed to chunkText so that short
 * inputs reach them, and the growing texts check that finished pieces stay put.
 */
import { describe, expect, it } from 'vitest';
import { chunkText, estimateLines, plainSegments } from './text-chunks';

describe('chunkText', () => {
  it.each([
    ['lines', 'A line of text.\n'.repeat(100)],
    ['one long line', 'word '.repeat(200)],
    ['no spaces at all', 'x'.repeat(1000)],
    ['a short text', 'short'],
  ])(
    'cuts %s into pieces that join back, each ending at a line end or a space where it can',
    (_name, text) => {
      const chunks = chunkText(text, 64);
      expect(chunks.join('')).toBe(text);
      // The last piece is whatever remains and may be shorter than 64. The others lie between 64
      // and 128: the 16-character lines are cut at 64, the words at 125, after the last space that
      // fits, and the unbroken text at 128.
      for (const chunk of chunks.slice(0, -1)) {
        expect(chunk.length).toBeGreaterThanOrEqual(64);
        expect(chunk.length).toBeLessThanOrEqual(128);
        if (text.includes('\n')) expect(chunk.endsWith('\n')).toBe(true);
        else if (text.includes(' ')) expect(chunk.endsWith(' ')).toBe(true);
      }
    },
  );

  it('ends a piece of short lines after its last line allowed, growing or not', () => {
    // With 91 characters the size of 1000 is never reached, so only the limit of 10 lines cuts.
    // The tenth line end closes the first piece at 29, which the 45-character prefix already
    // contains.
    const text = 'a\n='.repeat(30) + '\n';
    const chunks = chunkText(text, 1000, 10);
    expect(chunks.join('')).toBe(text);
    expect(chunks.map((chunk) => chunk.split('\n').length - 1)).toEqual([10, 10, 10, 1]);
    const partial = chunkText(text.slice(0, 45), 1000, 10);
    expect(partial).toHaveLength(2);
    expect(partial[0]).toBe(chunks[0]);
  });

  it('never cuts a character that takes two code units in half', () => {
    const text = '😀'.repeat(200);
    for (const chunk of chunkText(text, 63)) expect(chunk).toMatch(/^(?:😀)+$/u);
  });

  it('keeps the finished pieces of a growing text as they were', () => {
    const text = ('Some words on a line\n'.repeat(10) + 'x'.repeat(300) + ' tail ').repeat(4);
    let previous: string[] = [];
    for (let length = 0; length <= text.length; length += 5) {
      const chunks = chunkText(text.slice(0, length), 64);
      // The last piece may still change as text arrives, so it is left out of the comparison. In
      // the first round both sides are empty.
      expect(chunks.slice(0, previous.length - 1)).toEqual(previous.slice(0, -1));
      previous = chunks;
    }
  });
});

describe('estimateLines', () => {
  it('counts wrapped and empty lines', () => {
    expect(estimateLines('abc\n\n' + 'x'.repeat(25), 10)).toBe(1 + 1 + 3);
  });
});

describe('plainSegments', () => {
  it('cuts prose and fenced code apart, leaving the fence lines out', () => {
    // Four tildes open the second block, so the line of three stays code and the line of five
    // closes it.
    expect(plainSegments('Intro\n```js\nlet a;\n```\nMiddle\n~~~~\n~~~\n~~~~~\nEnd')).toEqual([
      { kind: 'text', text: 'Intro\n' },
      { kind: 'code', code: 'let a;\n', language: 'js' },
      { kind: 'text', text: 'Middle\n' },
      { kind: 'code', code: '~~~\n', language: '' },
      { kind: 'text', text: 'End' },
    ]);
  });

  it.each([
    [
      'an unclosed fence runs to the end',
      'Text\n```py\nprint(1)\n',
      [
        { kind: 'text', text: 'Text\n' },
        { kind: 'code', code: 'print(1)\n', language: 'py' },
      ],
    ],
    [
      'a backtick fence with a backtick in its info string is inline code',
      '``` a`b\ntext',
      [{ kind: 'text', text: '``` a`b\ntext' }],
    ],
    ['a fence just opened has no code yet', '```', [{ kind: 'code', code: '', language: '' }]],
  ])('%s', (_name, text, segments) => {
    // For the fence just opened, the code would start at 4, past the end of a 3-character text;
    // the start is clamped, which gives an empty block.
    expect(plainSegments(text)).toEqual(segments);
  });
});
