/*
 * Checks that cutting Markdown into blocks leaves the rendered page unchanged. One long answer is
 * rendered to HTML both whole and block by block, and the two results are compared; short texts
 * pin down where a cut must not fall. The same answer then feeds the incremental splitter in
 * growing prefixes, with the one-shot split as the reference.
 */
import { createElement, Fragment } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import Markdown from 'react-markdown';
import remarkGfm from 'remark-gfm';
import { describe, expect, it } from 'vitest';
import { MarkdownBlockSplitter, splitMarkdownBlocks } from './split-blocks';

// Whitespace next to tags and runs of it (raw HTML shown as text keeps its line breaks) do not show.
const normalise = (html: string) => html.replace(/\s*(<[^>]+>)\s*/g, '$1').replace(/\s+/g, ' ');

const render = (source: string) =>
  normalise(renderToStaticMarkup(createElement(Markdown, { remarkPlugins: [remarkGfm] }, source)));

/**
 * Each block gets a parse of its own, so nothing carries over between blocks; the Fragment adds no
 * tag that would differ from the whole rendering.
 */
const renderBlocks = (blocks: readonly string[]) =>
  normalise(
    renderToStaticMarkup(
      createElement(
        Fragment,
        null,
        blocks.map((block, index) =>
          createElement(Markdown, { key: index, remarkPlugins: [remarkGfm] }, block),
        ),
      ),
    ),
  );

/**
 * Holds no definition line, since one would keep the whole text in a single block. The backtick
 * line inside the tilde fence must not close it, and the last line has no newline, so it stays
 * with the block before it.
 */
const answer = [
  '# Sorting in TypeScript',
  '',
  'Here is a *quick* way:',
  '',
  '```ts',
  'const xs = [3, 1, 2];',
  '',
  '',
  'xs.sort((a, b) => a - b);',
  '```',
  '',
  '1. first point',
  '',
  '2. second point, loose',
  '',
  '   still the second point',
  '',
  '- a',
  '  - nested',
  '',
  '> quoted',
  '',
  '> another quote',
  '',
  '| a | b |',
  '|---|---|',
  '| 1 | 2 |',
  '',
  '---',
  '',
  '    indented code',
  '',
  '    more of it',
  '',
  '<!-- a comment',
  '',
  'still the comment -->',
  '',
  '~~~',
  '``` not a close',
  '',
  '~~~',
  '',
  'The end.',
].join('\n');

describe('splitMarkdownBlocks', () => {
  it('gives blocks that join back to the text and render exactly like the whole text', () => {
    const blocks = splitMarkdownBlocks(answer);
    expect(blocks.join('')).toBe(answer);
    // A split that never cut would pass the other two checks; this text gives 10 blocks.
    expect(blocks.length).toBeGreaterThan(8);
    expect(renderBlocks(blocks)).toBe(render(answer));
  });

  it.each([
    ['a fenced code block with blank lines', '```\na\n\n\nb\n```\n'],
    ['a loose list', '- a\n\n- b\n\n- c\n'],
    ['a list item with a second paragraph', '1. a\n\n   more\n'],
    ['an HTML comment across blank lines', '<!--\n\nx\n\n-->\n'],
    ['an unclosed fence while streaming', '```js\nlet a;\n\nlet b;\n'],
  ])('keeps %s in one block', (_name, text) => {
    expect(splitMarkdownBlocks(text)).toEqual([text]);
  });

  // The definition comes last, after a blank line that would otherwise allow a cut; parsed apart,
  // the first paragraph could not resolve its reference.
  it.each([
    ['a reference link', 'See [the docs][d].\n\nMore text.\n\n[d]: https://example.com\n'],
    ['a footnote', 'Claim.[^1]\n\nMore.\n\n[^1]: Source.\n'],
  ])('keeps a text with %s whole, so the definition is found', (_name, text) => {
    expect(splitMarkdownBlocks(text)).toEqual([text]);
  });

  it('decides nothing on an unfinished last line', () => {
    // "2" may still become "2. item", which would continue the list.
    expect(splitMarkdownBlocks('1. a\n\n2')).toEqual(['1. a\n\n2']);
    // With its newline the line counts as complete, and as a list item it continues the open list.
    expect(splitMarkdownBlocks('1. a\n\n2. b\n')).toEqual(['1. a\n\n2. b\n']);
    expect(splitMarkdownBlocks('1. a\n\nText\n')).toEqual(['1. a\n\n', 'Text\n']);
  });
});

describe('MarkdownBlockSplitter', () => {
  it('agrees with a full split at every length of a growing answer and keeps finished blocks', () => {
    const splitter = new MarkdownBlockSplitter();
    let previous: readonly string[] = [];
    // Steps of 7 characters stop inside lines and fences as well as between blocks.
    for (let length = 0; length <= answer.length; length += 7) {
      const text = answer.slice(0, length);
      const blocks = splitter.split(text);
      expect(blocks).toEqual(splitMarkdownBlocks(text));
      // Every block but the last one of the previous split is the very same string object.
      for (let index = 0; index < previous.length - 1; index++) expect(blocks[index]).toBe(previous[index]);
      previous = blocks;
    }
  });

  it('starts over when the text is replaced rather than extended', () => {
    const splitter = new MarkdownBlockSplitter();
    splitter.split('# One\n\nTwo\n\nThree');
    expect(splitter.split('Other\n\ntext\n')).toEqual(['Other\n\n', 'text\n']);
  });

  it('keeps a growing text whole from the moment a definition appears', () => {
    const splitter = new MarkdownBlockSplitter();
    // The use of a reference alone does not match as a definition, so the blank line still cuts
    // here.
    expect(splitter.split('A [x][r]\n\nB\n')).toHaveLength(2);
    expect(splitter.split('A [x][r]\n\nB\n\n[r]: https://example.com\n')).toHaveLength(1);
  });
});
