import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { drawPicture } from './image-adapter-drawing.ts';
import { createImageAdapter, type ImageAdapter, type ImageAdapterOptions } from './image-adapter.ts';
import { builtinUpstream, openAiUpstream, type ImageUpstream } from './image-adapter-upstream.ts';
import { rawRequest, type RawResponse } from './testing/raw-request.ts';
import { closeServer, startRecordingUpstream, type RecordingUpstream } from './testing/recording-upstream.ts';

const accessKey = '0123456789abcdef0123456789abcdef';
const upstreamKey = 'sk-adaptertest-0123456789abcdefghijklmnopqrstuvwxyz';
const prefix = '/api/text-to-image';

let server: Server | undefined;
let adapter: ImageAdapter | undefined;
let upstream: RecordingUpstream | undefined;
let logLines: string[];

afterEach(async () => {
  adapter?.close();
  if (server) await closeServer(server);
  if (upstream) await upstream.close();
  server = adapter = upstream = undefined;
});

async function start(options: Partial<ImageAdapterOptions> = {}): Promise<number> {
  logLines = [];
  const created = createImageAdapter({
    prefix,
    accessKey,
    upstream: builtinUpstream(20),
    log: (line) => logLines.push(line),
    ...options,
  });
  adapter = created;
  server = createServer((req, res) => {
    void created.handle(req, res).then((handled) => {
      if (!handled) res.writeHead(418).end('not the adapter');
    });
  });
  await new Promise<void>((resolve) => server!.listen(0, '127.0.0.1', resolve));
  return (server.address() as AddressInfo).port;
}

const submitBody = (prompt = 'a lighthouse at dusk', height = 768) =>
  JSON.stringify({ prompt, step: 50, height });

function submit(
  port: number,
  body = submitBody(),
  headers: Record<string, string> = {},
): Promise<RawResponse> {
  return rawRequest(port, {
    method: 'POST',
    path: `${prefix}/sd/v1/txt2img/`,
    headers: { 'ACCESS-KEY': accessKey, 'Content-Type': 'application/json', ...headers },
    body: [body],
  });
}

function poll(port: number, id: string, headers: Record<string, string> = { 'ACCESS-KEY': accessKey }) {
  return rawRequest(port, {
    method: 'GET',
    path: `${prefix}/sd/v1/result/?id=${encodeURIComponent(id)}`,
    headers,
  });
}

/** Polls until "png_url" is set, 10 ms apart. */
async function pngUrlOf(port: number, id: string, headers?: Record<string, string>): Promise<string> {
  for (let tries = 0; tries < 500; tries++) {
    const answer = JSON.parse((await poll(port, id, headers)).body) as { png_url?: string };
    if (answer.png_url) return answer.png_url;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  throw new Error('never finished');
}

async function download(url: string): Promise<Response> {
  return fetch(url);
}

describe('the protocol on the built-in stand-in', () => {
  it('answers the submit at once with an unguessable id, then "" until the picture is drawn', async () => {
    const port = await start({ upstream: builtinUpstream(200) });
    const first = await submit(port);
    const second = await submit(port);
    expect(first.status).toBe(200);
    const { id } = JSON.parse(first.body) as { id: string };
    expect(id).toMatch(/^[0-9a-f]{32}$/);
    expect((JSON.parse(second.body) as { id: string }).id).not.toBe(id);
    expect(JSON.parse((await poll(port, id)).body)).toEqual({ png_url: '' });

    const url = await pngUrlOf(port, id);
    expect(url).toBe(`http://127.0.0.1:${port}${prefix}/png/${id}.png`);
    const picture = await download(url);
    expect(picture.status).toBe(200);
    expect(picture.headers.get('content-type')).toBe('image/png');
    const bytes = Buffer.from(await picture.arrayBuffer());
    expect(bytes.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
    expect(bytes.length).toBeGreaterThanOrEqual(4096);
    // IHDR: width and height.
    expect([bytes.readUInt32BE(16), bytes.readUInt32BE(20)]).toEqual([768, 768]);
  });

  it('draws 512 pixels for height 512, and the same picture for the same prompt', async () => {
    const port = await start({ upstream: builtinUpstream(0) });
    const { id } = JSON.parse((await submit(port, submitBody('same', 512))).body) as { id: string };
    const bytes = Buffer.from(await (await download(await pngUrlOf(port, id))).arrayBuffer());
    expect(bytes.readUInt32BE(16)).toBe(512);
    expect(bytes.equals(drawPicture('same', 512))).toBe(true);
  });

  it.each([
    ['no key', {}],
    ['a wrong key', { 'ACCESS-KEY': 'ffffffffffffffffffffffffffffffff' }],
    ['a prefix of the key', { 'ACCESS-KEY': accessKey.slice(0, 31) }],
    ['an empty key', { 'ACCESS-KEY': '' }],
  ])('refuses %s on both calls', async (_, headers) => {
    const port = await start();
    const refused = await rawRequest(port, {
      method: 'POST',
      path: `${prefix}/sd/v1/txt2img/`,
      headers: { 'Content-Type': 'application/json', ...headers },
      body: [submitBody()],
    });
    expect(refused.status).toBe(401);
    const { id } = JSON.parse((await submit(port)).body) as { id: string };
    expect((await poll(port, id, headers)).status).toBe(401);
  });

  it('takes any key when it has none of its own', async () => {
    const port = await start({ accessKey: '' });
    expect((await submit(port, submitBody(), { 'ACCESS-KEY': 'anything' })).status).toBe(200);
  });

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
    const port = await start({ maxBodyBytes: 1000 });
    expect((await submit(port, submitBody('x'.repeat(2000)))).status).toBe(413);
  });

  it('answers 404 for a task it does not know, and 400 for a poll that is not one id', async () => {
    const port = await start();
    expect((await poll(port, 'f'.repeat(32))).status).toBe(404);
    const both = await rawRequest(port, {
      method: 'GET',
      path: `${prefix}/sd/v1/result/?id=a&id=b`,
      headers: { 'ACCESS-KEY': accessKey },
    });
    expect(both.status).toBe(400);
  });
});

describe('only its own paths', () => {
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
    const port = await start({ upstream: builtinUpstream(0), ...options });
    const { id } = JSON.parse((await submit(port)).body) as { id: string };
    const url = await pngUrlOf(port, id, { 'ACCESS-KEY': accessKey, ...headers });
    return { port, id, url };
  }

  it('ignores a Host header that is not this machine and builds the address from the connection', async () => {
    const { port, id, url } = await urlFor({ Host: 'evil.example' });
    expect(url).toBe(`http://127.0.0.1:${port}${prefix}/png/${id}.png`);
  });

  it('keeps a loopback Host on the right port, so the page and the picture share an origin', async () => {
    const port = await start({ upstream: builtinUpstream(0) });
    const { id } = JSON.parse((await submit(port)).body) as { id: string };
    const url = await pngUrlOf(port, id, { 'ACCESS-KEY': accessKey, Host: `localhost:${port}` });
    expect(url).toBe(`http://localhost:${port}${prefix}/png/${id}.png`);
    const wrongPort = JSON.parse(
      (await poll(port, id, { 'ACCESS-KEY': accessKey, Host: 'localhost:1' })).body,
    ) as {
      png_url: string;
    };
    expect(wrongPort.png_url).toBe(`http://127.0.0.1:${port}${prefix}/png/${id}.png`);
  });

  it('uses the configured public origin behind a reverse proxy', async () => {
    const { id, url } = await urlFor(
      { Host: 'talvo.example' },
      { publicOrigin: new URL('https://talvo.example') },
    );
    expect(url).toBe(`https://talvo.example${prefix}/png/${id}.png`);
  });
});

describe('bounds', () => {
  it('keeps at most maxTasks, dropping the oldest', async () => {
    const port = await start({ maxTasks: 2, upstream: builtinUpstream(0) });
    const ids: string[] = [];
    for (let count = 0; count < 3; count++)
      ids.push((JSON.parse((await submit(port)).body) as { id: string }).id);
    expect((await poll(port, ids[0]!)).status).toBe(404);
    expect((await poll(port, ids[2]!)).status).toBe(200);
  });

  it('forgets a task and its picture once it is older than maxAgeMs', async () => {
    let now = 1_000_000;
    const port = await start({ maxAgeMs: 60_000, now: () => now, upstream: builtinUpstream(0) });
    const { id } = JSON.parse((await submit(port)).body) as { id: string };
    const url = await pngUrlOf(port, id);
    now += 60_000;
    expect((await poll(port, id)).status).toBe(404);
    expect((await download(url)).status).toBe(404);
  });

  it('answers 429 while maxRunning pictures are being made', async () => {
    const port = await start({ maxRunning: 1, upstream: builtinUpstream(10_000) });
    expect((await submit(port)).status).toBe(200);
    const refused = await submit(port);
    expect(refused.status).toBe(429);
    expect(refused.headers['retry-after']).toBe('10');
  });

  it('gives up on an upstream slower than its time-out and fails the task', async () => {
    const never: ImageUpstream = (_request, signal) =>
      new Promise((_resolve, reject) => signal.addEventListener('abort', () => reject(new Error('aborted'))));
    const port = await start({ upstream: never, upstreamTimeoutMs: 50 });
    const { id } = JSON.parse((await submit(port)).body) as { id: string };
    const url = await pngUrlOf(port, id);
    expect((await download(url)).status).toBe(502);
  });
});

describe('the OpenAI Images API upstream', () => {
  const png = drawPicture('upstream', 64);

  async function startWithUpstream(model = 'dall-e-2'): Promise<number> {
    upstream = await startRecordingUpstream();
    return start({
      upstream: openAiUpstream({ base: new URL(`${upstream.origin}/openai`), key: upstreamKey, model }),
      secrets: [upstreamKey, accessKey],
    });
  }

  it('asks for base64 JSON with the key added here, and serves the decoded PNG', async () => {
    const port = await startWithUpstream();
    upstream!.behaviour = (_req, res) =>
      res
        .writeHead(200, { 'Content-Type': 'application/json' })
        .end(JSON.stringify({ created: 1, data: [{ b64_json: png.toString('base64') }] }));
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

  it.each([
    ['dall-e-2', 768, '1024x1024', { response_format: 'b64_json' }],
    ['dall-e-3', 512, '1024x1024', { response_format: 'b64_json' }],
    ['gpt-image-1', 768, '1024x1024', { output_format: 'png' }],
  ])('asks %s for a %i picture as %s', async (model, height, size, extra) => {
    const port = await startWithUpstream(model);
    upstream!.behaviour = (_req, res) => res.writeHead(500).end();
    await submit(port, submitBody('x', height));
    for (let tries = 0; upstream!.received.length === 0 && tries < 100; tries++)
      await new Promise((r) => setTimeout(r, 10));
    expect(JSON.parse(upstream!.received[0]!.body.toString('utf8'))).toEqual({
      model,
      prompt: 'x',
      n: 1,
      size,
      ...extra,
    });
  });

  it.each([
    [
      'an error that quotes the key',
      401,
      JSON.stringify({ error: { message: `Incorrect API key provided: ${upstreamKey}` } }),
    ],
    [
      'a picture that is not a PNG',
      200,
      JSON.stringify({ data: [{ b64_json: Buffer.from('<html>oops</html>').toString('base64') }] }),
    ],
    ['no picture', 200, JSON.stringify({ data: [] })],
    ['not JSON', 200, 'Bad Gateway'],
  ])('fails the task on %s, and no key reaches an answer or a log line', async (_, status, body) => {
    const port = await startWithUpstream();
    upstream!.behaviour = (_req, res) =>
      res.writeHead(status, { 'Content-Type': 'application/json' }).end(body);
    const submitted = await submit(port);
    const { id } = JSON.parse(submitted.body) as { id: string };
    const url = await pngUrlOf(port, id);
    const failed = await download(url);
    expect(failed.status).toBe(502);
    const everything = [
      submitted.body,
      JSON.stringify(submitted.headers),
      await failed.text(),
      ...logLines,
    ].join('\n');
    expect(everything).not.toContain(upstreamKey);
    expect(everything).not.toContain(accessKey);
    expect(logLines.join('\n')).toMatch(/picture failed: answered/);
  });

  it('does not follow a redirect with the key', async () => {
    const port = await startWithUpstream();
    const elsewhere = await startRecordingUpstream();
    try {
      upstream!.behaviour = (_req, res) =>
        res.writeHead(307, { Location: `${elsewhere.origin}/steal` }).end();
      const { id } = JSON.parse((await submit(port)).body) as { id: string };
      expect((await download(await pngUrlOf(port, id))).status).toBe(502);
      expect(elsewhere.received).toEqual([]);
    } finally {
      await elsewhere.close();
    }
  });
});
