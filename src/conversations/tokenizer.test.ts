/*
 * Pins down which encoding a model name selects and how text is counted, running against the real
 * rank tables rather than stubs. The model lookup is a plain table search, while the counting
 * cases need encoders that are already built, so one load comes before them all. The capped count
 * is checked against the exact one on either side of its limit.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { countTokens, countTokensUpTo, encodingForModel, encodingNames, loadTokenizer } from './tokenizer';

// Returning the promise makes the runner wait for it; counting throws while an encoding has no
// encoder.
beforeAll(() => loadTokenizer());

describe('encodingForModel', () => {
  // The prefix "gpt-4-" includes its hyphen, so "gpt-4-some-future-name" matches it while
  // "gpt-4o-mini" and "gpt-4.1" fall through to the library's list.
  it.each([
    ['gpt-3.5-turbo', 'cl100k_base'],
    ['gpt-4', 'cl100k_base'],
    ['text-embedding-ada-002', 'cl100k_base'],
    ['gpt-4-0613', 'cl100k_base'],
    ['gpt-4-some-future-name', 'cl100k_base'],
    ['gpt-3.5-turbo-16k', 'cl100k_base'],
    ['text-davinci-003', 'p50k_base'],
    ['cushman-codex', 'p50k_base'],
    ['code-davinci-edit-001', 'p50k_edit'],
    ['text-davinci-edit-001', 'p50k_edit'],
    ['davinci', 'r50k_base'],
    ['code-search-ada-code-001', 'r50k_base'],
    ['gpt2', 'gpt2'],
    // Beyond the app's own table: the tokenizer library's list, else cl100k_base.
    ['gpt-4o-mini', 'o200k_base'],
    ['gpt-4.1', 'o200k_base'],
    ['o3', 'o200k_base'],
    ['gpt-oss-20b', 'o200k_base'],
    ['llama3.1:8b', 'cl100k_base'],
    ['', 'cl100k_base'],
  ])('%s counts with %s', (model, encoding) => {
    expect(encodingForModel(model)).toBe(encoding);
  });
});

describe('counting', () => {
  it.each(encodingNames)('%s counts special-token text as ordinary text', (encoding) => {
    const withSpecial = countTokens('a <|endoftext|> b <|fim_prefix|>', encoding);
    expect(withSpecial).toBeGreaterThan(5);
  });

  it('gives the known counts of cl100k_base', () => {
    expect(countTokens('hello world', 'cl100k_base')).toBe(2);
    expect(countTokens('', 'cl100k_base')).toBe(0);
    expect(countTokens('a' + ' a'.repeat(99), 'cl100k_base')).toBe(100);
  });

  const sentence = 'The quick brown fox jumps over the lazy dog.'; // 10 tokens, 10 more with each leading space
  const english = sentence + ` ${sentence}`.repeat(49);

  it.each([
    ['below the limit', english, 600],
    ['at the limit', english, 500],
    ['one below its count', english, 499],
    ['far below its count', english, 10],
  ])('countTokensUpTo is exact up to the limit and above it past the limit (%s)', (_name, text, limit) => {
    // The text has 44 + 49 × 45 = 2249 code units, so its length bound is ceil(2249 / 128) = 18:
    // limit 10 returns 18 without encoding, while 499 has to count tokens until it is passed.
    const exact = countTokens(text, 'cl100k_base');
    expect(exact).toBe(500);
    const counted = countTokensUpTo(text, 'cl100k_base', limit);
    if (exact <= limit) expect(counted).toBe(exact);
    else expect(counted).toBeGreaterThan(limit);
  });

  it('countTokensUpTo answers for a megabyte without spaces without encoding it', () => {
    // 1,000,000 / 128 rounds up to 7813, already above 2000.
    const letters = 'abcdefghij'.repeat(100_000);
    expect(countTokensUpTo(letters, 'cl100k_base', 2000)).toBeGreaterThan(2000);
  });

  it('shares one load between callers', () => {
    // Compares promise identity, not results.
    expect(loadTokenizer()).toBe(loadTokenizer());
  });
});
