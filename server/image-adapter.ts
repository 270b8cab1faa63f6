import type { IncomingMessage, OutgoingHttpHeaders, ServerResponse } from 'node:http';
import { sameSecret, secretDigest, type ServiceKeyCheck } from './access-code.ts';
import { MemoryImageTasks, MemoryRunningSlots } from './image-adapter-tasks.ts';
import { UpstreamError, type ImageUpstream } from './image-adapter-upstream.ts';
import { readRequestBody } from './request-body.ts';
import {
  oneLineReason,
  StateUnavailableError,
  type DroppedTask,
  type TaskFailure,
  type ImageTaskPort,
  type RunningSlotsPort,
} from './state-port.ts';

/** Where `npm start` mounts the adapter. Not under "/api/image", the forwarding route's prefix. */
export const imageAdapterPrefix = '/api/text-to-image';

export const defaultMaxRunning = 4;
export const defaultMemoryCapBytes = 256 * 1024 * 1024;

export interface ImageAdapterOptions {
  /** Path prefix, e.g. "/api/text-to-image". */
  prefix: string;
  /**
   * A key for clients that speak only the service protocol: a call whose "ACCESS-KEY" is this
   * one needs no access code (see `serviceKey`). "" for none. The app never needs it.
   */
  accessKey: string;
  upstream: ImageUpstream;
  /** Origin that picture addresses are built from when the request's Host is not a loopback name. */
  publicOrigin?: URL;
  /** One line per failure; never given a key. */
  log: (line: string) => void;
  /** Secrets masked in every line logged (the upstream key). */
  secrets?: readonly string[];
  maxTasks?: number;
  maxAgeMs?: number;
  /** Upstream calls running at once; a submit beyond is answered 429. */
  maxRunning?: number;
  /**
   * Bytes of picture memory at most: answers being buffered from the upstream and finished
   * pictures waiting for their download. Past it the oldest finished pictures are forgotten;
   * a call that still finds no room fails.
   */
  memoryCapBytes?: number;
  /** Time one upstream call may take. */
  upstreamTimeoutMs?: number;
  maxBodyBytes?: number;
  bodyTimeoutMs?: number;
  now?: () => number;
  /**
   * The tasks and the running count; in memory unless given. A store shared by several
   * instances (Redis) keeps the finished pictures and their cap itself; this process's cap then
   * counts only what its own upstream calls are reading.
   */
  tasks?: (onDrop: (dropped: DroppedTask) => void) => ImageTaskPort;
  slots?: RunningSlotsPort;
  /** Told when a task's upstream call has ended and its outcome is recorded (tests wait on it). */
  onTaskEnd?: (id: string) => void;
}

export interface ImageAdapterStats {
  /** Upstream calls in flight. */
  running: number;
  /** Picture memory held now, and the most it has held. */
  heldBytes: number;
  peakHeldBytes: number;
}

export interface ImageAdapter {
  /** Answers requests under the prefix and gives true; others give false. */
  handle(req: IncomingMessage, res: ServerResponse): Promise<boolean>;
  /** The adapter's own key on its two service calls, for the access-code gate. */
  serviceKey(req: IncomingMessage): ServiceKeyCheck;
  /** A picture download: its unguessable address is its permission, as the app's download sends no key. */
  isPublic(req: IncomingMessage): boolean;
  stats(): ImageAdapterStats;
  /** Cancels the running upstream calls. */
  close(): void;
}

const maxPromptLength = 4000;
const taskIdPattern = /^[0-9a-f]{32}$/;

const securityHeaders: OutgoingHttpHeaders = {
  'Cache-Control': 'no-store',
  'X-Content-Type-Options': 'nosniff',
};

/** Picture memory of this process: what is buffered or kept, and the most that ever was. */
class PictureMemory {
  held = 0;
  peak = 0;

  constructor(readonly cap: number) {}

  tryCharge(bytes: number): boolean {
    if (this.held + bytes > this.cap) return false;
    this.held += bytes;
    this.peak = Math.max(this.peak, this.held);
    return true;
  }

  release(bytes: number): void {
    this.held = Math.max(0, this.held - bytes);
  }
}

/**
 * The app's text-to-image protocol served here on top of an image source (the OpenAI Images
 * API or the built-in drawing). A submit is answered at once with a fresh task id while the
 * picture is made in the background; polls report "png_url" "" until it is ready, then its
 * absolute address under this server. Only the three paths exist; no request header, cookie
 * included, goes anywhere; bodies are bounded; the upstream key never leaves in an answer or
 * a log line. Who may call it is the access-code gate's business (app-server.ts).
 *
 * Bounds: at most `maxRunning` upstream calls at once, each counted until it has ended; a task
 * forgotten while its call runs has that call stopped; picture memory stays under its cap.
 */
export function createImageAdapter(options: ImageAdapterOptions): ImageAdapter {
  const prefix = options.prefix.replace(/\/+$/, '');
  const memory = new PictureMemory(options.memoryCapBytes ?? defaultMemoryCapBytes);
  /** The upstream calls of this process by task id. */
  const calls = new Map<string, AbortController>();
  const onDrop = (dropped: DroppedTask) => {
    memory.release(dropped.pictureBytes);
    calls.get(dropped.id)?.abort();
  };
  const tasks =
    options.tasks?.(onDrop) ??
    new MemoryImageTasks(
      { maxTasks: options.maxTasks ?? 32, maxAgeMs: options.maxAgeMs ?? 15 * 60_000 },
      onDrop,
      options.now,
    );
  const slots = options.slots ?? new MemoryRunningSlots(options.maxRunning ?? defaultMaxRunning);
  const upstreamTimeoutMs = options.upstreamTimeoutMs ?? 110_000;
  const limits = { maxBytes: options.maxBodyBytes ?? 64 * 1024, timeoutMs: options.bodyTimeoutMs ?? 30_000 };
  const expectedKey = secretDigest(options.accessKey);
  const servicePaths = new Set([`${prefix}/sd/v1/txt2img/`, `${prefix}/sd/v1/result/`]);
  const picturePrefix = `${prefix}/png/`;

  /** A text with every secret and anything shaped like an API key blanked. */
  const mask = (text: string) => {
    let safe = text;
    for (const secret of options.secrets ?? []) if (secret) safe = safe.split(secret).join('[secret]');
    return safe.replace(/\bsk-[A-Za-z0-9_-]{6,}/g, 'sk-***');
  };
  const log = (line: string) => options.log(mask(`image adapter: ${line}`));
  const outOfMemory = (): UpstreamError =>
    new UpstreamError('out of picture memory', {
      status: 503,
      reason: 'the server has no room for more pictures at the moment',
      retryAfterSeconds: 10,
    });

  /**
   * Room for `bytes` in this process, made by forgetting the oldest finished pictures if need
   * be, when they are held here; pictures kept in a shared store free nothing here.
   */
  const makeRoom = async (bytes: number): Promise<boolean> => {
    while (!memory.tryCharge(bytes)) {
      if (!tasks.picturesInProcess || !(await tasks.dropOldestPicture())) return false;
    }
    return true;
  };

  const run = (id: string, prompt: string, edge: number) => {
    const abort = new AbortController();
    calls.set(id, abort);
    const timer = setTimeout(() => abort.abort(), upstreamTimeoutMs);
    let buffered = 0;
    const reserve = async (bytes: number) => {
      if (abort.signal.aborted) throw new UpstreamError('cancelled or timed out');
      if (!(await makeRoom(bytes))) throw outOfMemory();
      buffered += bytes;
    };
    const settle = async (): Promise<void> => {
      let png: Buffer | undefined;
      let failure: TaskFailure | undefined;
      try {
        png = await options.upstream({ prompt, edge }, abort.signal, reserve);
      } catch (error) {
        const known =
          error instanceof UpstreamError
            ? error
            : new UpstreamError(abort.signal.aborted ? 'cancelled or timed out' : 'unexpected error');
        log(`picture failed: ${known.message}`);
        // What the poll will say: one line, keys blanked, whatever the upstream wrote.
        failure = { ...known.failure, reason: oneLineReason(mask(known.failure.reason)) };
      }
      // What the call buffered is given back; the picture it made is kept in its place.
      memory.release(buffered);
      const heldHere = tasks.picturesInProcess;
      if (png && heldHere && !(await makeRoom(png.length))) {
        failure = outOfMemory().failure;
        log('picture failed: out of picture memory');
        png = undefined;
      }
      const kept = await tasks.finish(id, png, failure);
      if (!kept && png && heldHere) memory.release(png.length);
    };
    void settle()
      .catch((error: unknown) =>
        log(
          error instanceof StateUnavailableError
            ? 'picture failed: the picture store cannot be reached'
            : 'picture failed: unexpected error',
        ),
      )
      .then(() => {
        clearTimeout(timer);
        calls.delete(id);
        return slots.release();
      })
      .catch(() => log('the running count could not be updated'))
      .finally(() => options.onTaskEnd?.(id));
  };

  const submit = async (req: IncomingMessage, res: ServerResponse) => {
    const body = await readRequestBody(req, limits);
    if (!body.ok) {
      if (body.error === 'too-large') answerJson(res, 413, { error: 'request body too large' });
      else if (body.error === 'timeout')
        answerJson(res, 408, { error: 'request body too slow' }, { Connection: 'close' });
      return;
    }
    const request = parseSubmit(body.body);
    if (typeof request === 'string') return answerJson(res, 400, { error: request });
    if (!(await slots.tryTake())) {
      return answerJson(res, 429, { error: 'too many pictures in progress' }, { 'Retry-After': '10' });
    }
    if (memory.held >= memory.cap && !(tasks.picturesInProcess && (await tasks.dropOldestPicture()))) {
      await slots.release();
      return answerJson(res, 429, { error: 'out of picture memory' }, { 'Retry-After': '10' });
    }
    let id: string;
    try {
      id = (await tasks.create()).id;
    } catch (error) {
      await slots.release();
      throw error;
    }
    run(id, request.prompt, request.edge);
    answerJson(res, 200, { id });
  };

  const result = async (req: IncomingMessage, res: ServerResponse, query: string | undefined) => {
    const params = new URLSearchParams(query ?? '');
    const ids = params.getAll('id');
    if (ids.length !== 1 || [...params.keys()].length !== 1)
      return answerJson(res, 400, { error: 'one id expected' });
    // Only an id this adapter could have made reaches the store (whose keys are built from it).
    const task = taskIdPattern.test(ids[0]!) ? await tasks.get(ids[0]!) : undefined;
    if (!task) return answerJson(res, 404, { error: 'unknown task' });
    if (task.state === 'failed') return answerFailed(res, task.failure);
    const pngUrl =
      task.state === 'running' ? '' : `${originOf(req, options.publicOrigin)}${prefix}/png/${task.id}.png`;
    answerJson(res, 200, { png_url: pngUrl });
  };

  const picture = async (res: ServerResponse, name: string) => {
    const id = name.endsWith('.png') ? name.slice(0, -4) : '';
    const task = taskIdPattern.test(id) ? await tasks.get(id) : undefined;
    if (!task) return answerJson(res, 404, { error: 'no such picture' });
    if (task.state === 'running') return answerJson(res, 404, { error: 'not ready' });
    if (task.state === 'failed') return answerJson(res, 502, { error: 'the picture could not be made' });
    res.writeHead(200, {
      ...securityHeaders,
      'Cache-Control': 'private, max-age=900, immutable',
      'Content-Type': 'image/png',
      'Content-Length': task.png.length,
    });
    res.end(task.png);
  };

  const handle = async (req: IncomingMessage, res: ServerResponse): Promise<boolean> => {
    const rawUrl = req.url ?? '/';
    if (rawUrl !== prefix && !rawUrl.startsWith(`${prefix}/`) && !rawUrl.startsWith(`${prefix}?`))
      return false;
    const rest = rawUrl.slice(prefix.length);
    const queryStart = rest.indexOf('?');
    const path = queryStart === -1 ? rest : rest.slice(0, queryStart);
    const query = queryStart === -1 ? undefined : rest.slice(queryStart + 1);
    const method = req.method ?? '';

    try {
      await route(req, res, method, path, query);
    } catch (error) {
      if (!(error instanceof StateUnavailableError)) throw error;
      // The tasks live in a shared store that is down (the store logs that once): say so
      // plainly; the chat goes on.
      answerJson(
        res,
        503,
        { error: 'pictures are unavailable for a moment: the picture store cannot be reached' },
        { 'Retry-After': '5' },
      );
    }
    return true;
  };

  const route = async (
    req: IncomingMessage,
    res: ServerResponse,
    method: string,
    path: string,
    query: string | undefined,
  ): Promise<unknown> => {
    // Paths are compared as they came off the wire, so no spelling with dot segments or escapes matches.
    if (path === '/sd/v1/txt2img/') {
      if (method !== 'POST') return refuseMethod(req, res, 'POST');
      if (query !== undefined) return refuse(req, res, 400, 'query not allowed');
      await submit(req, res);
    } else if (path === '/sd/v1/result/') {
      if (method !== 'GET') return refuseMethod(req, res, 'GET');
      await result(req, res, query);
    } else if (path.startsWith('/png/') && !path.slice(5).includes('/')) {
      if (method !== 'GET' && method !== 'HEAD') return refuseMethod(req, res, 'GET, HEAD');
      if (query !== undefined) return refuse(req, res, 400, 'query not allowed');
      await picture(res, path.slice(5));
    } else {
      return refuse(req, res, 404, 'not found');
    }
    return true;
  };

  return {
    handle,
    serviceKey(req) {
      if (options.accessKey === '' || !servicePaths.has((req.url ?? '').split('?')[0] ?? '')) return 'absent';
      const sent = req.headers['access-key'];
      if (typeof sent !== 'string' || sent === '') return 'absent';
      return sameSecret(sent, expectedKey) ? 'right' : 'wrong';
    },
    isPublic(req) {
      const url = req.url ?? '';
      if (req.method !== 'GET' && req.method !== 'HEAD') return false;
      if (!url.startsWith(picturePrefix) || !url.endsWith('.png')) return false;
      return taskIdPattern.test(url.slice(picturePrefix.length, -'.png'.length));
    },
    stats: () => ({ running: calls.size, heldBytes: memory.held, peakHeldBytes: memory.peak }),
    close() {
      for (const abort of calls.values()) abort.abort();
    },
  };

  function refuse(
    req: IncomingMessage,
    res: ServerResponse,
    status: number,
    text: string,
    extra: OutgoingHttpHeaders = {},
  ) {
    // Whatever body came with it is thrown away, but only until the body deadline.
    void readRequestBody(req, { ...limits, maxBytes: 0 });
    answerJson(res, status, { error: text }, extra);
    return true;
  }

  function refuseMethod(req: IncomingMessage, res: ServerResponse, allow: string) {
    return refuse(req, res, 405, 'method not allowed', { Allow: allow });
  }
}

function answerJson(
  res: ServerResponse,
  status: number,
  value: unknown,
  extra: OutgoingHttpHeaders = {},
): void {
  if (res.headersSent) {
    res.destroy();
    return;
  }
  res.writeHead(status, { ...securityHeaders, 'Content-Type': 'application/json; charset=utf-8', ...extra });
  res.end(JSON.stringify(value));
}

/**
 * A failed task's poll: the status that fits its failure, "task_failed" with the kind and the
 * reason (the client stops polling on it), and the upstream's wait passed on as Retry-After. A
 * client that knows no "task_failed" sees a failed request, as for any other error answer.
 */
function answerFailed(res: ServerResponse, failure: TaskFailure | undefined): void {
  const { status, reason, retryAfterSeconds } = failure ?? {
    status: 502,
    reason: 'the picture could not be made',
  };
  const kind =
    status === 400
      ? 'refused'
      : status === 401 || status === 403
        ? 'key'
        : status === 429
          ? 'rate'
          : 'failed';
  answerJson(
    res,
    status,
    {
      error: reason,
      task_failed: {
        kind,
        reason,
        ...(retryAfterSeconds === undefined ? {} : { retry_after: retryAfterSeconds }),
      },
    },
    retryAfterSeconds === undefined ? {} : { 'Retry-After': String(retryAfterSeconds) },
  );
}

/** The submit body: a prompt and a height of 512 or 768 ("step" is the service's own business). */
function parseSubmit(body: Buffer): { prompt: string; edge: number } | string {
  let value: unknown;
  try {
    value = JSON.parse(body.toString('utf8'));
  } catch {
    return 'the body is not JSON';
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value))
    return 'the body is not a JSON object';
  const { prompt, height } = value as Record<string, unknown>;
  if (typeof prompt !== 'string' || prompt.trim() === '') return '"prompt" must be a non-empty string';
  if (prompt.length > maxPromptLength) return `"prompt" is longer than ${maxPromptLength} characters`;
  if (height !== 512 && height !== 768) return '"height" must be 512 or 768';
  return { prompt, edge: height };
}

const loopbackHost = /^(localhost|127\.0\.0\.1|\[::1\])(:\d{1,5})?$/i;

/**
 * The origin a picture address starts with. A Host header is the client's to write, so it is
 * believed only when it names this machine's loopback address on the port the request came in
 * on; otherwise the configured public origin, else the address the connection reached.
 */
export function originOf(req: IncomingMessage, publicOrigin: URL | undefined): string {
  const host = req.headers.host ?? '';
  const localPort = req.socket.localPort;
  const match = loopbackHost.exec(host);
  if (match && (match[2] === undefined ? localPort === 80 : Number(match[2].slice(1)) === localPort)) {
    return `http://${host.toLowerCase()}`;
  }
  if (publicOrigin) return publicOrigin.origin;
  const address = req.socket.localAddress ?? '127.0.0.1';
  const shown = address.includes(':') ? `[${address}]` : address;
  return `http://${shown}:${localPort ?? 80}`;
}
