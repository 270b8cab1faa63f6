/*
 * Checks how CSV text becomes a sorted list of prompts. Small inline texts pin single rules, such
 * as which records are dropped and how acts are ordered, and a library snapshot read from disk
 * pins totals. The last test runs the sliced parser over that snapshot and expects the same
 * prompts as the one-go parser gives.
 */
import { readFile } from 'node:fs/promises';
import { describe, expect, it } from 'vitest';
import { parsePromptLibrary, parsePromptLibraryInSlices } from './prompt-library';
import { everyStepSlicer } from './test-slicer';

// The real library's shape: an unquoted header of five columns, CRLF record ends, an unquoted
// act, a quoted prompt with doubled quotes and line breaks, three trailing columns.
const libraryFixture = [
  'act,prompt,for_devs,type,contributor',
  'Linux Terminal,"I want you to act as a linux terminal. Reply with ""```"" only.",TRUE,TEXT,f',
  '"Translator of `language`","Translate into `language`:\r\n\r\n1. keep ""quotes""\n2. keep `tone`",FALSE,TEXT,x',
  'CSV Helper,"Split ""a"",""b"" on the "","" marks",FALSE,TEXT,y',
  'Accountant,"Plan my budget.",FALSE,TEXT,z',
  'Lonely',
  '',
].join('\r\n');

describe('parsePromptLibrary', () => {
  // The one-field record "Lonely" has no prompt and is skipped, so five records after the header
  // give four prompts.
  it('reads the real library features and sorts by act', () => {
    expect(parsePromptLibrary(libraryFixture).map((prompt) => prompt.toJson())).toEqual([
      { act: 'Accountant', prompt: 'Plan my budget.' },
      { act: 'CSV Helper', prompt: 'Split "a","b" on the "," marks' },
      { act: 'Linux Terminal', prompt: 'I want you to act as a linux terminal. Reply with "```" only.' },
      {
        act: 'Translator of `language`',
        prompt: 'Translate into `language`:\r\n\r\n1. keep "quotes"\n2. keep `tone`',
      },
    ]);
    // The last prompt is the translator. `language` stands in both its act and its text but is
    // listed once.
    expect(parsePromptLibrary(libraryFixture).at(-1)?.params).toEqual(['language', 'tone']);
  });

  // Only the first two fields decide what a header is, so quoting and further columns make no
  // difference.
  it.each([
    ['an unquoted header', 'act,prompt\n'],
    ['a quoted header', '"act","prompt"\r\n'],
    ['a header with more columns', 'act,prompt,for_devs\n'],
  ])('gives an empty library for only %s', (_case, text) => {
    expect(parsePromptLibrary(text)).toEqual([]);
  });

  it('keeps a record that only looks like a header', () => {
    // "prompts" and "Act" each miss the exact header by one field, so both records stay. "A" (65)
    // sorts before "a" (97), which swaps them.
    expect(parsePromptLibrary('act,prompts\nAct,prompt').map((p) => p.act)).toEqual(['Act', 'act']);
  });

  it('sorts by code units, not by locale', () => {
    // The first code units are B 66, a 97, b 98 and Ä 196, hence this order.
    expect(parsePromptLibrary('b,1\nÄ,2\nB,3\na,4').map((p) => p.act)).toEqual(['B', 'a', 'b', 'Ä']);
  });

  it('reads the whole library snapshot', async () => {
    const text = await readFile(new URL('../../tests/fixtures/prompts-library.csv', import.meta.url), 'utf8');
    const prompts = parsePromptLibrary(text);
    // These totals belong to this snapshot, so replacing the fixture means counting them again.
    expect(prompts).toHaveLength(1524);
    expect(prompts.some((p) => p.act === 'act')).toBe(false);
    expect(prompts.filter((p) => p.prompt.includes('\n'))).toHaveLength(1097);
    // Quotes unescaped: 625 prompts hold a quote, 28 hold two in a row (code with empty strings).
    expect(prompts.filter((p) => p.prompt.includes('"'))).toHaveLength(625);
    expect(prompts.filter((p) => p.prompt.includes('""'))).toHaveLength(28);
    expect(prompts.filter((p) => p.prompt.endsWith('\r'))).toEqual([]);
    expect(Math.max(...prompts.map((p) => p.prompt.length))).toBe(144_268); // the 144 KB field, in UTF-16 code units
    // 58 write their parameters between backticks, 445 as ${Name} or ${Name:default}.
    expect(prompts.filter((p) => p.params.length > 0)).toHaveLength(492);
    // Equal neighbours pass, since several prompts may share an act.
    for (let i = 1; i < prompts.length; i++) expect(prompts[i - 1]!.act <= prompts[i]!.act).toBe(true);
  });

  it('reads the whole library snapshot in slices as in one go', async () => {
    const text = await readFile(new URL('../../tests/fixtures/prompts-library.csv', import.meta.url), 'utf8');
    const slicer = everyStepSlicer();
    const sliced = await parsePromptLibraryInSlices(text, slicer);
    expect(sliced.map((p) => p.toJson())).toEqual(parsePromptLibrary(text).map((p) => p.toJson()));
    // Equality alone would also hold for a parse that never paused; the slice count shows that the
    // work was split.
    expect(slicer.slices).toBeGreaterThan(1000);
  });
});
