/*
 * Checks the access-code gate of the app server over real HTTP: how wrong guesses are counted and
 * refused per client address, and what the image adapter's own key opens. Each test calls start()
 * first, which builds a fresh recording upstream, image adapter and server and leaves them in
 * module variables; the request helpers then reach that server through port. Time is the variable
 * now, so a test crosses the guess window by adding milliseconds instead of waiting. The
 * upstream's record of received calls shows whether a refused request was forwarded.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createAppServer } from './app-server.ts';
import { MemoryGuessCounter } from './guess-limit.ts';
import { builtinUpstream } from './image-adapter-upstream.ts';
import { createImageAdapter, type ImageAdapter } from './image-adapter.ts';
import { chatProxyRoute } from './proxy-route.ts';
import { rawRequest } from './testing/raw-request.ts';
import { closeServer, startRecordingUpstream, type RecordingUpstream } from './testing/recording-upstream.ts';

const code = 'correct horse battery staple';
const imageKey = 'a1b2c3d4e5f60718293a4b5c6d7e8f90';
const chatPath = '/api/chat/v1/chat/completions';
const images = '/api/text-to-image';

let app: Server | undefined;
let adapter: ImageAdapter | undefined;
let upstream: RecordingUpstream | undefined;
let port = 0;
let now = 1_000_000;
let logs: string[] = [];
/**
 * Resolves when the adapter reports the end of a task; start() replaces it for each server.
 */
let pictureMade: Promise<void> = Promise.resolve();

// Clearing the variables keeps a later start() that fails halfway from making this hook close the
// previous test's servers a second time.
afterEach(async () => {
  adapter?.close();
  if (app) await closeServer(app);
  await upstream?.close();
  app = adapter = upstream = undefined;
});

/** The server of `npm start` behind a reverse proxy on this machine, with a clock the test moves. */
async function start(): Promise<void> {
  // Reset before the counter is built, because the counter reads this variable through a closure
  // and earlier tests have moved it.
  now = 1_000_000;
  logs = [];
  upstream = await startRecordingUpstream();
  const distDir = mkdtempSync(join(tmpdir(), 'talvo-gate-dist-'));
  writeFileSync(join(distDir, 'index.html'), '<!doctype html>');
  // The promise executor runs synchronously, so made already holds the real resolve function by
  // the time the adapter can end a task. The empty function only gives the variable a value until
  // then.
  let made: () => void = () => {};
  pictureMade = new Promise((resolve) => (made = resolve));
  adapter = createImageAdapter({
    prefix: images,
    accessKey: imageKey,
    upstream: builtinUpstream(0),
    // Discarded so that logs holds nothing but the app server's own lines, which the tests compare
    // exactly.
    log: () => {},
    onTaskEnd: () => made(),
  });
  // With trustForwarded on, the X-Forwarded-For header decides which client a guess belongs to.
  // Every test connection really comes from this machine, so without it all the clients would
  // share one count.
  app = createAppServer({
    distDir,
    routes: [chatProxyRoute(new URL(upstream.origin), 'sk-upstream-key-of-the-gate-test')],
    imageAdapter: adapter,
    accessCode: code,
    guesses: new MemoryGuessCounter({}, () => now),
    trustForwarded: true,
    log: (line) => logs.push(line),
  });
  // Port 0 lets the system pick a free port, so the number can be read only once the server is
  // listening.
  await new Promise<void>((resolve) => app!.listen(0, '127.0.0.1', resolve));
  port = (app.address() as AddressInfo).port;
}

/** A chat call from `client` (the address the reverse proxy names), with `headers`. */
function chatFrom(client: string, headers: Record<string, string> = {}) {
  // The caller's headers are spread last, so they can add a code or key and would also replace the
  // defaults.
  return rawRequest(port, {
    path: chatPath,
    headers: { 'Content-Type': 'application/json', 'X-Forwarded-For': client, ...headers },
    body: ['{"model":"m","messages":[]}'],
  });
}

/**
 * A different text for each index, so the log check can search for every guess separately.
 */
const wrong = (index: number) => `wrong guess number ${index}`;
const reasonOf = (body: string) => (JSON.parse(body) as { error: { code: string } }).error.code;

describe('guessing the access code', () => {
  it('answers 429 with Retry-After after 10 wrong codes from one address within a minute, right code or not', async () => {
    await start();
    for (let index = 0; index < 10; index++) {
      const answer = await chatFrom('203.0.113.7', { 'X-Talvo-Access-Code': wrong(index) });
      expect([answer.status, reasonOf(answer.body)]).toEqual([401, 'access_code_wrong']);
      // The guesses fall at 0 to 9 s and the next call at 10 s. The tenth guess, at 9 s, starts
      // the block with 60 - 9 = 51 s left, the figure in the log line; the call after it is told
      // 50.
      now += 1000;
    }
    const blocked = await chatFrom('203.0.113.7', { 'X-Talvo-Access-Code': wrong(10) });
    expect(blocked.status).toBe(429);
    // The first wrong code was 10 s ago: the window has 50 s left on it.
    expect(blocked.headers['retry-after']).toBe('50');
    expect(reasonOf(blocked.body)).toBe('access_code_too_many_guesses');
    const rightButBlocked = await chatFrom('203.0.113.7', { 'X-Talvo-Access-Code': code });
    expect(rightButBlocked.status).toBe(429);
    // Checked before the other address gets through, since that accepted call does reach the
    // upstream.
    expect(upstream!.received).toEqual([]);

    // Another address is not held back by this one.
    expect((await chatFrom('198.51.100.2', { 'X-Talvo-Access-Code': code })).status).toBe(200);

    // Logged once, naming the address and never a code that was sent.
    expect(logs.filter((line) => line.includes('too many wrong codes'))).toEqual([
      'access code: too many wrong codes from 203.0.113.7; refused for 51 s',
    ]);
    const everything = logs.join('\n');
    // Runs to 10 inclusive to cover the eleventh code too, the one sent while the address was
    // already blocked.
    for (let index = 0; index <= 10; index++) expect(everything).not.toContain(wrong(index));
    expect(everything).not.toContain(code);
  });

  it('forgets wrong codes once they are older than the window', async () => {
    await start();
    for (let index = 0; index < 10; index++)
      await chatFrom('203.0.113.7', { 'X-Talvo-Access-Code': wrong(index) });
    expect((await chatFrom('203.0.113.7', { 'X-Talvo-Access-Code': code })).status).toBe(429);
    // The clock stood still during the ten guesses, so all of them expire together, and an age of
    // exactly 60 s is enough.
    now += 60_000;
    expect((await chatFrom('203.0.113.7', { 'X-Talvo-Access-Code': code })).status).toBe(200);
    // Nine more wrong ones in the next minute are still under the limit.
    for (let index = 0; index < 9; index++) {
      expect((await chatFrom('203.0.113.7', { 'X-Talvo-Access-Code': wrong(index) })).status).toBe(401);
    }
    // Nine recent guesses leave the address one short of the limit; had the ten old ones still
    // counted, this would be 429.
    expect((await chatFrom('203.0.113.7', { 'X-Talvo-Access-Code': code })).status).toBe(200);
  });

  it('does not count a call that sends no code at all: the app asks for it first', async () => {
    await start();
    // Twice the limit, so counting these calls would have blocked the address well before the end.
    for (let index = 0; index < 20; index++) {
      const answer = await chatFrom('203.0.113.7');
      expect([answer.status, reasonOf(answer.body)]).toEqual([401, 'access_code_required']);
    }
    expect((await chatFrom('203.0.113.7', { 'X-Talvo-Access-Code': code })).status).toBe(200);
  });

  it('counts an IPv6 client by its /64, so walking through its addresses buys no more guesses', async () => {
    await start();
    // The addresses differ only after 2001:db8:5:7, their first 64 bits, so they fill one count.
    // The ffff address below shares that prefix and is blocked, while 5:8 is another network and
    // passes.
    for (let index = 0; index < 10; index++)
      await chatFrom(`2001:db8:5:7::${index + 1}`, { 'X-Talvo-Access-Code': wrong(index) });
    expect((await chatFrom('2001:db8:5:7:ffff::1', { 'X-Talvo-Access-Code': code })).status).toBe(429);
    expect((await chatFrom('2001:db8:5:8::1', { 'X-Talvo-Access-Code': code })).status).toBe(200);
  });
});

describe("the image adapter's own key", () => {
  const submitFrom = (headers: Record<string, string>) =>
    rawRequest(port, {
      path: `${images}/sd/v1/txt2img/`,
      headers: { 'Content-Type': 'application/json', 'X-Forwarded-For': '203.0.113.9', ...headers },
      body: [JSON.stringify({ prompt: 'a kite', step: 50, height: 512 })],
    });

  // Columns are the case, its headers, the expected status and the expected reason. An empty key
  // is treated as none sent, and a wrong access code is refused even beside the right key.
  it.each<[string, Record<string, string>, number, string | undefined]>([
    ['the key alone', { 'ACCESS-KEY': imageKey }, 200, undefined],
    ['the access code alone', { 'X-Talvo-Access-Code': code }, 200, undefined],
    ['no key and no code', {}, 401, 'access_code_required'],
    ['an empty key', { 'ACCESS-KEY': '' }, 401, 'access_code_required'],
    ['a wrong key', { 'ACCESS-KEY': 'ffffffffffffffffffffffffffffffff' }, 401, 'access_code_wrong'],
    ['a prefix of the key', { 'ACCESS-KEY': imageKey.slice(0, 31) }, 401, 'access_code_wrong'],
    [
      'the key beside a wrong code',
      { 'ACCESS-KEY': imageKey, 'X-Talvo-Access-Code': 'nope' },
      401,
      'access_code_wrong',
    ],
  ])('lets a submit with %s through: %i', async (_name, headers, status, reason) => {
    // A new server per row, so wrong guesses from one row don't add up with those of the next.
    await start();
    const answer = await submitFrom(headers);
    expect(answer.status).toBe(status);
    if (reason) expect(reasonOf(answer.body)).toBe(reason);
  });

  it('is no way into any other service, and a wrong key counts as a wrong guess', async () => {
    await start();
    expect((await chatFrom('203.0.113.9', { 'ACCESS-KEY': imageKey })).status).toBe(401);
    // Ten wrong keys use up the same allowance as ten wrong codes, after which even the right key
    // gets 429.
    for (let index = 0; index < 10; index++) await submitFrom({ 'ACCESS-KEY': wrong(index) });
    expect((await submitFrom({ 'ACCESS-KEY': imageKey })).status).toBe(429);
    expect(upstream!.received).toEqual([]);
  });

  it('serves a picture to a download that carries nothing, and only at its exact address', async () => {
    await start();
    const { id } = JSON.parse((await submitFrom({ 'ACCESS-KEY': imageKey })).body) as { id: string };
    // The submit answers with an id before the picture is necessarily finished, so the download
    // has to wait for the task to end.
    await pictureMade;
    const get = (path: string) => rawRequest(port, { method: 'GET', path });
    expect((await get(`${images}/png/${id}.png`)).status).toBe(200);
    // Variants of the open address by query, letter case, doubled slash and dot segments. Each
    // must meet the gate as written, or a path that merely resembles a picture could lead to
    // another route without a code.
    for (const spelling of [
      `${images}/png/${id}.png?x=1`,
      `/API/text-to-image/png/${id}.png`,
      `/${images}/png/${id}.png`,
      `${images}/png/${id}.png/../../sd/v1/txt2img/`,
      `${images}/png/../sd/v1/result/?id=${id}`,
      `${images}/png/${id.toUpperCase()}.png`,
      `/api/chat/../text-to-image/png/${id}.png`,
    ]) {
      // Comparing the pair makes a failure name the spelling that got through.
      expect([spelling, (await get(spelling)).status]).toEqual([spelling, 401]);
    }
  });
});
