/*
 * Runs accessCodeFetch against a small fake server and in-memory preferences, with the user's
 * answers given as a list. The server notes the code and body of each call and refuses service
 * calls without the right code; the wrapper then asks, keeps the answer and sends the call again.
 * The asked list holds the `wrong` flag of each question, so its length tells how often the user
 * was asked. Each setUp builds a fresh wrapper, since a known code lives in its closure.
 */
import { describe, expect, it } from 'vitest';
import { accessCodeFetch, accessCodeKey } from './access-code-fetch';
import { MemoryPreferences } from './memory-recorders';

const page = 'https://talvo.example/index.html';

/** A server that wants the code "sesame" under /api/, and records what each call carried. */
function server() {
  const calls: { url: string; code: string | null; body: string | undefined }[] = [];
  const refusals = { count: 0, waiting: [] as { count: number; resolve: () => void }[] };
  /** Settles once the server has refused `count` calls in all. */
  const refused = (count: number) =>
    new Promise<void>((resolve) => {
      // The count may already be reached when the question opens, as with a second question after
      // a wrong code, so that case settles at once.
      if (refusals.count >= count) resolve();
      else refusals.waiting.push({ count, resolve });
    });
  const fetch: typeof globalThis.fetch = async (input, init) => {
    // Headers ignores case in names, so this finds the `X-Talvo-Access-Code` that the wrapper
    // sets; a call without it gives null.
    const code = new Headers(init?.headers).get('x-talvo-access-code');
    const url = new URL(String(input), page).href;
    calls.push({ url, code, body: typeof init?.body === 'string' ? init.body : undefined });
    if (url.includes('/api/') && url.startsWith('https://talvo.example') && code !== 'sesame') {
      const reason = code === null ? 'access_code_required' : 'access_code_wrong';
      refusals.count++;
      for (const waiter of refusals.waiting.filter((entry) => entry.count <= refusals.count))
        waiter.resolve();
      return new Response(JSON.stringify({ error: { code: reason } }), { status: 401 });
    }
    if (url.endsWith('/other-401')) return new Response('{"error":{"message":"bad key"}}', { status: 401 });
    return new Response('ok');
  };
  return { calls, fetch, refused };
}

/**
 * `together`: how many calls are refused at the same time; the user answers only once the server
 * has refused all of them, so every one of them meets the question still open.
 */
function setUp(answers: (string | undefined)[], together = 1) {
  const { calls, fetch, refused } = server();
  const prefs = new MemoryPreferences();
  const asked: boolean[] = [];
  const wrapped = accessCodeFetch({
    fetch,
    preferences: { open: async () => prefs },
    pageUrl: () => page,
    ask: async (wrong) => {
      asked.push(wrong);
      await refused(together);
      // Once the list is used up, shift gives undefined, which the wrapper takes as the user
      // declining.
      return answers.shift();
    },
  });
  return { calls, prefs, asked, wrapped };
}

describe('the access code on service calls', () => {
  it('asks once for calls refused at the same time, keeps the code and sends each call again with it', async () => {
    const { calls, prefs, asked, wrapped } = setUp([' sesame '], 2);
    const [first, second] = await Promise.all([
      wrapped('/api/chat/v1/chat/completions', { method: 'POST', body: '{"a":1}' }),
      wrapped('https://talvo.example/api/text-to-image/sd/v1/txt2img/', { method: 'POST', body: '{"b":2}' }),
    ]);
    expect([first.status, second.status]).toEqual([200, 200]);
    expect(asked).toEqual([false]);
    expect(prefs.entries.get(accessCodeKey)).toBe('sesame');
    // The first attempts carried no code and are filtered out; the bodies are sorted so that the
    // order of the two resends does not matter.
    expect(
      calls
        .filter((call) => call.code === 'sesame')
        .map((call) => call.body)
        .sort(),
    ).toEqual(['{"a":1}', '{"b":2}']);

    // Later calls carry it from the start.
    calls.length = 0;
    await wrapped('/api/chat/v1/chat/completions', { method: 'POST', body: '{}' });
    expect(calls.map((call) => call.code)).toEqual(['sesame']);
  });

  it('reads a code kept by an earlier run and asks nothing', async () => {
    const { calls, prefs, asked, wrapped } = setUp([]);
    // Must come before the first service call, because the wrapper reads the preferences once and
    // keeps the result.
    await prefs.setString(accessCodeKey, 'sesame');
    expect((await wrapped('/api/chat/v1/chat/completions')).status).toBe(200);
    expect([asked, calls.map((call) => call.code)]).toEqual([[], ['sesame']]);
  });

  it('asks again, saying the code was wrong, and gives the refusal back when the user cancels', async () => {
    const { asked, wrapped, prefs } = setUp(['open', undefined]);
    const response = await wrapped('/api/chat/v1/chat/completions');
    expect(response.status).toBe(401);
    expect(await response.json()).toEqual({ error: { code: 'access_code_wrong' } });
    // The first attempt went without a code, hence false; `open` was then sent and refused, hence
    // true.
    expect(asked).toEqual([false, true]);
    // A code is saved as soon as it is given, before the server has judged it, and cancelling the
    // next question leaves it there.
    expect(prefs.entries.get(accessCodeKey)).toBe('open');
  });

  // The second address begins with the page's origin as a string but has a different origin, so
  // comparing prefixes would not tell them apart. The third has the right origin but lies outside
  // /api/.
  it.each([
    ['another host', 'https://api.openai.com/api/v1/chat/completions'],
    ['another origin spelled like this one', 'https://talvo.example.evil.test/api/chat'],
    ['a page of this origin', '/assets/config.json'],
  ])('never sends the code to %s', async (_name, url) => {
    const { calls, prefs, wrapped } = setUp([]);
    // With a code in store, the null below shows that it was held back and not merely unknown.
    await prefs.setString(accessCodeKey, 'sesame');
    await wrapped(url);
    expect(calls.map((call) => call.code)).toEqual([null]);
  });

  it("leaves another service's 401 to its caller without asking", async () => {
    const { asked, wrapped } = setUp(['sesame']);
    // This path lies outside /api/, so the wrapper hands the call straight to fetch and the
    // prepared answer stays unused.
    expect((await wrapped('/other-401')).status).toBe(401);
    expect(asked).toEqual([]);
  });
});
