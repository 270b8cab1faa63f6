/*
 * Runs the image adapter behind a real HTTP server on a loopback port and checks what clients, the
 * upstream and the log get to see. A test calls `start`, which resets the shared log and task-end
 * records, then submits a picture, waits for the adapter's `onTaskEnd` signal through `ended`, and
 * only then polls or downloads. Pictures come from the built-in drawing, from functions that hold
 * or never finish a call, or from a recording HTTP server that plays the Images API. The server,
 * adapter and recording upstream live in module variables, so a test can have one of each at a
 * time, and `afterEach` takes them down.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { drawPicture } from './image-adapter-drawing.ts';
import { createImageAdapter, type ImageAdapter, type ImageAdapterOptions } from './image-adapter.ts';
import { pngChunk } from './image-adapter-png.ts';
import { builtinUpstream, openAiUpstream, type ImageUpstream } from './image-adapter-upstream.ts';
import { rawRequest, type RawResponse } from './testing/raw-request.ts';
import { closeServer, startRecordingUpstream, type RecordingUpstream } from './testing/recording-upstream.ts';

/**
 * 32 characters long, so that `slice(0, 31)` and one added digit give near misses for the key
 * check.
 */
const accessKey = '0123456789abcdef0123456789abcdef';
/**
 * Starts with "sk-" and is also passed in `secrets` by `startWithUpstream`, so both maskings in
 * the adapter apply to it: the literal replacement first, then the pattern for key-shaped text.
 */
const upstreamKey = 'sk-adaptertest-0123456789abcdefghijklmnopqrstuvwxyz';
const prefix = '/api/text-to-image';

let server: Server | undefined;
let adapter: ImageAdapter | undefined;
let upstream: RecordingUpstream | undefined;
let logLines: string[];
/** Tasks whose upstream call has ended, and the tests waiting for one. */
let endedIds: Set<string>;
/**
 * Holds one waiter per task id: a second `ended` call for the same unfinished task would replace
 * the first, which would then never settle.
 */
let endWaiters: Map<string, () => void>;

afterEach(async () => {
  // Closing the adapter first aborts the upstream calls still running, such as held ones that
  // nobody released, before the servers they use are shut down.
  adapter?.close();
  if (server) await closeServer(server);
  if (upstream) await upstream.close();
  // Cleared so that a later test which starts no recording upstream does not close the previous
  // one a second time.
  server = adapter = upstream = undefined;
});

async function start(options: Partial<ImageAdapterOptions> = {}): Promise<number> {
  logLines = [];
  endedIds = new Set();
  endWaiters = new Map();
  // The request handler below uses this constant, not the module variable, which `afterEach` sets
  // back to undefined. `options` is spread last, so a test can replace any default, including the
  // key and the upstream.
  const created = createImageAdapter({
    prefix,
    accessKey,
    upstream: builtinUpstream(0),
    log: (line) => logLines.push(line),
    // The id is recorded before the waiter is called, and both happen in one synchronous step.
    // `ended` therefore either finds the id or has its waiter registered in time; an end cannot
    // slip between the two.
    onTaskEnd: (id) => {
      endedIds.add(id);
      endWaiters.get(id)?.();
    },
    ...options,
  });
  adapter = created;
  server = createServer((req, res) => {
    void created.handle(req, res).then((handled) => {
      // 418 stands for the rest of the server: a test that sees it knows that `handle` gave false
      // and wrote nothing.
      if (!handled) res.writeHead(418).end('not the adapter');
    });
  });
  await new Promise<void>((resolve) => server!.listen(0, '127.0.0.1', resolve));
  return (server.address() as AddressInfo).port;
}

/**
 * "step" is sent as a client would send it, but `parseSubmit` reads only the prompt and the
 * height.
 */
const submitBody = (prompt = 'a lighthouse at dusk', height = 768) =>
  JSON.stringify({ prompt, step: 50, height });

function submit(
  port: number,
  body = submitBody(),
  headers: Record<string, string> = {},
): Promise<RawResponse> {
  // Extra headers come last, so a test can add a Cookie or replace the access key. The adapter's
  // `handle` does not check that key itself; it only reports on it through `serviceKey`.
  return rawRequest(port, {
    method: 'POST',
    path: `${prefix}/sd/v1/txt2img/`,
    headers: { 'ACCESS-KEY': accessKey, 'Content-Type': 'application/json', ...headers },
    body: [body],
  });
}

/**
 * Passing `headers` replaces the default set as a whole, so a caller that wants its own Host has
 * to include the access key again.
 */
function poll(port: number, id: string, headers: Record<string, string> = { 'ACCESS-KEY': accessKey }) {
  return rawRequest(port, {
    method: 'GET',
    path: `${prefix}/sd/v1/result/?id=${encodeURIComponent(id)}`,
    headers,
  });
}

/** Settles once the task's upstream call has ended and its outcome is recorded. */
function ended(id: string): Promise<void> {
  // The task may have ended before anyone asked, as the built-in drawing can finish before the
  // test gets here; a waiter registered now would never be called.
  if (endedIds.has(id)) return Promise.resolve();
  return new Promise((resolve) => endWaiters.set(id, resolve));
}

/** The task's "png_url" once its picture is made (or has failed). */
async function pngUrlOf(port: number, id: string, headers?: Record<string, string>): Promise<string> {
  await ended(id);
  const answer = JSON.parse((await poll(port, id, headers)).body) as { png_url?: string };
  // Fails both for "", the answer while a task is still running, and for a failed task, whose
  // answer has no "png_url" at all.
  expect(answer.png_url).toBeTruthy();
  return answer.png_url!;
}

/** The poll of a task that has failed: its status, "task_failed" member and whole answer. */
async function failedPoll(port: number, id: string) {
  await ended(id);
  const answer = await poll(port, id);
  const body = JSON.parse(answer.body) as {
    png_url?: unknown;
    error?: string;
    task_failed?: { kind: string; reason: string; retry_after?: number };
  };
  // A failed task must not look like a running one: a client that got "png_url" as "" would go on
  // polling.
  expect(body.png_url).toBeUndefined();
  return { status: answer.status, failed: body.task_failed, answer };
}

const idOf = (answer: RawResponse) => (JSON.parse(answer.body) as { id: string }).id;

/** An upstream that makes nothing until told: each call waits on its own release. */
function heldUpstream(make: ImageUpstream = builtinUpstream(0)) {
  // One entry per call that is waiting. An abort rejects the call, so time-outs, dropped tasks and
  // `close` can still end it without a release.
  const releases: (() => void)[] = [];
  const upstream: ImageUpstream = (request, signal, reserve) =>
    new Promise<void>((resolve, reject) => {
      releases.push(resolve);
      signal.addEventListener('abort', () => reject(new Error('aborted')), { once: true });
    }).then(() => make(request, signal, reserve));
  // `splice(0)` empties the list while releasing, so calls that arrive later are held until the
  // next `releaseAll`.
  return { upstream, releaseAll: () => releases.splice(0).forEach((release) => release()) };
}

function lowerCased(headers: Record<string, string>): Record<string, string> {
  // Node gives incoming header names in lower case and `serviceKey` looks up "access-key", so a
  // hand-made request has to be written the same way.
  return Object.fromEntries(Object.entries(headers).map(([name, value]) => [name.toLowerCase(), value]));
}

async function download(url: string): Promise<Response> {
  // Sends no access key: the address alone must be enough to get the picture.
  return fetch(url);
}

describe('the protocol on the built-in stand-in', () => {
  it('answers the submit at once with an unguessable id, then "" until the picture is drawn', async () => {
    // With the upstream held, the first poll is certain to find the task running. The plain
    // built-in drawing could be done by then, and the "" answer would be seen only by luck.
    const held = heldUpstream();
    const port = await start({ upstream: held.upstream });
    const first = await submit(port);
    const second = await submit(port);
    expect(first.status).toBe(200);
    const { id } = JSON.parse(first.body) as { id: string };
    // The same shape as the adapter's `taskIdPattern`; an id of any other form is answered 404
    // without a look in the store.
    expect(id).toMatch(/^[0-9a-f]{32}$/);
    expect((JSON.parse(second.body) as { id: string }).id).not.toBe(id);
    expect(JSON.parse((await poll(port, id)).body)).toEqual({ png_url: '' });

    held.releaseAll();
    const url = await pngUrlOf(port, id);
    expect(url).toBe(`http://127.0.0.1:${port}${prefix}/png/${id}.png`);
    const picture = await download(url);
    expect(picture.status).toBe(200);
    expect(picture.headers.get('content-type')).toBe('image/png');
    const bytes = Buffer.from(await picture.arrayBuffer());
    // The eight-byte signature that every PNG file starts with.
    expect(bytes.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
    expect(bytes.length).toBeGreaterThanOrEqual(4096);
    // IHDR: width and height.
    expect([bytes.readUInt32BE(16), bytes.readUInt32BE(20)]).toEqual([768, 768]);
  });

  it('draws 512 pixels for height 512, and the same picture for the same prompt', async () => {
    const port = await start();
    const { id } = JSON.parse((await submit(port, submitBody('same', 512))).body) as { id: string };
    const bytes = Buffer.from(await (await download(await pngUrlOf(port, id))).arrayBuffer());
    expect(bytes.readUInt32BE(16)).toBe(512);
    // Compares with a separate `drawPicture` call, so the drawing may depend on nothing but the
    // prompt and the size, and the download must return its bytes unchanged.
    expect(bytes.equals(drawPicture('same', 512))).toBe(true);
  });

  it.each<[string, Record<string, string>, string]>([
    ['no key', {}, 'absent'],
    ['an empty key', { 'ACCESS-KEY': '' }, 'absent'],
    ['a wrong key', { 'ACCESS-KEY': 'ffffffffffffffffffffffffffffffff' }, 'wrong'],
    ['a prefix of the key', { 'ACCESS-KEY': accessKey.slice(0, 31) }, 'wrong'],
    ['the key with more after it', { 'ACCESS-KEY': `${accessKey}0` }, 'wrong'],
    ['the key', { 'ACCESS-KEY': accessKey }, 'right'],
  ])('tells the access-code gate that a service call with %s is %s', async (_, headers, verdict) => {
    await start();
    // `serviceKey` reads only `url` and `headers`, so a bare object will do for a request.
    const check = (url: string) => adapter!.serviceKey({ url, headers: lowerCased(headers) } as never);
    expect(check(`${prefix}/sd/v1/txt2img/`)).toBe(verdict);
    // The query is cut off before the path is looked up, so a poll with its id still counts as a
    // service call.
    expect(check(`${prefix}/sd/v1/result/?id=x`)).toBe(verdict);
    // Only the two service calls take it: nowhere else is it a way in.
    expect(check(`${prefix}/png/${'a'.repeat(32)}.png`)).toBe('absent');
    expect(check('/api/chat/v1/chat/completions')).toBe('absent');
  });

  it('has no key of its own to offer when none is set, and serves the calls it is given', async () => {
    const port = await start({ accessKey: '' });
    // An empty configured key gives "absent" whatever the client sends. If it were compared
    // instead, the adapter would answer "wrong" to clients it has no key for.
    expect(
      adapter!.serviceKey({ url: `${prefix}/sd/v1/txt2img/`, headers: { 'access-key': 'x' } } as never),
    ).toBe('absent');
    // The submit still succeeds because turning callers away is the gate's work, and no gate
    // stands in front of this test server.
    expect((await submit(port, submitBody(), { 'ACCESS-KEY': 'anything' })).status).toBe(200);
  });

  // The raw address must be the prefix, "/png/", 32 lower-case hex digits and ".png", with nothing
  // before, between or after. A query, capitals, dot segments, escapes or a doubled slash each
  // break that match, and only GET and HEAD qualify.
  it.each([
    ['GET', `${prefix}/png/${'0123456789abcdef'.repeat(2)}.png`, true],
    ['HEAD', `${prefix}/png/${'0123456789abcdef'.repeat(2)}.png`, true],
    ['POST', `${prefix}/png/${'0123456789abcdef'.repeat(2)}.png`, false],
    ['GET', `${prefix}/png/${'0123456789abcdef'.repeat(2)}.png?x=1`, false],
    ['GET', `${prefix}/png/${'0123456789ABCDEF'.repeat(2)}.png`, false],
    ['GET', `${prefix}/png/../sd/v1/txt2img/${'a'.repeat(32)}.png`, false],
    ['GET', `${prefix}/png/%2e%2e/${'a'.repeat(28)}.png`, false],
    ['GET', `${prefix}//png/${'a'.repeat(32)}.png`, false],
    ['GET', `${prefix}/sd/v1/result/?id=${'a'.repeat(32)}.png`, false],
  ])('takes %s %s for a picture download that needs no code: %s', async (method, url, expected) => {
    await start();
    expect(adapter!.isPublic({ method, url, headers: {} } as never)).toBe(expected);
  });

  // Each body breaks one check in `parseSubmit`. The height is compared without conversion, so
  // "512" as text fails, and 4001 characters is one more than the longest prompt allowed.
  it.each([
    ['not JSON', 'prompt=x'],
    ['an array', '[]'],
    ['no prompt', '{"step":50,"height":512}'],
    ['a blank prompt', '{"prompt":"  ","height":512}'],
    ['a height of 1024', '{"prompt":"x","height":1024}'],
    ['a height as text', '{"prompt":"x","height":"512"}'],
    ['a prompt of 4001 characters', JSON.stringify({ prompt: 'x'.repeat(4001), height: 512 })],
  ])('answers 400 to a submit with %s', async (_, body) => {
    const port = await start();
    const answer = await submit(port, body);
    expect(answer.status).toBe(400);
    expect(JSON.parse(answer.body)).toHaveProperty('error');
  });

  it('refuses a body over its limit with 413', async () => {
    // The body of just over 2000 bytes is below the default limit of 64 KiB, and its prompt is
    // below 4000 characters, so only the lowered limit can refuse it.
    const port = await start({ maxBodyBytes: 1000 });
    expect((await submit(port, submitBody('x'.repeat(2000)))).status).toBe(413);
  });

  it('answers 404 for a task it does not know, and 400 for a poll that is not one id', async () => {
    const port = await start();
    // The id has the right form, so this 404 comes from the store finding nothing and not from the
    // pattern check.
    expect((await poll(port, 'f'.repeat(32))).status).toBe(404);
    // Two "id" values are refused before any lookup; the adapter does not pick one of them.
    const both = await rawRequest(port, {
      method: 'GET',
      path: `${prefix}/sd/v1/result/?id=a&id=b`,
      headers: { 'ACCESS-KEY': accessKey },
    });
    expect(both.status).toBe(400);
  });
});

describe('only its own paths', () => {
  // Paths are matched literally, so a missing final slash, a dot segment or an escaped letter
  // makes an unknown path and gives 404. On a known path the method is checked before the query,
  // hence 405 for a wrong method and 400 for a submit that carries a query.
  it.each([
    ['GET', `${prefix}/sd/v1/txt2img/`, 405],
    ['POST', `${prefix}/sd/v1/result/?id=x`, 405],
    ['POST', `${prefix}/sd/v1/txt2img/?x=1`, 400],
    ['POST', `${prefix}/sd/v1/txt2img`, 404],
    ['POST', `${prefix}/sd/v1/../v1/txt2img/`, 404],
    ['POST', `${prefix}/sd/v1/%74xt2img/`, 404],
    ['GET', `${prefix}//sd/v1/result/?id=x`, 404],
    ['GET', `${prefix}/png/../../etc/passwd`, 404],
    ['GET', `${prefix}/png/${'a'.repeat(32)}.png`, 404],
    ['GET', `${prefix}/png/not-an-id.png`, 404],
    ['GET', `${prefix}/`, 404],
  ])('%s %s is answered %i', async (method, path, status) => {
    const port = await start();
    const answer = await rawRequest(port, {
      method,
      path,
      headers: { 'ACCESS-KEY': accessKey, 'Content-Type': 'application/json' },
      body: method === 'POST' ? [submitBody()] : [],
    });
    expect(answer.status).toBe(status);
  });

  // The first path begins with the prefix's characters but goes on with "x". The adapter takes a
  // request only where the prefix is followed by the end, "/" or "?".
  it.each([`${prefix}x/sd/v1/txt2img/`, '/api/image/sd/v1/txt2img/', '/'])(
    'leaves %s to the rest of the server',
    async (path) => {
      const port = await start();
      expect((await rawRequest(port, { method: 'GET', path })).status).toBe(418);
    },
  );
});

describe('picture addresses', () => {
  async function urlFor(headers: Record<string, string>, options: Partial<ImageAdapterOptions> = {}) {
    const port = await start(options);
    const { id } = JSON.parse((await submit(port)).body) as { id: string };
    // The headers under test go on the poll, not the submit, because the address is worked out
    // anew for each poll from that poll's own request.
    const url = await pngUrlOf(port, id, { 'ACCESS-KEY': accessKey, ...headers });
    return { port, id, url };
  }

  it('ignores a Host header that is not this machine and builds the address from the connection', async () => {
    const { port, id, url } = await urlFor({ Host: 'evil.example' });
    // The Host fails the loopback pattern and no public origin is set, so the address the
    // connection reached is used.
    expect(url).toBe(`http://127.0.0.1:${port}${prefix}/png/${id}.png`);
  });

  it('keeps a loopback Host on the right port, so the page and the picture share an origin', async () => {
    const port = await start();
    const { id } = JSON.parse((await submit(port)).body) as { id: string };
    const url = await pngUrlOf(port, id, { 'ACCESS-KEY': accessKey, Host: `localhost:${port}` });
    expect(url).toBe(`http://localhost:${port}${prefix}/png/${id}.png`);
    // The same task polled again with a loopback name but port 1, which is not the port the
    // request came in on, so the Host is no longer believed.
    const wrongPort = JSON.parse(
      (await poll(port, id, { 'ACCESS-KEY': accessKey, Host: 'localhost:1' })).body,
    ) as {
      png_url: string;
    };
    expect(wrongPort.png_url).toBe(`http://127.0.0.1:${port}${prefix}/png/${id}.png`);
  });

  it('uses the configured public origin behind a reverse proxy', async () => {
    // This Host is not a loopback name, so the configured origin decides. A loopback Host on the
    // right port would still come before it.
    const { id, url } = await urlFor(
      { Host: 'talvo.example' },
      { publicOrigin: new URL('https://talvo.example') },
    );
    expect(url).toBe(`https://talvo.example${prefix}/png/${id}.png`);
  });
});

describe('bounds', () => {
  it('keeps at most maxTasks, dropping the oldest', async () => {
    // Three submits stay below the default of four running calls, so none is refused and the third
    // really pushes out the first.
    const port = await start({ maxTasks: 2 });
    const ids: string[] = [];
    for (let count = 0; count < 3; count++)
      ids.push((JSON.parse((await submit(port)).body) as { id: string }).id);
    expect((await poll(port, ids[0]!)).status).toBe(404);
    expect((await poll(port, ids[2]!)).status).toBe(200);
  });

  it('forgets a task and its picture once it is older than maxAgeMs', async () => {
    // The clock is given to the task store, so age can be tested without waiting. Created at
    // 1,000,000 and polled at 1,060,000, the task is exactly `maxAgeMs` old, and that already
    // counts as too old.
    let now = 1_000_000;
    const port = await start({ maxAgeMs: 60_000, now: () => now });
    const { id } = JSON.parse((await submit(port)).body) as { id: string };
    const url = await pngUrlOf(port, id);
    now += 60_000;
    expect((await poll(port, id)).status).toBe(404);
    expect((await download(url)).status).toBe(404);
  });

  it('answers 429 while maxRunning pictures are being made, and takes work again once one is done', async () => {
    const held = heldUpstream();
    const port = await start({ maxRunning: 1, upstream: held.upstream });
    const first = await submit(port);
    expect(first.status).toBe(200);
    // The first call is held and has the only slot, so this submit must be refused at once and is
    // not queued.
    const refused = await submit(port);
    expect(refused.status).toBe(429);
    expect(refused.headers['retry-after']).toBe('10');
    held.releaseAll();
    // `releaseAll` only lets the call go on. The adapter gives the slot back before it calls
    // `onTaskEnd`, so after this wait the next submit is sure to find it free.
    await ended(idOf(first));
    expect((await submit(port)).status).toBe(200);
  });

  it('gives up on an upstream slower than its time-out and fails the task', async () => {
    // Settles only through the abort signal, so the adapter's own timer must be what ends it.
    const never: ImageUpstream = (_request, signal) =>
      new Promise((_resolve, reject) => signal.addEventListener('abort', () => reject(new Error('aborted'))));
    const port = await start({ upstream: never, upstreamTimeoutMs: 50 });
    const { id } = JSON.parse((await submit(port)).body) as { id: string };
    const { status, failed } = await failedPoll(port, id);
    expect(status).toBe(502);
    // The upstream threw a plain `Error`. The adapter gives this reason because it sees that its
    // signal was aborted; otherwise it would report an unexpected error.
    expect(failed).toEqual({ kind: 'failed', reason: 'cancelled or timed out' });
    // Its picture address, for whoever built it, answers 502 too.
    expect((await download(`http://127.0.0.1:${port}${prefix}/png/${id}.png`)).status).toBe(502);
  });
});

describe('the OpenAI Images API upstream', () => {
  // Drawn at 64 pixels, a size no submit can ask for, so it cannot be mistaken for a picture the
  // built-in drawing made for the request.
  const png = drawPicture('upstream', 64);

  async function startWithUpstream(
    model = 'dall-e-2',
    options: Partial<ImageAdapterOptions> = {},
  ): Promise<number> {
    // Must be running before the adapter is made, since its origin goes into the upstream's base
    // address. Tests set `behaviour` afterwards, but before they submit, because the call starts
    // right away.
    upstream = await startRecordingUpstream();
    return start({
      upstream: openAiUpstream({ base: new URL(`${upstream.origin}/openai`), key: upstreamKey, model }),
      secrets: [upstreamKey, accessKey],
      ...options,
    });
  }

  it('asks for base64 JSON with the key added here, and serves the decoded PNG', async () => {
    const port = await startWithUpstream();
    upstream!.behaviour = (_req, res) =>
      res
        .writeHead(200, { 'Content-Type': 'application/json' })
        .end(JSON.stringify({ created: 1, data: [{ b64_json: png.toString('base64') }] }));
    // The Cookie is there to prove that it is not forwarded. The adapter hands the upstream only
    // the prompt, the edge, an abort signal and `reserve`, so the client's headers have no way
    // through.
    const { id } = JSON.parse(
      (await submit(port, submitBody('a red kite', 512), { Cookie: 'session=abc' })).body,
    ) as {
      id: string;
    };
    const bytes = Buffer.from(await (await download(await pngUrlOf(port, id))).arrayBuffer());
    expect(bytes.equals(png)).toBe(true);

    const [call] = upstream!.received;
    expect(call?.method).toBe('POST');
    expect(call?.url).toBe('/openai/v1/images/generations');
    expect(call?.headers.authorization).toBe(`Bearer ${upstreamKey}`);
    expect(call?.headers.cookie).toBeUndefined();
    expect(call?.headers['access-key']).toBeUndefined();
    expect(JSON.parse(call!.body.toString('utf8'))).toEqual({
      model: 'dall-e-2',
      prompt: 'a red kite',
      n: 1,
      size: '512x512',
      response_format: 'b64_json',
    });
  });

  // The size asked for need not be the height submitted: 768 becomes 1024x1024 for dall-e-2, and
  // dall-e-3 is asked for 1024x1024 even at 512. For gpt-image-1 the body has "output_format" in
  // place of "response_format".
  it.each([
    ['dall-e-2', 768, '1024x1024', { response_format: 'b64_json' }],
    ['dall-e-3', 512, '1024x1024', { response_format: 'b64_json' }],
    ['gpt-image-1', 768, '1024x1024', { output_format: 'png' }],
  ])('asks %s for a %i picture as %s', async (model, height, size, extra) => {
    const port = await startWithUpstream(model);
    // Only the request matters here, so any answer that ends the call will do.
    upstream!.behaviour = (_req, res) => res.writeHead(500).end();
    await submit(port, submitBody('x', height));
    // The submit is answered while the upstream call is still on its way, so the body can be read
    // only after this wait.
    await upstream!.whenReceived(1);
    expect(JSON.parse(upstream!.received[0]!.body.toString('utf8'))).toEqual({
      model,
      prompt: 'x',
      n: 1,
      size,
      ...extra,
    });
  });

  // The columns are the case, the upstream's status and body, then the poll's status and kind. A
  // 401 is passed on as a "key" failure; an answer of 200 without a usable picture becomes 502 and
  // "failed".
  it.each([
    [
      'an error that quotes the key',
      401,
      JSON.stringify({ error: { message: `Incorrect API key provided: ${upstreamKey}` } }),
      401,
      'key',
    ],
    [
      'a picture that is not a PNG',
      200,
      JSON.stringify({ data: [{ b64_json: Buffer.from('<html>oops</html>').toString('base64') }] }),
      502,
      'failed',
    ],
    ['no picture', 200, JSON.stringify({ data: [] }), 502, 'failed'],
    ['not JSON', 200, 'Bad Gateway', 502, 'failed'],
  ])(
    'fails the task on %s, and no key reaches an answer or a log line',
    async (_, status, body, pollStatus, kind) => {
      const port = await startWithUpstream();
      upstream!.behaviour = (_req, res) =>
        res.writeHead(status, { 'Content-Type': 'application/json' }).end(body);
      const submitted = await submit(port);
      const { id } = JSON.parse(submitted.body) as { id: string };
      const failedAnswer = await failedPoll(port, id);
      expect(failedAnswer.status).toBe(pollStatus);
      expect(failedAnswer.failed?.kind).toBe(kind);
      const everything = [
        submitted.body,
        JSON.stringify(submitted.headers),
        failedAnswer.answer.body,
        JSON.stringify(failedAnswer.answer.headers),
        ...logLines,
      ].join('\n');
      expect(everything).not.toContain(upstreamKey);
      expect(everything).not.toContain(accessKey);
      // Also proves that something was logged; with an empty log the checks for keys above would
      // say nothing about log lines.
      expect(logLines.join('\n')).toMatch(/picture failed: answered/);
    },
  );

  it('does not follow a redirect with the key', async () => {
    const port = await startWithUpstream();
    // Closed in the `finally` below, because `afterEach` knows only the one in `upstream`.
    const elsewhere = await startRecordingUpstream();
    try {
      // A 307 keeps the method and body, so a client that followed it would repeat the whole POST
      // at the new address.
      upstream!.behaviour = (_req, res) =>
        res.writeHead(307, { Location: `${elsewhere.origin}/steal` }).end();
      const { id } = JSON.parse((await submit(port)).body) as { id: string };
      // Waits until the task has ended, so a followed redirect would have reached the other server
      // before its record is checked.
      expect((await failedPoll(port, id)).status).toBe(502);
      expect(elsewhere.received).toEqual([]);
    } finally {
      await elsewhere.close();
    }
  });
});

describe('bounds that hold against the upstream', () => {
  /** A whole PNG of `bytes` bytes: a small picture padded with a private chunk before its end. */
  const bigPicture = (bytes: number) => {
    const small = drawPicture('big', 8);
    // A PNG chunk adds 12 bytes to its data: length, type and checksum, four each. Taking off
    // those and the small picture makes the result exactly `bytes` long.
    const padding = pngChunk('zzPd', Buffer.alloc(bytes - small.length - 12, 0x5a));
    // The last 12 bytes are the empty IEND chunk, which must stay at the end, so the padding goes
    // in front of it.
    return Buffer.concat([small.subarray(0, -12), padding, small.subarray(-12)]).toString('base64');
  };

  async function startHeldUpstream(options: Partial<ImageAdapterOptions>) {
    upstream = await startRecordingUpstream();
    const answers: (() => void)[] = [];
    let picture = '';
    // The answer is built when it is released, not when the request arrives, so `setPicture` also
    // affects calls already waiting.
    upstream.behaviour = (_req, res) =>
      answers.push(() =>
        res
          .writeHead(200, { 'Content-Type': 'application/json' })
          .end(JSON.stringify({ data: [{ b64_json: picture }] })),
      );
    const port = await start({
      upstream: openAiUpstream({ base: new URL(upstream.origin), key: upstreamKey, model: 'dall-e-2' }),
      ...options,
    });
    return {
      port,
      setPicture: (bytes: number) => (picture = bigPicture(bytes)),
      answerAll: () => answers.splice(0).forEach((answer) => answer()),
    };
  }

  it('stops the upstream call of a task that is forgotten while it runs, and its slot is free once it has', async () => {
    // With four slots and room for two tasks, the third submit is not refused for want of a slot;
    // it is the task limit that acts.
    const held = await startHeldUpstream({ maxTasks: 2, maxRunning: 4 });
    const first = idOf(await submit(held.port));
    await submit(held.port);
    // Both calls must have reached the upstream first, or the one to be stopped might never have
    // been opened.
    await upstream!.whenReceived(2);
    // A third task pushes the first out of the store: its upstream call must not carry on.
    const third = await submit(held.port);
    expect(third.status).toBe(200);
    expect(await upstream!.received[0]!.ended).toBe('closed-early');
    await ended(first);
    expect((await poll(held.port, first)).status).toBe(404);
    await upstream!.whenReceived(3);
    // The second and third calls are still held. The first left the count before `onTaskEnd` was
    // called, so no further wait is needed.
    expect(adapter!.stats().running).toBe(2);
    expect(upstream!.open).toBe(2);
  });

  it('runs at most maxRunning upstream calls and keeps picture memory under its cap in a flood', async () => {
    const picture = 3 * 1024 * 1024;
    const cap = 16 * 1024 * 1024;
    // Four waves of four make 16 tasks, below the 32 allowed, so pictures disappear only to make
    // room in memory and not because of the task limit.
    const held = await startHeldUpstream({ maxRunning: 4, memoryCapBytes: cap, maxTasks: 32 });
    held.setPicture(picture);
    let made = 0;
    let refused = 0;
    for (let wave = 0; wave < 4; wave++) {
      // No call can finish before `answerAll`, so of 12 submits at once exactly four get a slot
      // and eight are answered 429. Finished pictures kept from earlier waves take 15 MiB at most
      // (five of 3 MiB), so the memory check does not refuse a submit first.
      const answers = await Promise.all(Array.from({ length: 12 }, () => submit(held.port)));
      const accepted = answers.filter((answer) => answer.status === 200).map(idOf);
      refused += answers.filter((answer) => answer.status === 429).length;
      expect(accepted).toHaveLength(4);
      // The record runs on through the waves, so the totals to wait for are 4, 8, 12 and 16.
      await upstream!.whenReceived(4 * (wave + 1));
      expect(upstream!.open).toBe(4);
      held.answerAll();
      await Promise.all(accepted.map(ended));
      // The stand-in sees each exchange close a moment after the adapter has read its answer:
      // the next wave starts once it has, so every call it counts open at once is one wave's.
      await Promise.all(upstream!.received.slice(-4).map((call) => call.ended));
      for (const id of accepted) {
        const task = JSON.parse((await poll(held.port, id)).body) as { png_url?: string };
        // An accepted task may have failed for lack of room, or its picture may have been
        // forgotten for a newer one, so only pictures that can really be downloaded are counted.
        if (task.png_url && (await download(task.png_url)).status === 200) made++;
      }
    }
    expect(upstream!.maxOpen).toBe(4);
    expect(refused).toBe(4 * 8);
    const stats = adapter!.stats();
    expect(stats.running).toBe(0);
    // Each call holds its answer (4 MiB of base64), the parsed copy of it and the decoded picture:
    // four at once would need 44 MiB. The cap holds: older finished pictures make room, or a call
    // fails.
    expect(stats.peakHeldBytes).toBeLessThanOrEqual(cap);
    // A peak above 8 MiB shows that the buffers were really charged; a count stuck near zero would
    // pass the cap check too.
    expect(stats.peakHeldBytes).toBeGreaterThan(cap / 2);
    expect(stats.heldBytes).toBeLessThanOrEqual(cap);
    // The last call of each wave to finish always finds room.
    expect(made).toBeGreaterThanOrEqual(4);
  });
});
