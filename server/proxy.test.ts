import { mkdtempSync, writeFileSync } from 'node:fs';
import type { Server } from 'node:http';
import { createServer, request } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { createAppServer } from './app-server.ts';
import { chatProxyRoute, imageProxyRoute, type ProxyRoute } from './proxy-route.ts';
import { rawRequest, type RawResponse } from './testing/raw-request.ts';
import { closeServer, startRecordingUpstream, type RecordingUpstream } from './testing/recording-upstream.ts';

/**
 * Both keys are long and distinctive because the leak checks look for them as plain substrings; a
 * short one could turn up by chance.
 */
const chatKey = 'sk-proxytest-0123456789abcdefghijklmnopqrstuvwxyzAB';
const imageKey = '0123456789abcdef0123456789abcdef';
const chatPath = '/api/chat/v1/chat/completions';
/**
 * `startApp` sets no body size, so this must equal the proxy's default of 1024 * 1024, or the rows
 * at `limit` and `limit + 1` no longer test the boundary.
 */
const limit = 1024 * 1024;

let upstream: RecordingUpstream;
let app: Server;
let port: number;
/**
 * Shared by every server `startApp` makes and never emptied: `logs.at(-1)` is the latest line, and
 * `afterAll` still sees the first.
 */
const logs: string[] = [];
const consoleLines: string[] = [];

/**
 * Port 0 lets the system pick a free port, known only once the server listens, so the address is
 * read after the wait.
 */
async function listen(server: Server): Promise<number> {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return (server.address() as AddressInfo).port;
}

/**
 * One base ends in a slash and the other does not. The forwarding table expects a single slash at
 * the join for both: `/openai/v1/...` and `/img/sd/...`.
 */
function routesTo(origin: string): ProxyRoute[] {
  return [
    chatProxyRoute(new URL(`${origin}/openai`), chatKey),
    imageProxyRoute(new URL(`${origin}/img/`), imageKey),
  ];
}

/**
 * Returns a server that is not listening yet. The caller has to pass it to `listen` and later
 * close it.
 */
function startApp(routes: ProxyRoute[], extra: { bodyTimeoutMs?: number } = {}): Server {
  const distDir = mkdtempSync(join(tmpdir(), 'talvo-proxy-dist-'));
  writeFileSync(join(distDir, 'index.html'), '<!doctype html><title>Talvo AI</title>');
  return createAppServer({ distDir, routes, log: (line) => logs.push(line), ...extra });
}

/**
 * Extra headers are spread last, so a caller can replace the Content-Type by spelling it the same
 * way. No method is given: these calls rely on `rawRequest` defaulting to POST, as the chat path
 * answers other methods with 405.
 */
function chat(extra: { headers?: Record<string, string>; body?: string[] } = {}): Promise<RawResponse> {
  return rawRequest(port, {
    path: chatPath,
    headers: { 'Content-Type': 'application/json; charset=utf-8', ...extra.headers },
    body: extra.body ?? ['{"model":"m","stream":true}'],
  });
}

beforeAll(async () => {
  // Replaced before any server starts, so that lines written during startup are collected too.
  for (const method of ['log', 'info', 'warn', 'error', 'debug'] as const) {
    vi.spyOn(console, method).mockImplementation((...parts: unknown[]) => {
      consoleLines.push(parts.map(String).join(' '));
    });
  }
  // The order matters: the routes need the upstream's origin, and the port exists only once the
  // app listens.
  upstream = await startRecordingUpstream();
  app = startApp(routesTo(upstream.origin));
  port = await listen(app);
});

// Because this runs after each test, one may replace `behaviour` freely, and the "never forwarded"
// checks start from an empty list.
afterEach(() => {
  upstream.received.length = 0;
  upstream.behaviour = (_req, res) =>
    res.writeHead(200, { 'Content-Type': 'application/json' }).end('{"ok":true}');
});

afterAll(async () => {
  // Both servers are closed before the lines are searched, so whatever is logged while shutting
  // down is covered as well.
  await closeServer(app);
  await upstream.close();
  // No line our server wrote, to its log or anywhere else, carries a key.
  for (const line of [...logs, ...consoleLines]) {
    expect(line).not.toContain(chatKey);
    expect(line).not.toContain(imageKey);
  }
  vi.restoreAllMocks();
});

describe('allow-list', () => {
  // An unknown path gives 404, a known path with the wrong method 405, and a known call with an
  // unsuitable query 400. The targets must arrive exactly as written: a URL parser would turn
  // `/api/chat/../v1/chat/completions` into `/api/v1/chat/completions` before sending, and the dot
  // segments would never reach the server.
  it.each([
    // other methods on the one chat path
    ['GET', chatPath, 405],
    ['PUT', chatPath, 405],
    ['DELETE', chatPath, 405],
    ['PATCH', chatPath, 405],
    ['OPTIONS', chatPath, 405],
    ['HEAD', chatPath, 405],
    // other paths under the prefix
    ['POST', '/api/chat', 404],
    ['POST', '/api/chat/', 404],
    ['POST', '/api/chat/v1/models', 404],
    ['POST', '/api/chat/v1/chat/completions/', 404],
    ['POST', '/api/chat/V1/Chat/Completions', 404],
    ['POST', '/api/chat//v1/chat/completions', 404],
    ['POST', '/api/chat/v1/chat/completions;x', 404],
    ['POST', '/api/chat/v1/chat/completions#x', 404],
    ['POST', '/api/chatv1/chat/completions', 404],
    // dot segments, plain and encoded, out of the upstream's base path
    ['POST', '/api/chat/../v1/chat/completions', 404],
    ['POST', '/api/chat/v1/chat/../chat/completions', 404],
    ['POST', '/api/chat/v1/chat/completions/../../../../admin', 404],
    ['POST', '/api/chat/%2e%2e/%2e%2e/admin', 404],
    ['POST', '/api/chat/v1/chat/%2E%2E/completions', 404],
    ['POST', '/api/chat/.%2e/v1/chat/completions', 404],
    ['POST', '/api/chat/%252e%252e/admin', 404],
    // encoded slashes and backslashes
    ['POST', '/api/chat/v1%2fchat%2fcompletions', 404],
    ['POST', '/api/chat/v1/chat/completions%2f..%2f..%2fadmin', 404],
    ['POST', '/api/chat%2fv1/chat/completions', 404],
    ['POST', '/api/chat/v1\\chat\\completions', 404],
    ['POST', '/api/chat/..\\..\\admin', 404],
    ['POST', '/api/chat/v1/chat/completions%5c..%5cadmin', 404],
    // a query the chat call does not take, however it is spelled
    ['POST', `${chatPath}?x=1`, 400],
    ['POST', `${chatPath}?`, 400],
    ['POST', `${chatPath}?/../../admin`, 400],
    ['POST', `${chatPath}?url=http://evil.example/`, 400],
    // an absolute-form target naming another host
    ['POST', `http://evil.example${chatPath}`, 404],
    // the image service's two calls, and nothing beside them
    ['GET', '/api/image/sd/v1/txt2img/', 405],
    ['POST', '/api/image/sd/v1/result/?id=abc', 405],
    ['POST', '/api/image/sd/v1/txt2img', 404],
    ['GET', '/api/image/sd/v1/result?id=abc', 404],
    ['GET', '/api/image/sd/v1/result/%2e%2e/txt2img/?id=abc', 404],
    ['GET', '/api/image/sd/v1/result/../../../admin?id=abc', 404],
    ['POST', '/api/image/sd/v1/txt2img/?x=1', 400],
    ['GET', '/api/image/sd/v1/result/', 400],
    ['GET', '/api/image/sd/v1/result/?', 400],
    ['GET', '/api/image/sd/v1/result/?id=', 400],
    ['GET', '/api/image/sd/v1/result/?id', 400],
    ['GET', '/api/image/sd/v1/result/?ID=abc', 400],
    ['GET', '/api/image/sd/v1/result/?%69d=abc', 400],
    ['GET', '/api/image/sd/v1/result/?id=a&id=b', 400],
    ['GET', '/api/image/sd/v1/result/?id=a&x=b', 400],
    ['GET', '/api/image/sd/v1/result/?id=%zz', 400],
    ['GET', '/api/image/sd/v1/result/?id=abc#/../../admin', 400],
    ['GET', `/api/image/sd/v1/result/?id=${'a'.repeat(257)}`, 400],
  ])('%s %s is refused with %i and never forwarded', async (method, path, status) => {
    const answer = await rawRequest(port, { method, path, body: method === 'POST' ? ['{}'] : [] });
    expect(answer.status).toBe(status);
    // The status alone would not show this: a refusal could also be sent after the upstream had
    // already been called.
    expect(upstream.received).toEqual([]);
  });

  // Both image paths share a prefix yet allow different methods, so Allow has to come from the
  // matched endpoint, not from the route. PUT fits every row because no endpoint takes it.
  it.each([
    [chatPath, 'POST'],
    ['/api/image/sd/v1/result/?id=abc', 'GET'],
    ['/api/image/sd/v1/txt2img/', 'POST'],
  ])('a wrong method on %s names the allowed one', async (path, allowed) => {
    const answer = await rawRequest(port, { method: 'PUT', path, body: ['{}'] });
    expect(answer).toMatchObject({ status: 405, headers: { allow: allowed } });
  });

  // The id is decoded once and encoded again, not copied. `a+b` means "a b" and leaves as `a%20b`,
  // while `a%2Bb` is a real plus and stays. `../../admin` becomes `..%2F..%2Fadmin` and
  // `x%26admin%3D1` keeps its escapes, so an id can neither add a path segment nor a second
  // parameter. `%252e` stays as it is, which a second decoding would break.
  it.each([
    ['POST', chatPath, '/openai/v1/chat/completions'],
    ['POST', '/api/image/sd/v1/txt2img/', '/img/sd/v1/txt2img/'],
    ['GET', '/api/image/sd/v1/result/?id=abc123', '/img/sd/v1/result/?id=abc123'],
    ['GET', '/api/image/sd/v1/result/?id=a%20b', '/img/sd/v1/result/?id=a%20b'],
    ['GET', '/api/image/sd/v1/result/?id=a+b', '/img/sd/v1/result/?id=a%20b'],
    ['GET', '/api/image/sd/v1/result/?id=a%2Bb', '/img/sd/v1/result/?id=a%2Bb'],
    ['GET', '/api/image/sd/v1/result/?id=../../admin', '/img/sd/v1/result/?id=..%2F..%2Fadmin'],
    ['GET', '/api/image/sd/v1/result/?id=..%2f..%2fadmin', '/img/sd/v1/result/?id=..%2F..%2Fadmin'],
    ['GET', '/api/image/sd/v1/result/?id=..\\..\\admin', '/img/sd/v1/result/?id=..%5C..%5Cadmin'],
    ['GET', '/api/image/sd/v1/result/?id=x%26admin%3D1', '/img/sd/v1/result/?id=x%26admin%3D1'],
    ['GET', '/api/image/sd/v1/result/?id=%3F%23%252e', '/img/sd/v1/result/?id=%3F%23%252e'],
  ])('%s %s reaches the upstream as %s', async (method, path, expected) => {
    const answer = await rawRequest(port, { method, path, body: method === 'POST' ? ['{}'] : [] });
    expect(answer.status).toBe(200);
    // Comparing the whole list also proves that exactly one request went out.
    expect(upstream.received.map((r) => [r.method, r.url])).toEqual([[method, expected]]);
  });
});

describe('headers', () => {
  // Includes both header names the proxy uses for its own keys, so the tests can tell a replaced
  // value from one passed through.
  const clientHeaders = {
    'Content-Type': 'application/json; charset=utf-8',
    Accept: 'text/event-stream',
    Cookie: 'session=app-origin-cookie',
    Authorization: 'Bearer client-supplied',
    'ACCESS-KEY': 'client-supplied',
    'X-Forwarded-For': '10.0.0.1',
    'X-Custom': 'leak',
    Origin: 'http://127.0.0.1',
    Referer: 'http://127.0.0.1/chat',
    'User-Agent': 'phone',
    'Accept-Encoding': 'gzip',
  };

  it('forwards only Content-Type and Accept, and adds the bearer key itself', async () => {
    await chat({ headers: clientHeaders });
    const [seen] = upstream.received;
    // An exact list, so any newly forwarded header fails here. Content-Length is set by the proxy
    // from the body it has read; Host and Connection come from Node's HTTP client.
    expect(Object.keys(seen?.headers ?? {}).sort()).toEqual([
      'accept',
      'authorization',
      'connection',
      'content-length',
      'content-type',
      'host',
    ]);
    // The host must be the upstream's own, not the one the client addressed.
    expect(seen?.headers).toMatchObject({
      accept: 'text/event-stream',
      authorization: `Bearer ${chatKey}`,
      'content-type': 'application/json; charset=utf-8',
      host: new URL(upstream.origin).host,
    });
  });

  it("adds the ACCESS-KEY to both image calls in place of the client's", async () => {
    await rawRequest(port, { path: '/api/image/sd/v1/txt2img/', headers: clientHeaders, body: ['{}'] });
    await rawRequest(port, { method: 'GET', path: '/api/image/sd/v1/result/?id=t1', headers: clientHeaders });
    // Node lower-cases incoming header names, hence `access-key`. The undefined values show that
    // the client's bearer key and cookie are dropped and that the image route adds no
    // Authorization of its own.
    expect(
      upstream.received.map((r) => [r.headers['access-key'], r.headers.authorization, r.headers.cookie]),
    ).toEqual([
      [imageKey, undefined, undefined],
      [imageKey, undefined, undefined],
    ]);
  });

  it('passes back content-type and cache-control but no cookie, echo or redirect', async () => {
    // The upstream sends our own key back in `X-Echo-Authorization`, along with a cookie and a
    // redirect target. Only names on the proxy's list may get through.
    upstream.behaviour = (req, res) => {
      res.writeHead(200, {
        'Content-Type': 'text/event-stream',
        'Cache-Control': 'no-cache',
        'Set-Cookie': 'upstream=1; Path=/',
        'X-Echo-Authorization': req.headers.authorization ?? '',
        Location: 'http://evil.example/',
        'Access-Control-Allow-Origin': '*',
        Server: 'upstream/1.0',
      });
      res.end('data: [DONE]\n\n');
    };
    const answer = await chat();
    // These four describe the connection between app and client, so they say nothing about what
    // was passed on. Content-Length is not among them and would fail the test if it were copied
    // from the upstream.
    const names = Object.keys(answer.headers).filter(
      (name) => !['date', 'connection', 'transfer-encoding', 'keep-alive'].includes(name),
    );
    expect(names.sort()).toEqual(['cache-control', 'content-type']);
    expect(answer.headers).toMatchObject({
      'content-type': 'text/event-stream',
      'cache-control': 'no-cache',
    });
  });
});

describe('request bodies', () => {
  // Exactly `limit` bytes must pass and one more must not, both when the size is announced and
  // when it can only be found by counting.
  it.each([
    ['declared by Content-Length', limit, true],
    ['declared by Content-Length', limit + 1, false],
    ['counted in a chunked body', limit, true],
    ['counted in a chunked body', limit + 1, false],
    ['counted in a chunked body', 2 * limit, false],
  ])('%s: %i bytes forwarded: %s', async (how, size, forwarded) => {
    // For `limit + 1` the halves are cut at 524288.5, which `subarray` truncates to 524288 on both
    // sides. The pieces are then 524288 and 524289 bytes, with none lost or sent twice.
    const body = Buffer.alloc(size, 0x61);
    const headers: Record<string, string | number> = { 'Content-Type': 'application/json' };
    // Without a declared length the server cannot know the size up front, which is what the
    // chunked rows need.
    if (how.includes('Content-Length')) headers['Content-Length'] = size;
    // Several pieces, as a client streaming its body would send them.
    const pieces = [body.subarray(0, size / 2), body.subarray(size / 2)];
    const answer = await rawRequest(port, { path: chatPath, headers, body: pieces });
    if (forwarded) {
      expect(answer.status).toBe(200);
      // Checks the length that arrived, so a body cut down to fit would fail too.
      expect(upstream.received.map((r) => r.body.length)).toEqual([size]);
    } else {
      expect(answer).toMatchObject({ status: 413, body: 'request body too large' });
      expect(upstream.received).toEqual([]);
    }
  });

  it('refuses a declared 2 MB body before a byte of it is read', async () => {
    const status = new Promise<number>((resolve, reject) => {
      const req = request({
        host: '127.0.0.1',
        port,
        agent: false,
        method: 'POST',
        path: chatPath,
        headers: { 'Content-Length': 2 * limit },
      });
      req.on('response', (res) => {
        // Resolved before the request is destroyed, so an error caused by tearing down the
        // unfinished request can no longer reject the promise.
        resolve(res.statusCode ?? 0);
        req.destroy();
      });
      req.on('error', reject);
      // Node holds the headers back until the first body write or the end of the request. Without
      // this call the server would see nothing and the test would hang.
      req.flushHeaders(); // headers only: the body is never sent
    });
    // A server that waited for the body first could not answer here, since none is coming.
    expect(await status).toBe(413);
    expect(upstream.received).toEqual([]);
  });

  it('answers a body that trickles past the deadline with 408 and closes the connection', async () => {
    // Needs its own app: the shared one keeps the default deadline of 30 seconds, far too long to
    // wait for in a test.
    const slowApp = startApp(routesTo(upstream.origin), { bodyTimeoutMs: 150 });
    const slowPort = await listen(slowApp);
    try {
      const outcome = await new Promise<{ status: number; closed: boolean }>((resolve, reject) => {
        const req = request({
          host: '127.0.0.1',
          port: slowPort,
          agent: false,
          method: 'POST',
          path: chatPath,
          headers: { 'Content-Length': 100 },
        });
        req.on('response', (res) => {
          res.resume();
          // Resolves only when the socket closes, not when the 408 arrives. If the server kept the
          // connection open, the promise would stay pending and the test would time out.
          req.socket?.once('close', () => resolve({ status: res.statusCode ?? 0, closed: true }));
        });
        req.on('error', reject);
        req.write('{"model":'); // ...and the other 91 bytes never come
      });
      expect(outcome).toEqual({ status: 408, closed: true });
      expect(upstream.received).toEqual([]);
    } finally {
      // In `finally`, so a failed expectation does not leave this server listening.
      await closeServer(slowApp);
    }
  });
});

describe('streams', () => {
  it('passes a streamed answer on piece by piece, not once it is complete', async () => {
    // A placeholder until the upstream handles the request and swaps in the function that finishes
    // its answer.
    let sendRest: () => void = () => {};
    // The upstream stops after one piece and goes on only when the client has seen it. A proxy
    // that collected the whole answer first would leave both sides waiting, so that mistake shows
    // up as a timeout.
    upstream.behaviour = (_req, res) => {
      res.writeHead(200, { 'Content-Type': 'text/event-stream' });
      res.write('data: {"piece":1}\n\n');
      sendRest = () => res.end('data: {"piece":2}\n\ndata: [DONE]\n\n');
    };
    const pieces: string[] = [];
    const done = new Promise<boolean>((resolve, reject) => {
      const req = request({ host: '127.0.0.1', port, agent: false, method: 'POST', path: chatPath });
      req.on('response', (res) => {
        res.setEncoding('utf8');
        res.on('data', (text: string) => {
          pieces.push(text);
          // The rest is only sent once the first piece has come through on its own.
          if (pieces.length === 1) sendRest();
        });
        // `complete` is true only if the message was received to its proper end, so a torn stream
        // cannot pass as a finished one.
        res.on('end', () => resolve(res.complete));
      });
      req.on('error', reject);
      req.end('{}');
    });
    expect(await done).toBe(true);
    expect(pieces[0]).toBe('data: {"piece":1}\n\n');
    expect(pieces.join('')).toBe('data: {"piece":1}\n\ndata: {"piece":2}\n\ndata: [DONE]\n\n');
  });

  it.each([
    ['before the upstream has answered', false],
    ['in the middle of the streamed answer', true],
  ])('a client that leaves %s aborts the upstream request', async (_when, answerFirst) => {
    upstream.behaviour = (_req, res) => {
      if (!answerFirst) return; // a model still thinking
      res.writeHead(200, { 'Content-Type': 'text/event-stream' });
      res.write('data: {"piece":1}\n\n');
    };
    const req = request({ host: '127.0.0.1', port, agent: false, method: 'POST', path: chatPath });
    req.on('error', () => {}); // the client tears its own request down below
    // Leaves on the first piece of data, when the answer is certain to be under way on both
    // connections.
    if (answerFirst) req.on('response', (res) => res.once('data', () => req.destroy()));
    req.end('{}');
    // Without this wait the client could be gone before the proxy had opened its upstream request,
    // and there would be nothing to abort.
    await upstream.whenReceived(1);
    if (!answerFirst) req.destroy();
    const [seen] = upstream.received;
    expect(await seen!.ended).toBe('closed-early');
  });

  it('tears the client connection when the upstream breaks off mid-stream', async () => {
    let breakOff: () => void = () => {};
    upstream.behaviour = (_req, res) => {
      res.writeHead(200, { 'Content-Type': 'text/event-stream' });
      res.write('data: {"piece":1}\n\n');
      // Destroying the socket cuts the chunked body off without its closing chunk, unlike `end`,
      // which would finish it properly.
      breakOff = () => res.socket?.destroy();
    };
    // The upstream breaks off only once the first piece has come all the way through.
    const answer = await new Promise<{ status: number; body: string; complete: boolean }>(
      (resolve, reject) => {
        const req = request({ host: '127.0.0.1', port, agent: false, method: 'POST', path: chatPath });
        req.on('response', (res) => {
          let body = '';
          res.setEncoding('utf8');
          res.on('data', (text: string) => {
            body += text;
            breakOff();
          });
          res.on('error', () => {}); // the tear itself, seen through `complete`
          // `close` follows a proper end as well as a break, so the promise settles either way and
          // `complete` tells the two apart.
          res.on('close', () => resolve({ status: res.statusCode ?? 0, body, complete: res.complete }));
        });
        req.on('error', reject);
        req.end('{}');
      },
    );
    // The 200 has already gone out by then, so the proxy cannot switch to an error status; the
    // broken connection is the only sign left.
    expect(answer).toMatchObject({ status: 200, body: 'data: {"piece":1}\n\n', complete: false });
    // The proxy logs before it destroys the response, so the line is there by the time the client
    // sees the break. The code in brackets is matched loosely because it depends on how the
    // connection failed.
    expect(logs.at(-1)).toMatch(/^proxy \/api\/chat: upstream answer broke off \(\w+\)$/);
  });

  it('passes an upstream error status and body through', async () => {
    // An error status is still a complete answer from the upstream; the proxy's own 502 is for
    // when none arrives.
    upstream.behaviour = (_req, res) =>
      res.writeHead(401, { 'Content-Type': 'application/json' }).end('{"error":{"message":"bad key"}}');
    expect(await chat()).toMatchObject({
      status: 401,
      body: '{"error":{"message":"bad key"}}',
      complete: true,
    });
  });
});

describe('failures and secrets', () => {
  it('answers 502 with a short text when the upstream cannot be reached', async () => {
    // Listening and closing again yields a port that was free a moment ago, so connecting to it is
    // refused.
    const closed = createServer();
    const deadPort = await listen(closed);
    await closeServer(closed);
    const lonelyApp = startApp(routesTo(`http://127.0.0.1:${deadPort}`));
    const lonelyPort = await listen(lonelyApp);
    try {
      const answer = await rawRequest(lonelyPort, { path: chatPath, body: ['{}'] });
      expect(answer).toMatchObject({ status: 502, body: 'upstream unreachable', complete: true });
      // The error code goes to the log only; the client gets the plain text without it.
      expect(logs.at(-1)).toBe('proxy /api/chat: upstream unreachable (ECONNREFUSED)');
    } finally {
      await closeServer(lonelyApp);
    }
  });

  it('never puts a key in a response of its own, whatever the request', async () => {
    // Here the key sits in Content-Type, a header the proxy does pass on. Filtering by name is not
    // enough, so the value itself has to be checked for the secret.
    upstream.behaviour = (req, res) =>
      res
        .writeHead(200, {
          'Content-Type': `text/plain; ${req.headers.authorization ?? req.headers['access-key'] ?? ''}`,
          'X-Echo': req.headers.authorization ?? '',
        })
        .end('fine');
    // Two calls are forwarded and four are refused, with 405, 404, 400 and 413, so both passed-on
    // answers and the proxy's own texts are searched.
    const answers = await Promise.all([
      chat(),
      rawRequest(port, { method: 'GET', path: '/api/image/sd/v1/result/?id=t' }),
      rawRequest(port, { method: 'GET', path: chatPath }),
      rawRequest(port, { path: '/api/chat/../../admin', body: ['{}'] }),
      rawRequest(port, { path: `${chatPath}?key=1`, body: ['{}'] }),
      rawRequest(port, {
        path: chatPath,
        headers: { 'Content-Length': 2 * limit },
        body: [Buffer.alloc(2 * limit)],
      }),
    ]);
    for (const answer of answers) {
      // Turning the whole answer into text covers status, headers and body at once. The keys hold
      // only letters, digits and hyphens, so JSON escaping cannot hide them.
      const text = JSON.stringify(answer);
      expect(text).not.toContain(chatKey);
      expect(text).not.toContain(imageKey);
    }
  });
});
