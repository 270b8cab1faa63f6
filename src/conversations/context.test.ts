/*
 * Checks which messages context selection takes for a send, using texts built to an exact token
 * count. Results are turned back into token counts, so each expectation reads as a list of sizes,
 * oldest first. Counting is synchronous, so the tokenizer has to be loaded before the first case
 * runs.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { selectContext } from './context';
import { Sentence } from './sentence';
import { countTokens, loadTokenizer } from './tokenizer';

beforeAll(() => loadTokenizer());

/** A text of exactly `tokens` cl100k_base tokens. */
const textOf = (tokens: number) => 'a' + ' a'.repeat(tokens - 1);
const message = (tokens: number, isUser = true) =>
  new Sentence(`s${tokens}`, isUser, textOf(tokens), new Date(0));
const sizes = (selection: { content: string }[]) =>
  selection.map((m) => countTokens(m.content, 'cl100k_base'));

describe('selectContext', () => {
  it('sends a single message of 3000 tokens alone', () => {
    expect(sizes(selectContext([message(3000)], 'cl100k_base'))).toEqual([3000]);
  });

  // The walk starts at the newest: 300, then 700, then 2200, which passes 2000 and ends it before
  // the 50 is reached.
  it('takes 300, then 400, then 1500 which crosses 2000, and stops', () => {
    const sentences = [message(50), message(1500), message(400, false), message(300)];
    const selection = selectContext(sentences, 'cl100k_base');
    expect(sizes(selection)).toEqual([1500, 400, 300]);
    expect(selection.map((m) => m.role)).toEqual(['user', 'assistant', 'user']);
  });

  // The comparison is strict: 1000 + 1000 equals the budget, so the 100 is still taken, while 1000
  // + 1001 ends the walk.
  it.each([
    ['exactly at the budget goes on', [100, 1000, 1000], [100, 1000, 1000]],
    ['one above the budget stops', [100, 1001, 1000], [1001, 1000]],
    ['the newest alone past the budget stops', [5, 2001], [2001]],
  ])('%s', (_name, tokens, expected) => {
    expect(
      sizes(
        selectContext(
          tokens.map((n) => message(n)),
          'cl100k_base',
        ),
      ),
    ).toEqual(expected);
  });

  it('sends an empty list for a conversation without messages', () => {
    expect(selectContext([], 'cl100k_base')).toEqual([]);
  });

  it('sends the newest message whole even when it is a megabyte', () => {
    const huge = 'x'.repeat(1 << 20);
    const selection = selectContext(
      [message(10), new Sentence('big', true, huge, new Date(0))],
      'cl100k_base',
    );
    expect(selection).toEqual([{ role: 'user', content: huge }]);
  });
});
