// A scriptable stand-in for the text-to-image service, speaking its wire format:
//   POST <prefix>/sd/v1/txt2img/      {"prompt","step","height"} with "ACCESS-KEY" -> {"id": task id}
//   GET  <prefix>/sd/v1/result/?id=ID with "ACCESS-KEY"  -> {"png_url": "" | absolute URL}
//   GET  <prefix>/png/ID.png          the picture, a real PNG drawn for the task's prompt
//
// Reach it in-process through `fetch` (unit tests under fake timers: its pauses run on the
// host's timers, and a hold ends only when the caller aborts) or mount `handle` in a server
// (the end-to-end server puts it under "/stub/image"). By default a task is finished at its
// second poll. Queued answers replace the default for the next calls of one kind, in order,
// so a test can make polls slow, "png_url" empty or null, downloads short, HTML, 404 or stuck.
//
// The same scripting is reachable over HTTP for a test in another process:
//   POST <prefix>/_script   {"submit":[…],"result":[…],"download":[…],"pollsBeforeReady":n}
//   GET  <prefix>/_requests the recorded requests as JSON
//   POST <prefix>/_reset    forgets requests, tasks and scripted answers
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { drawPicture } from '../../server/image-adapter-drawing.ts';

/** A raw answer: any status and body, optionally late, or never (`hold`) until the caller gives up. */
export interface RawAnswer {
  status?: number;
  body?: string | Uint8Array;
  contentType?: string;
  /** Further headers of the answer (e.g. Retry-After). */
  headers?: Record<string, string>;
  /** Waits this long before answering. */
  delayMs?: number;
  /** "headers": no answer at all; "body": the status line, then a body that never ends. */
  hold?: 'headers' | 'body';
}

/** A submit answer: a raw answer, or {"id": taskId} with any id (also hostile ones). */
export type SubmitAnswer = RawAnswer | { taskId: string; delayMs?: number };
/** A result answer: a raw answer, or {"png_url": value}; `pngUrl: 'ready'` names the task's picture. */
export type ResultAnswer = RawAnswer | { pngUrl: string | null | 'ready'; delayMs?: number };
/** A download answer: a raw answer, or a real PNG of the task cut to `bytes` (e.g. 4095). */
export type DownloadAnswer = RawAnswer | { pngBytes: number; delayMs?: number };

export interface RecordedImageRequest {
  kind: 'submit' | 'result' | 'download' | 'other';
  method: string;
  /** Path and query as received, mount prefix included. */
  url: string;
  /** Header names in lower case. */
  headers: Record<string, string>;
  bodyText: string;
  json: unknown;
}

export interface ImageStandIn {
  /** Serves a request in-process; relative URLs are taken under `origin`. */
  readonly fetch: typeof fetch;
  /** The origin `fetch` answers for and builds picture URLs from, e.g. "http://image.stand-in". */
  readonly origin: string;
  /** The service base for `fetch`: origin and prefix. */
  readonly baseUrl: string;
  /** Handles a request under the prefix and gives true; any other request gives false. */
  handle(req: IncomingMessage, res: ServerResponse): boolean | Promise<boolean>;
  readonly requests: RecordedImageRequest[];
  /** Requests of one kind. */
  requestsOf(kind: RecordedImageRequest['kind']): RecordedImageRequest[];
  scriptSubmit(...answers: SubmitAnswer[]): void;
  scriptResult(...answers: ResultAnswer[]): void;
  scriptDownload(...answers: DownloadAnswer[]): void;
  /** Polls answered with "png_url": "" before a task is finished (default 1). */
  setPollsBeforeReady(count: number): void;
  /** The key both service calls must carry (401 otherwise); undefined accepts any. */
  setAccessKey(key: string | undefined): void;
  /** Edge of the pictures drawn (default 96; still far over 4096 bytes). */
  setPictureEdge(edge: number): void;
  /** Resolves once `count` requests of `kind` have been received. */
  waitFor(kind: RecordedImageRequest['kind'], count: number): Promise<RecordedImageRequest[]>;
  reset(): void;
  /** Serves the stand-in alone on 127.0.0.1 and a free port. */
  listen(): Promise<{ baseUrl: string; close(): Promise<void> }>;
}

interface Task {
  id: string;
  prompt: string;
  polls: number;
}

interface Answer {
  status: number;
  headers: Record<string, string>;
  body: Uint8Array;
  hold?: 'headers' | 'body';
  delayMs?: number;
}

interface IncomingCall {
  method: string;
  url: URL;
  headers: Record<string, string>;
  body: Uint8Array;
}

const corsHeaders = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Methods': 'POST, GET, OPTIONS',
  'Access-Control-Allow-Headers': 'ACCESS-KEY, Content-Type',
  'Access-Control-Expose-Headers': 'Retry-After',
};

const encoder = new TextEncoder();

function json(status: number, value: unknown, delayMs?: number): Answer {
  return {
    status,
    headers: { 'Content-Type': 'application/json; charset=utf-8' },
    body: encoder.encode(JSON.stringify(value)),
    delayMs,
  };
}

function raw(answer: RawAnswer): Answer {
  const body = answer.body ?? '';
  return {
    status: answer.status ?? 200,
    headers: { 'Content-Type': answer.contentType ?? 'application/json; charset=utf-8', ...answer.headers },
    body: typeof body === 'string' ? encoder.encode(body) : body,
    hold: answer.hold,
    delayMs: answer.delayMs,
  };
}

/** An HTML error page, as a misconfigured host serves it with status 200. */
export function htmlPage(length = 6000): RawAnswer {
  const page = '<!doctype html><html><body><h1>Service unavailable</h1>';
  return {
    body: page + ' '.repeat(Math.max(0, length - page.length - 14)) + '</body></html>',
    contentType: 'text/html',
  };
}

export function createImageStandIn(options: { prefix?: string; origin?: string } = {}): ImageStandIn {
  const prefix = (options.prefix ?? '').replace(/\/+$/, '');
  const origin = options.origin ?? 'http://image.stand-in';
  const requests: RecordedImageRequest[] = [];
  const tasks = new Map<string, Task>();
  let submitQueue: SubmitAnswer[] = [];
  let resultQueue: ResultAnswer[] = [];
  let downloadQueue: DownloadAnswer[] = [];
  let pollsBeforeReady = 1;
  let accessKey: string | undefined;
  let pictureEdge = 96;
  let nextTask = 1;
  let waiters: {
    kind: RecordedImageRequest['kind'];
    count: number;
    resolve(list: RecordedImageRequest[]): void;
  }[] = [];
  const pictures = new Map<string, Uint8Array>();

  const resolveWaiters = () => {
    waiters = waiters.filter((waiter) => {
      const list = requests.filter((request) => request.kind === waiter.kind);
      if (list.length < waiter.count) return true;
      waiter.resolve(list.slice(0, waiter.count));
      return false;
    });
  };

  const pictureOf = (task: Task): Uint8Array => {
    const key = `${task.id}\u0000${pictureEdge}`;
    let picture = pictures.get(key);
    if (!picture) {
      picture = new Uint8Array(drawPicture(task.prompt, pictureEdge));
      pictures.set(key, picture);
    }
    return picture;
  };

  const pictureUrl = (serviceOrigin: string, id: string) =>
    `${serviceOrigin}${prefix}/png/${encodeURIComponent(id)}.png`;

  const answer = (call: IncomingCall, serviceOrigin: string): Answer => {
    const path = call.url.pathname;
    const rest = path.slice(prefix.length);
    const bodyText = new TextDecoder().decode(call.body);
    let parsed: unknown;
    try {
      parsed = JSON.parse(bodyText);
    } catch {
      parsed = undefined;
    }
    const kind: RecordedImageRequest['kind'] =
      rest === '/sd/v1/txt2img/'
        ? 'submit'
        : rest === '/sd/v1/result/'
          ? 'result'
          : rest.startsWith('/png/')
            ? 'download'
            : 'other';
    if (rest.startsWith('/_')) return control(rest, call.method, parsed);
    requests.push({
      kind,
      method: call.method,
      url: call.url.pathname + call.url.search,
      headers: call.headers,
      bodyText,
      json: parsed,
    });
    resolveWaiters();

    if (call.method === 'OPTIONS') return { status: 204, headers: {}, body: new Uint8Array() };
    if (
      (kind === 'submit' || kind === 'result') &&
      accessKey !== undefined &&
      call.headers['access-key'] !== accessKey
    ) {
      return json(401, { error: 'bad access key' });
    }
    if (kind === 'submit' && call.method === 'POST') {
      const prompt = (parsed as { prompt?: unknown } | undefined)?.prompt;
      const scripted = submitQueue.shift();
      if (scripted && !('taskId' in scripted)) return raw(scripted);
      const id = scripted?.taskId ?? `task-${nextTask++}`;
      tasks.set(id, { id, prompt: typeof prompt === 'string' ? prompt : '', polls: 0 });
      return json(200, { id }, scripted?.delayMs);
    }
    if (kind === 'result' && call.method === 'GET') {
      const id = call.url.searchParams.get('id') ?? '';
      const task = tasks.get(id);
      const scripted = resultQueue.shift();
      if (scripted && !('pngUrl' in scripted)) return raw(scripted);
      if (scripted) {
        const value = scripted.pngUrl === 'ready' ? pictureUrl(serviceOrigin, id) : scripted.pngUrl;
        return json(200, { png_url: value }, scripted.delayMs);
      }
      if (!task) return json(404, { error: 'no such task' });
      task.polls++;
      return json(200, { png_url: task.polls > pollsBeforeReady ? pictureUrl(serviceOrigin, id) : '' });
    }
    if (kind === 'download' && call.method === 'GET') {
      const id = decodeURIComponent(rest.slice('/png/'.length).replace(/\.png$/, ''));
      const task = tasks.get(id) ?? { id, prompt: id, polls: 0 };
      const scripted = downloadQueue.shift();
      if (scripted && !('pngBytes' in scripted)) return raw(scripted);
      const picture = pictureOf(task);
      return {
        status: 200,
        headers: { 'Content-Type': 'image/png' },
        body: scripted ? picture.slice(0, scripted.pngBytes) : picture,
        delayMs: scripted?.delayMs,
      };
    }
    return json(404, { error: `stand-in: no route for ${call.method} ${path}` });
  };

  const control = (rest: string, method: string, parsed: unknown): Answer => {
    if (rest === '/_script' && method === 'POST') {
      const script = (parsed ?? {}) as {
        submit?: SubmitAnswer[];
        result?: ResultAnswer[];
        download?: DownloadAnswer[];
        pollsBeforeReady?: number;
      };
      if (Array.isArray(script.submit)) submitQueue.push(...script.submit);
      if (Array.isArray(script.result)) resultQueue.push(...script.result);
      if (Array.isArray(script.download)) downloadQueue.push(...script.download);
      if (typeof script.pollsBeforeReady === 'number') pollsBeforeReady = script.pollsBeforeReady;
      return json(200, {});
    }
    if (rest === '/_requests' && method === 'GET') return json(200, requests);
    if (rest === '/_reset' && method === 'POST') {
      reset();
      return json(200, {});
    }
    return json(404, { error: 'no such control' });
  };

  const reset = () => {
    requests.length = 0;
    tasks.clear();
    submitQueue = [];
    resultQueue = [];
    downloadQueue = [];
    pollsBeforeReady = 1;
    accessKey = undefined;
    nextTask = 1;
  };

  const standInFetch: typeof fetch = async (input, init) => {
    const request = new Request(new URL(input instanceof Request ? input.url : String(input), origin), init);
    const signal = init?.signal ?? undefined;
    const headers: Record<string, string> = {};
    request.headers.forEach((value, name) => (headers[name] = value));
    const body = new Uint8Array(await request.arrayBuffer());
    const url = new URL(request.url);
    if (!url.pathname.startsWith(prefix)) throw new TypeError(`fetch failed: nothing at ${url.href}`);
    const reply = answer({ method: request.method, url, headers, body }, url.origin);
    await pause(reply.delayMs ?? 0, signal);
    if (reply.hold === 'headers') await pause(Infinity, signal);
    const stream =
      reply.hold === 'body'
        ? new ReadableStream<Uint8Array<ArrayBuffer>>({
            start(controller) {
              controller.enqueue(new Uint8Array(reply.body));
              signal?.addEventListener('abort', () => controller.error(signal.reason), { once: true });
            },
          })
        : new Uint8Array(reply.body);
    return new Response(reply.status === 204 ? null : stream, {
      status: reply.status,
      headers: { ...corsHeaders, ...reply.headers },
    });
  };

  const handle = (req: IncomingMessage, res: ServerResponse): boolean | Promise<boolean> => {
    const url = new URL(req.url ?? '/', 'http://placeholder');
    if (prefix !== '' && url.pathname !== prefix && !url.pathname.startsWith(`${prefix}/`)) return false;
    return (async () => {
      const chunks: Buffer[] = [];
      for await (const chunk of req) chunks.push(chunk as Buffer);
      const headers: Record<string, string> = {};
      for (const [name, value] of Object.entries(req.headers)) {
        if (typeof value === 'string') headers[name] = value;
      }
      // Test-only: the picture URL is built from the Host the browser used.
      const serviceOrigin = `http://${req.headers.host ?? '127.0.0.1'}`;
      const reply = answer(
        { method: req.method ?? 'GET', url, headers, body: Buffer.concat(chunks) },
        serviceOrigin,
      );
      const closed = new AbortController();
      res.on('close', () => closed.abort());
      await pause(reply.delayMs ?? 0, closed.signal).catch(() => undefined);
      if (reply.hold === 'headers') return true;
      if (res.destroyed) return true;
      res.writeHead(reply.status, { ...corsHeaders, ...reply.headers });
      if (reply.hold === 'body') res.write(reply.body);
      else res.end(reply.body);
      return true;
    })();
  };

  return {
    fetch: standInFetch,
    origin,
    baseUrl: origin + prefix,
    handle,
    requests,
    requestsOf: (kind) => requests.filter((request) => request.kind === kind),
    scriptSubmit: (...answers) => submitQueue.push(...answers),
    scriptResult: (...answers) => resultQueue.push(...answers),
    scriptDownload: (...answers) => downloadQueue.push(...answers),
    setPollsBeforeReady: (count) => {
      pollsBeforeReady = count;
    },
    setAccessKey: (key) => {
      accessKey = key;
    },
    setPictureEdge: (edge) => {
      pictureEdge = edge;
    },
    waitFor: (kind, count) =>
      new Promise((resolve) => {
        waiters.push({ kind, count, resolve });
        resolveWaiters();
      }),
    reset,
    async listen() {
      const server = createServer((req, res) => {
        void Promise.resolve(handle(req, res)).then((handled) => {
          if (!handled) res.writeHead(404).end();
        });
      });
      await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
      const { port } = server.address() as AddressInfo;
      return {
        baseUrl: `http://127.0.0.1:${port}${prefix}`,
        close: () =>
          new Promise<void>((resolve) => {
            server.closeAllConnections();
            server.close(() => resolve());
          }),
      };
    },
  };
}

/** Waits `ms` on the host's timers; rejects with the signal's reason when it aborts first. */
function pause(ms: number, signal: AbortSignal | undefined): Promise<void> {
  if (signal?.aborted) return Promise.reject(signal.reason as Error);
  if (ms <= 0) return Promise.resolve();
  return new Promise((resolve, reject) => {
    const timer = Number.isFinite(ms) ? setTimeout(resolve, ms) : undefined;
    signal?.addEventListener(
      'abort',
      () => {
        clearTimeout(timer);
        reject(signal.reason as Error);
      },
      { once: true },
    );
  });
}
