/*
 * Checks that a selection made through a message channel equals the one `selectContext` computes
 * directly. Each worker test opens a fresh channel whose two ends live in this one process, so no
 * real worker is started. Usually `serveTokenizer` answers on one end while a
 * `WorkerContextSelector`, or a raw posted request, asks on the other. The same table of
 * conversations also drives the checks on `contextCandidates`, which must shorten the history
 * without changing the outcome.
 */
import { MessageChannel, type MessagePort } from 'node:worker_threads';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { contextCandidates, selectContext, type ContextMessage } from './context';
import { loadTokenizer } from './tokenizer';
import type { MessageEndpoint, TokenizerResponse } from './tokenizer-protocol';
import { serveTokenizer } from './tokenizer-service';
import { WorkerContextSelector } from './worker-context-selector';

// Expected values come from calling `selectContext` directly, so the tokenizer is loaded before
// the first test.
beforeAll(() => loadTokenizer());

const ports: MessagePort[] = [];
// `splice(0)` empties the shared array as it hands the ports over, so no port is closed again
// after a later test. A port left open with a listener would keep the process alive.
afterEach(() => ports.splice(0).forEach((port) => port.close()));

function channel(): { page: MessageEndpoint; worker: MessageEndpoint } {
  const { port1, port2 } = new MessageChannel();
  ports.push(port1, port2);
  return { page: port1 as unknown as MessageEndpoint, worker: port2 as unknown as MessageEndpoint };
}

/**
 * `words(3)` gives "a a a"; `count` must be at least 1, since `repeat` throws on a negative
 * number.
 */
const words = (count: number) => 'a' + ' a'.repeat(count - 1);
const cjk = '東京の天気は晴れです。明日は雨が降るでしょう。'.repeat(400);
const paste = 'const value = compute(input) * 2; // keep it\n'.repeat(4600); // about 200 KB
const message = (content: string, isUser = true): ContextMessage => ({ isUser, content });

const conversations: [string, ContextMessage[]][] = [
  ['empty', []],
  ['one short message', [message('hello')]],
  ['the budget crossed in the middle', [50, 1500, 400, 300].map((n, i) => message(words(n), i % 2 === 0))],
  ['a 200 KB paste as the newest message', [message('before'), message(paste)]],
  ['a 200 KB paste behind short messages', [message(paste), message('short', false), message('why?')]],
  [
    'Japanese text',
    [message(cjk.slice(0, 900)), message(cjk.slice(0, 3000), false), message(cjk.slice(0, 120))],
  ],
  ['many tiny messages', Array.from({ length: 3000 }, (_, i) => message(`m${i}`, i % 2 === 0))],
];

describe('the tokenizer worker', () => {
  it.each(conversations)('selects what the page thread would select (%s)', async (_name, messages) => {
    const { page, worker } = channel();
    serveTokenizer(worker);
    const selector = new WorkerContextSelector(page);
    const expected = selectContext(messages, 'cl100k_base');
    expect(await selector.select(contextCandidates(messages), 'cl100k_base')).toEqual(expected);
    expect(await selector.select(messages, 'cl100k_base')).toEqual(expected);
  });

  // The seven requests are all posted before any answer is awaited, so they wait together under
  // ids 1 to 7 and each answer must find its own.
  it('answers requests made side by side each with its own selection', async () => {
    const { page, worker } = channel();
    serveTokenizer(worker);
    const selector = new WorkerContextSelector(page);
    const all = conversations.map(([, messages]) => selector.select(messages, 'o200k_base'));
    expect(await Promise.all(all)).toEqual(
      conversations.map(([, messages]) => selectContext(messages, 'o200k_base')),
    );
  });

  it.each([
    ['an unknown encoding', { id: 7, kind: 'select', encoding: 'nope', messages: [] }, 'unknown encoding'],
    ['an unknown kind', { id: 8, kind: 'count', encoding: 'gpt2' }, 'unknown request'],
    [
      'messages without text',
      { id: 9, kind: 'select', encoding: 'gpt2', messages: [{ isUser: true }] },
      'malformed messages',
    ],
    ['no object at all', null, 'unknown encoding'],
  ])('answers %s with an error', async (_name, request, error) => {
    const { page, worker } = channel();
    serveTokenizer(worker);
    const answer = new Promise<TokenizerResponse>((resolve) =>
      page.addEventListener('message', (event) => resolve(event.data as TokenizerResponse)),
    );
    page.postMessage(request);
    // A null request carries no id to echo, so its error comes back under -1.
    expect(await answer).toEqual({ id: (request as { id?: number } | null)?.id ?? -1, ok: false, error });
  });

  it('fails the waiting requests when the worker dies, then counts on this thread', async () => {
    const { page } = channel(); // nobody answers on the other side
    const selector = new WorkerContextSelector(page);
    // Not awaited yet: the request is already registered when `select` returns, so `fail` finds it
    // and rejects it.
    const waiting = selector.select([message('hi')], 'cl100k_base');
    selector.fail('the script did not load');
    await expect(waiting).rejects.toThrow('The tokenizer stopped: the script did not load');
    expect(await selector.select([message('hi')], 'cl100k_base')).toEqual([{ role: 'user', content: 'hi' }]);
  });
});

describe('contextCandidates', () => {
  it.each(conversations)('hands over fewer messages but the same selection (%s)', (_name, messages) => {
    const candidates = contextCandidates(messages);
    expect(selectContext(candidates, 'cl100k_base')).toEqual(selectContext(messages, 'cl100k_base'));
  });

  it('leaves out history that no count could reach', () => {
    // At 8 tokens each, 250 messages make 2000 tokens; the limit of 252 leaves room for two more.
    const history = Array.from({ length: 10_000 }, (_, i) => message('x'.repeat(1000), i % 2 === 0));
    // 1000 code units count at least 8 tokens: past 250 newer messages the budget is surely gone.
    expect(contextCandidates(history).length).toBeLessThanOrEqual(252);
  });
});
