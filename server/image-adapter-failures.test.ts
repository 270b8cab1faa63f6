import type { lookup as dnsLookup } from 'node:dns';
import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startMockLlm, type MockLlm } from '../tools/lib/mock-llm-server.ts';
import { drawPicture } from './image-adapter-drawing.ts';
import { isPublicAddress } from './image-adapter-picture-fetch.ts';
import { createImageAdapter, type ImageAdapter, type ImageAdapterOptions } from './image-adapter.ts';
import { openAiUpstream, retryAfterSeconds, type OpenAiUpstreamOptions } from './image-adapter-upstream.ts';
import { RedisState } from './redis-state.ts';
import { rawRequest } from './testing/raw-request.ts';
import { closeServer, startRecordingUpstream, type RecordingUpstream } from './testing/recording-upstream.ts';
import { startRedisServer, type RedisServer } from './testing/redis-server.ts';

// What a failed picture tells the client, and pictures answered by address, against real HTTP
// servers: the project's recording stand-in, a picture host of the test's own, a real Redis and
// the third-party mock server @dwmkerr/mock-llm.

const accessKey = '0123456789abcdef0123456789abcdef';
const upstreamKey = 'sk-failuretest-0123456789abcdefghijklmnopqrstuvwxyz';
const prefix = '/api/text-to-image';
const png = drawPicture('by address', 64);

let server: Server | undefined;
let adapter: ImageAdapter | undefined;
let upstream: RecordingUpstream | undefined;
let pictureHost: RecordingUpstream | undefined;
let redis: RedisServer | undefined;
let redisState: RedisState | undefined;
let logLines: string[] = [];
let ended: Map<string, () => void>;
let endedIds: Set<string>;

afterEach(async () => {
  adapter?.close();
  if (server) await closeServer(server);
  await upstream?.close();
  await pictureHost?.close();
  await redisState?.close();
  server = adapter = upstream = pictureHost = redisState = undefined;
});
afterAll(async () => {
  await redis?.close();
});

async function startAdapter(
  upstreamOptions: Partial<OpenAiUpstreamOptions> & { base: URL },
  options: Partial<ImageAdapterOptions> = {},
): Promise<number> {
  logLines = [];
  ended = new Map();
  endedIds = new Set();
  const created = createImageAdapter({
    prefix,
    accessKey,
    upstream: openAiUpstream({ key: upstreamKey, model: 'dall-e-2', ...upstreamOptions }),
    secrets: [upstreamKey],
    log: (line) => logLines.push(line),
    onTaskEnd: (id) => {
      endedIds.add(id);
      ended.get(id)?.();
    },
    ...options,
  });
  adapter = created;
  server = createServer((req, res) => void created.handle(req, res));
  await new Promise<void>((resolve) => server!.listen(0, '127.0.0.1', resolve));
  return (server.address() as AddressInfo).port;
}

async function startWithStandIn(options: Partial<ImageAdapterOptions> = {}, now?: () => number) {
  upstream = await startRecordingUpstream();
  return startAdapter({ base: new URL(upstream.origin), ...(now ? { now } : {}) }, options);
}

interface Poll {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: {
    png_url?: string;
    error?: string;
    task_failed?: { kind: string; reason: string; retry_after?: number };
  };
  text: string;
}

/** Submits one picture, waits until its upstream call has ended, and polls it once. */
async function submitAndPoll(port: number): Promise<Poll> {
  const submitted = await rawRequest(port, {
    method: 'POST',
    path: `${prefix}/sd/v1/txt2img/`,
    headers: { 'ACCESS-KEY': accessKey, 'Content-Type': 'application/json' },
    body: [JSON.stringify({ prompt: 'a kite', step: 50, height: 512 })],
  });
  expect(submitted.status).toBe(200);
  const { id } = JSON.parse(submitted.body) as { id: string };
  if (!endedIds.has(id)) await new Promise<void>((resolve) => ended.set(id, resolve));
  const answer = await rawRequest(port, {
    method: 'GET',
    path: `${prefix}/sd/v1/result/?id=${id}`,
    headers: { 'ACCESS-KEY': accessKey },
  });
  return {
    status: answer.status,
    headers: answer.headers,
    body: JSON.parse(answer.body) as Poll['body'],
    text: answer.body,
  };
}

const openAiError = (message: string, code?: string) =>
  JSON.stringify({ error: { message, type: 'invalid_request_error', param: null, code: code ?? null } });

const answerWith =
  (status: number, body: string, headers: Record<string, string> = {}) =>
  (_req: unknown, res: ServerResponse) =>
    res.writeHead(status, { 'Content-Type': 'application/json', ...headers }).end(body);

const pictureAnswer = (url: string) => JSON.stringify({ created: 1, data: [{ url }] });

const refusal = 'Your request was rejected as a result of our safety system.';
const badSize = "Invalid value: '768x768'. Supported values are: '256x256', '512x512', and '1024x1024'.";

describe("a failed task's poll", () => {
  it.each<[string, number, string, Record<string, string>, number, Poll['body']['task_failed']]>([
    [
      'a refused prompt',
      400,
      openAiError(refusal, 'content_policy_violation'),
      {},
      400,
      { kind: 'refused', reason: refusal },
    ],
    ['an invalid size', 400, openAiError(badSize), {}, 400, { kind: 'refused', reason: badSize }],
    [
      'a wrong key, whose text quotes it',
      401,
      openAiError(`Incorrect API key provided: ${upstreamKey}.`),
      {},
      401,
      { kind: 'key', reason: 'the image service rejected the key' },
    ],
    [
      'a forbidden key',
      403,
      openAiError('Forbidden'),
      {},
      403,
      { kind: 'key', reason: 'the image service rejected the key' },
    ],
    [
      'a rate limit with Retry-After',
      429,
      openAiError('Rate limit reached for images per minute.'),
      { 'Retry-After': '20' },
      429,
      { kind: 'rate', reason: 'Rate limit reached for images per minute.', retry_after: 20 },
    ],
    [
      'a rate limit without Retry-After',
      429,
      openAiError('You exceeded your current quota.'),
      {},
      429,
      { kind: 'rate', reason: 'You exceeded your current quota.' },
    ],
    [
      'a server error',
      500,
      openAiError('The server had an error while processing your request.'),
      {},
      502,
      {
        kind: 'failed',
        reason: 'the image service answered 500: The server had an error while processing your request.',
      },
    ],
    [
      'a gateway page',
      503,
      '<html>unavailable</html>',
      {},
      502,
      { kind: 'failed', reason: 'the image service answered 503: no error message' },
    ],
  ])(
    'after %s says what happened with a status that fits',
    async (_, status, body, headers, pollStatus, failed) => {
      const port = await startWithStandIn();
      upstream!.behaviour = answerWith(status, body, headers);
      const poll = await submitAndPoll(port);
      expect(poll.status).toBe(pollStatus);
      expect(poll.body.task_failed).toEqual(failed);
      expect(poll.body.error).toBe(failed!.reason);
      expect(poll.headers['retry-after']).toBe(
        failed!.retry_after === undefined ? undefined : String(failed!.retry_after),
      );
      expect(poll.text + JSON.stringify(poll.headers) + logLines.join('\n')).not.toContain(upstreamKey);
    },
  );

  it('keeps a long reason of many lines to one bounded line, and blanks a key-shaped word in it', async () => {
    const port = await startWithStandIn();
    const message = `first line\r\nsecond\u2028line sk-proj-abcdefghijklmnop ${'x'.repeat(2000)}`;
    upstream!.behaviour = answerWith(400, openAiError(message));
    const { body } = await submitAndPoll(port);
    const reason = body.task_failed!.reason;
    expect(reason).toMatch(/^first line second line sk-\*\*\* x+…?$/);
    expect(reason.length).toBeLessThanOrEqual(300);
    expect(reason).not.toMatch(/[\r\n\u2028]/);
  });

  it('passes on a Retry-After given as a date, counted from now', async () => {
    const now = Date.parse('2026-12-21T10:00:00Z');
    const port = await startWithStandIn({}, () => now);
    upstream!.behaviour = answerWith(429, openAiError('slow down'), {
      'Retry-After': 'Mon, 21 Dec 2026 10:00:30 GMT',
    });
    const poll = await submitAndPoll(port);
    expect(poll.body.task_failed?.retry_after).toBe(30);
    expect(poll.headers['retry-after']).toBe('30');
  });

  it.each<[string | null, number | undefined]>([
    ['20', 20],
    [' 7 ', 7],
    ['0', 0],
    ['99999999', 86_400],
    ['-3', undefined],
    ['1.5', undefined],
    ['soon', undefined],
    ['Mon, 21 Dec 2026 09:00:00 GMT', 0],
    [null, undefined],
  ])('reads Retry-After %j as %j seconds', (header, seconds) => {
    expect(retryAfterSeconds(header, Date.parse('2026-12-21T10:00:00Z'))).toBe(seconds);
  });

  it.each([
    ['the refusal', 400, openAiError(refusal), {}, { kind: 'refused', reason: refusal }],
    [
      'the rate limit',
      429,
      openAiError('Rate limit reached.'),
      { 'Retry-After': '20' },
      { kind: 'rate', reason: 'Rate limit reached.', retry_after: 20 },
    ],
  ])('carries %s through the shared Redis store', async (_, status, body, headers, failed) => {
    redis ??= await startRedisServer();
    redisState = new RedisState({
      url: redis.url,
      prefix: `failures${status}:`,
      leaseMs: 60_000,
      maxRunning: 4,
      pictureCapBytes: 1_000_000,
      pictureTtlMs: 600_000,
      log: () => {},
    });
    expect(await redisState.firstContact()).toBe(true);
    const state = redisState;
    const port = await startWithStandIn({ tasks: () => state.tasks(), slots: state.slots });
    upstream!.behaviour = answerWith(status, body, headers);
    const poll = await submitAndPoll(port);
    expect(poll.status).toBe(status);
    expect(poll.body.task_failed).toEqual(failed);
  });
});

describe('a picture answered by address', () => {
  it("is fetched from the upstream's own host without the key, checked and served", async () => {
    const port = await startWithStandIn();
    upstream!.behaviour = (req, res) => {
      if (req.url === '/files/kite.png') return res.writeHead(200, { 'Content-Type': 'image/png' }).end(png);
      answerWith(200, pictureAnswer(`${upstream!.origin}/files/kite.png`))(req, res);
    };
    const poll = await submitAndPoll(port);
    expect(poll.status).toBe(200);
    const served = Buffer.from(await (await fetch(poll.body.png_url!)).arrayBuffer());
    expect(served.equals(png)).toBe(true);
    const fetched = upstream!.received[1]!;
    expect(fetched.url).toBe('/files/kite.png');
    expect(fetched.headers.authorization).toBeUndefined();
  });

  it('follows a redirect within its host, and none to another', async () => {
    const port = await startWithStandIn();
    pictureHost = await startRecordingUpstream();
    const addresses = ['/moved.png', '/away.png'];
    upstream!.behaviour = (req, res) => {
      if (req.url === '/moved.png') return res.writeHead(302, { Location: '/files/kite.png' }).end();
      if (req.url === '/files/kite.png') return res.writeHead(200, { 'Content-Type': 'image/png' }).end(png);
      if (req.url === '/away.png')
        return res.writeHead(302, { Location: `${pictureHost!.origin}/kite.png` }).end();
      // Each Images answer names the next of the two addresses.
      answerWith(200, pictureAnswer(`${upstream!.origin}${addresses.shift()}`))(req, res);
    };
    expect((await submitAndPoll(port)).status).toBe(200);
    const away = await submitAndPoll(port);
    expect(away.status).toBe(502);
    expect(away.body.task_failed?.reason).toBe('its picture address redirected to another host');
    expect(pictureHost.received).toEqual([]);
  });

  it.each<[string, (local: string) => string, string]>([
    ['loopback over https', (local) => local.replace('http:', 'https:'), 'on a private network'],
    ['the metadata service', () => 'https://169.254.169.254/latest/meta-data/iam', 'on a private network'],
    ['a private network', () => 'https://10.1.2.3/kite.png', 'on a private network'],
    ['IPv6 loopback', () => 'https://[::1]/kite.png', 'on a private network'],
    ['an IPv4 address wrapped in IPv6', () => 'https://[::ffff:127.0.0.1]/kite.png', 'on a private network'],
    [
      'a name that resolves to loopback',
      (local) => local.replace('http://127.0.0.1', 'https://localhost'),
      'on a private network',
    ],
    ['plain http to another host', (local) => local, 'not https'],
    ['a file', () => 'file:///etc/passwd', 'a file: picture address'],
    ['a user name', () => 'https://user:pass@images.example/kite.png', 'carries a user name'],
    ['no URL at all', () => 'kite.png', 'not a URL'],
  ])('is refused when it names %s, and nothing is fetched', async (_, address, fault) => {
    pictureHost = await startRecordingUpstream();
    const port = await startWithStandIn();
    upstream!.behaviour = answerWith(200, pictureAnswer(address(`${pictureHost.origin}/kite.png`)));
    const poll = await submitAndPoll(port);
    expect(poll.status).toBe(502);
    expect(poll.body.task_failed?.reason).toContain(fault);
    expect(pictureHost.received).toEqual([]);
  });

  it('checks every address a name resolves to, not just the first', async () => {
    upstream = await startRecordingUpstream();
    const lookups: string[] = [];
    const port = await startAdapter({
      base: new URL(upstream.origin),
      lookup: ((hostname: string, _options: unknown, callback: (...args: unknown[]) => void) => {
        lookups.push(hostname);
        callback(null, [
          { address: '93.184.215.14', family: 4 },
          { address: '169.254.169.254', family: 4 },
        ]);
      }) as unknown as typeof dnsLookup,
    });
    upstream.behaviour = answerWith(200, pictureAnswer('https://pictures.example/kite.png'));
    const poll = await submitAndPoll(port);
    expect(lookups).toEqual(['pictures.example']);
    expect(poll.body.task_failed?.reason).toContain('on a private network');
  });

  it.each<[string, (res: ServerResponse) => void, string]>([
    [
      'an HTML page',
      (res) => res.writeHead(200, { 'Content-Type': 'image/png' }).end('<html>no</html>'),
      'not a whole PNG',
    ],
    [
      'a PNG cut short',
      (res) => res.writeHead(200).end(png.subarray(0, png.length - 20)),
      'not a whole PNG (cut short)',
    ],
    [
      'a PNG with more after it',
      (res) => res.writeHead(200).end(Buffer.concat([png, Buffer.from('tail')])),
      'bytes after IEND',
    ],
    ['a 404', (res) => res.writeHead(404).end(), 'its picture address answered 404'],
    [
      'a declared length over the limit',
      (res) => res.writeHead(200, { 'Content-Length': String(25 * 1024 * 1024) }).write(png),
      'its picture is too large',
    ],
    [
      'an endless body',
      (res) => {
        res.writeHead(200);
        const chunk = Buffer.alloc(1024 * 1024, 1);
        const pump = () => {
          while (!res.destroyed && res.write(chunk));
          if (!res.destroyed) res.once('drain', pump);
        };
        pump();
      },
      'its picture is too large',
    ],
  ])('fails the task on %s', async (_, serve, fault) => {
    const port = await startWithStandIn();
    upstream!.behaviour = (req, res) => {
      if (req.url === '/kite.png') return serve(res);
      answerWith(200, pictureAnswer(`${upstream!.origin}/kite.png`))(req, res);
    };
    const poll = await submitAndPoll(port);
    expect(poll.status).toBe(502);
    expect(poll.body.task_failed?.reason).toContain(fault);
  });

  it('gives up on a picture body that stalls, within the upstream time limit', async () => {
    const port = await startWithStandIn({ upstreamTimeoutMs: 300 });
    upstream!.behaviour = (req, res) => {
      if (req.url === '/kite.png') return void res.writeHead(200).write(png.subarray(0, 100));
      answerWith(200, pictureAnswer(`${upstream!.origin}/kite.png`))(req, res);
    };
    const poll = await submitAndPoll(port);
    expect(poll.status).toBe(502);
    expect(poll.body.task_failed?.reason).toBe('cancelled or timed out');
    expect(adapter!.stats().running).toBe(0);
  });

  it.each([
    ['127.0.0.1', false],
    ['10.0.0.1', false],
    ['172.31.255.255', false],
    ['192.168.1.1', false],
    ['169.254.169.254', false],
    ['100.64.0.1', false],
    ['0.0.0.0', false],
    ['224.0.0.1', false],
    ['::', false],
    ['::1', false],
    ['fe80::1', false],
    ['fd00::1', false],
    ['::ffff:127.0.0.1', false],
    ['::ffff:7f00:1', false],
    ['0:0:0:0:0:ffff:a9fe:a9fe', false],
    ['::ffff:8.8.8.8', false],
    ['64:ff9b::a9fe:a9fe', false],
    ['8.8.8.8', true],
    ['172.32.0.1', true],
    ['2606:4700::1111', true],
    ['not an address', false],
  ])('takes %s as public: %s', (address, expected) => {
    expect(isPublicAddress(address)).toBe(expected);
  });
});

describe('against the third-party mock server', () => {
  let mock: MockLlm;
  const path = '/v1/images/generations';
  const rule = (word: string, status: number, content: unknown) => ({
    path,
    method: 'POST',
    match: `contains(body.prompt, '${word}')`,
    response: { status, content: JSON.stringify(content) },
  });

  beforeAll(async () => {
    mock = await startMockLlm({
      rules: [
        rule('kite', 200, { created: 1, data: [{ b64_json: png.toString('base64') }] }),
        rule('refuse', 400, { error: { message: refusal, code: 'content_policy_violation' } }),
        rule('wrongkey', 401, { error: { message: `Incorrect API key provided: ${upstreamKey}` } }),
        rule('busy', 429, { error: { message: 'Rate limit reached.' } }),
        rule('broken', 500, { error: { message: 'The server had an error.' } }),
        // Its answer names the request's "model" as the picture's address, so the test can name
        // one on the mock's own port, which it learns only once the mock listens.
        rule('address', 200, { created: 1, data: [{ url: '{{jmes request body.model}}' }] }),
        { path: '/files/kite.png', method: 'GET', response: { status: 200, content: '{"not":"a picture"}' } },
      ],
    } as never);
  });
  afterAll(async () => {
    await mock?.close();
  });

  async function pollFor(prompt: string, model = 'dall-e-2'): Promise<Poll> {
    const port = await startAdapter({ base: new URL(mock.baseUrl), model });
    const submitted = await rawRequest(port, {
      method: 'POST',
      path: `${prefix}/sd/v1/txt2img/`,
      headers: { 'ACCESS-KEY': accessKey, 'Content-Type': 'application/json' },
      body: [JSON.stringify({ prompt, step: 50, height: 512 })],
    });
    const { id } = JSON.parse(submitted.body) as { id: string };
    if (!endedIds.has(id)) await new Promise<void>((resolve) => ended.set(id, resolve));
    const answer = await rawRequest(port, {
      method: 'GET',
      path: `${prefix}/sd/v1/result/?id=${id}`,
      headers: { 'ACCESS-KEY': accessKey },
    });
    return {
      status: answer.status,
      headers: answer.headers,
      body: JSON.parse(answer.body) as Poll['body'],
      text: answer.body,
    };
  }

  it('serves its base64 picture', async () => {
    const poll = await pollFor('a kite');
    expect(poll.status).toBe(200);
    expect(Buffer.from(await (await fetch(poll.body.png_url!)).arrayBuffer()).equals(png)).toBe(true);
  });

  it.each([
    ['refuse', 400, { kind: 'refused', reason: refusal }],
    ['wrongkey', 401, { kind: 'key', reason: 'the image service rejected the key' }],
    ['busy', 429, { kind: 'rate', reason: 'Rate limit reached.' }],
    ['broken', 502, { kind: 'failed', reason: 'the image service answered 500: The server had an error.' }],
  ])('tells its %s answer with status %i', async (prompt, status, failed) => {
    const poll = await pollFor(prompt);
    expect(poll.status).toBe(status);
    expect(poll.body.task_failed).toEqual(failed);
    expect(poll.text).not.toContain(upstreamKey);
  });

  it.each([
    ['/files/kite.png', 'answered with a picture that is not a whole PNG (no PNG signature)'],
    ['/files/missing.png', 'its picture address answered 404'],
  ])('fetches the picture it names at %s on its own host and checks it', async (picturePath, reason) => {
    const poll = await pollFor('address', `${mock.baseUrl}${picturePath}`);
    expect(poll.status).toBe(502);
    expect(poll.body.task_failed?.reason).toBe(reason);
    expect(mock.output()).toContain(picturePath);
  });
});
