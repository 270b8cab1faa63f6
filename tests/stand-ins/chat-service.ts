// A scriptable stand-in for an OpenAI-compatible streaming Chat Completions endpoint.
//
// Mount `handle` in another server (the end-to-end server puts it under "/stub/chat") or start
// it alone with `listen`. Each request to <prefix>/v1/chat/completions is recorded and answered
// by the next scripted reply, or by the default reply: an echo of the last user message.
// Replies are written part by part, so a test can split a character between two network
// writes, use CR or CRLF line ends, wait before the first byte, or tear the connection.
//
// The same scripting is reachable over HTTP for a test that runs in another process:
//   POST <prefix>/_script   {"replies":[ChatReply…]} (parts as strings or {"delayMs":n})
//   GET  <prefix>/_requests the recorded requests as JSON
//   POST <prefix>/_reset    forgets requests and scripted replies
import { createServer, type IncomingHttpHeaders, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

/** One piece of a reply body: text or bytes written as one network write, a pause, or a hold. */
export type ReplyPart = string | Uint8Array | { delayMs: number } | { until: Promise<unknown> };

export interface ChatReply {
  /** Default 200. */
  status?: number;
  /** Default "Content-Type: text/event-stream". */
  headers?: Record<string, string>;
  /** Waits this long before the status line and the first byte. */
  firstByteDelayMs?: number;
  parts: ReplyPart[];
  /** Destroys the connection after the parts instead of ending the body. */
  tear?: boolean;
}

export interface RecordedChatRequest {
  method: string;
  /** The path as received, mount prefix included. */
  path: string;
  headers: IncomingHttpHeaders;
  /** Header names and values as sent, in order. */
  rawHeaders: string[];
  body: Buffer;
  bodyText: string;
  /** The body decoded as JSON, or undefined when it is not JSON. */
  json: unknown;
}

export type ChatResponder = ChatReply | ((request: RecordedChatRequest) => ChatReply);

export interface ChatStandIn {
  /** Handles a request under the prefix and gives true; any other request gives false. */
  handle(req: IncomingMessage, res: ServerResponse): boolean | Promise<boolean>;
  /** Every completions request received, in order. */
  readonly requests: RecordedChatRequest[];
  /** Queues replies for the next requests, one each, in order. */
  script(...replies: ChatResponder[]): void;
  /**
   * From now on (until `reset`), a request whose model matches `models` and that carries
   * "max_tokens" is answered with OpenAI's 400 for a reasoning model, before any scripted reply
   * is taken; `undefined` turns that off.
   */
  refuseMaxTokens(models: RegExp | undefined): void;
  /** The reply used when nothing is queued (default: the echo). */
  setDefault(reply: ChatResponder): void;
  /**
   * From now on (until `reset`), GET /v1/models lists these names; `undefined` (the default)
   * answers it 404, as a server without the route does.
   */
  listModels(names: readonly string[] | undefined): void;
  /** The Authorization header of each GET /v1/models, in order (undefined when none came). */
  readonly modelListAuthorizations: (string | undefined)[];
  /** Resolves once `count` completions requests have been received. */
  waitForRequests(count: number): Promise<RecordedChatRequest[]>;
  reset(): void;
  /** Serves the stand-in alone on 127.0.0.1 and a free port. */
  listen(): Promise<{ baseUrl: string; close(): Promise<void> }>;
}

export interface SseOptions {
  /** What ends each line; default "\n". Every event is followed by an empty line. */
  lineEnd?: string;
  /** End with "data: [DONE]"; default true. */
  done?: boolean;
  /** Start with a chunk that carries only the role; default true. */
  role?: boolean;
  id?: string;
  created?: number;
}

/** One "data: " payload line of a streamed answer, without its line end. */
export function chunkLine(
  content: string | null,
  options: { id?: string; created?: number; finishReason?: string | null } = {},
): string {
  const delta = content === null ? {} : { content };
  return `data: ${JSON.stringify({
    id: options.id ?? 'chatcmpl-standin',
    object: 'chat.completion.chunk',
    created: options.created ?? 1700000000,
    model: 'stand-in',
    choices: [{ index: 0, delta, finish_reason: options.finishReason ?? null }],
  })}`;
}

/** The body parts of a streamed answer made of `contents`, one network write per event. */
export function sseParts(contents: readonly string[], options: SseOptions = {}): string[] {
  const end = options.lineEnd ?? '\n';
  const ids = { id: options.id, created: options.created };
  const parts: string[] = [];
  if (options.role ?? true) {
    parts.push(
      `data: ${JSON.stringify({
        id: options.id ?? 'chatcmpl-standin',
        object: 'chat.completion.chunk',
        created: options.created ?? 1700000000,
        model: 'stand-in',
        choices: [{ index: 0, delta: { role: 'assistant', content: '' }, finish_reason: null }],
      })}${end}${end}`,
    );
  }
  for (const content of contents) parts.push(`${chunkLine(content, ids)}${end}${end}`);
  parts.push(`${chunkLine(null, { ...ids, finishReason: 'stop' })}${end}${end}`);
  if (options.done ?? true) parts.push(`data: [DONE]${end}${end}`);
  return parts;
}

/** A streamed answer made of `contents`. */
export function sseReply(contents: readonly string[], options: SseOptions = {}): ChatReply {
  return { parts: sseParts(contents, options) };
}

/** An endpoint's error answer: one JSON object with an "error" member, compact or pretty-printed. */
export function errorReply(
  message: string,
  options: { status?: number; pretty?: boolean; type?: string; code?: string | null } = {},
): ChatReply {
  const error = {
    message,
    type: options.type ?? 'invalid_request_error',
    param: null,
    code: options.code ?? null,
  };
  const body = options.pretty ? JSON.stringify({ error }, null, 2) + '\n' : JSON.stringify({ error });
  return {
    status: options.status ?? 401,
    headers: { 'Content-Type': 'application/json; charset=utf-8' },
    parts: [body],
  };
}

/**
 * An error sent as one data line of an event stream under a 200, as some servers answer a refused
 * key or an unknown model: `data: {"error":…}` with an error object or a plain text.
 */
export function errorLineReply(error: string | { message: string; [member: string]: unknown }): ChatReply {
  return { parts: [`data: ${JSON.stringify({ error })}\n\n`] };
}

/** OpenAI's words for a reasoning model asked with "max_tokens". */
export const maxTokensRefusalMessage =
  "Unsupported parameter: 'max_tokens' is not supported with this model. Use 'max_completion_tokens' instead.";

/** OpenAI's answer to a reasoning model asked with "max_tokens": a 400 with its error object. */
export function maxTokensRefusal(): ChatReply {
  const error = {
    message: maxTokensRefusalMessage,
    type: 'invalid_request_error',
    param: 'max_tokens',
    code: 'unsupported_parameter',
  };
  return {
    status: 400,
    headers: { 'Content-Type': 'application/json' },
    parts: [JSON.stringify({ error }, null, 2) + '\n'],
  };
}

/** A reply that is no event stream at all, such as a proxy's HTML error page or a plain text. */
export function plainReply(
  status: number,
  body: string,
  contentType = 'text/plain; charset=utf-8',
): ChatReply {
  return { status, headers: { 'Content-Type': contentType }, parts: [body] };
}

/** Splits the UTF-8 bytes of `text` at byte offset `at`, e.g. in the middle of a character. */
export function splitUtf8(text: string, at: number): [Uint8Array, Uint8Array] {
  const bytes = Buffer.from(text, 'utf8');
  return [bytes.subarray(0, at), bytes.subarray(at)];
}

function lastUserContent(request: RecordedChatRequest): string {
  const messages = (request.json as { messages?: { role?: unknown; content?: unknown }[] } | undefined)
    ?.messages;
  if (!Array.isArray(messages)) return '';
  for (let index = messages.length - 1; index >= 0; index--) {
    const message = messages[index];
    if (message?.role === 'user' && typeof message.content === 'string') return message.content;
  }
  return '';
}

/** The default reply: "Echo: " and the last user message, in a few chunks. */
export function echoReply(request: RecordedChatRequest): ChatReply {
  const words = `Echo: ${lastUserContent(request)}`.split(/(?<= )/);
  return sseReply(words);
}

function readBody(req: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

const corsHeaders = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Methods': 'POST, GET, OPTIONS',
  'Access-Control-Allow-Headers': 'Authorization, Content-Type',
};

async function writeReply(res: ServerResponse, reply: ChatReply): Promise<void> {
  if (reply.firstByteDelayMs) await sleep(reply.firstByteDelayMs);
  res.writeHead(reply.status ?? 200, {
    ...corsHeaders,
    ...(reply.headers ?? { 'Content-Type': 'text/event-stream', 'Cache-Control': 'no-cache' }),
  });
  res.flushHeaders();
  for (const part of reply.parts) {
    if (res.destroyed) return;
    if (typeof part === 'string' || part instanceof Uint8Array) {
      await new Promise<void>((resolve) => res.write(part, () => resolve()));
    } else if ('delayMs' in part) {
      await sleep(part.delayMs);
    } else {
      await part.until;
    }
  }
  if (reply.tear) res.socket?.destroy();
  else res.end();
}

function isReplyJson(value: unknown): value is ChatReply {
  return typeof value === 'object' && value !== null && Array.isArray((value as ChatReply).parts);
}

function sendJson(res: ServerResponse, status: number, value: unknown): void {
  res.writeHead(status, { ...corsHeaders, 'Content-Type': 'application/json; charset=utf-8' });
  res.end(JSON.stringify(value));
}

export function createChatStandIn(options: { prefix?: string } = {}): ChatStandIn {
  const prefix = (options.prefix ?? '').replace(/\/+$/, '');
  const requests: RecordedChatRequest[] = [];
  const queue: ChatResponder[] = [];
  let fallback: ChatResponder = echoReply;
  let refusing: RegExp | undefined;
  let listed: readonly string[] | undefined;
  const modelListAuthorizations: (string | undefined)[] = [];
  let waiters: { count: number; resolve(list: RecordedChatRequest[]): void }[] = [];

  const resolveWaiters = () => {
    const ready = waiters.filter((waiter) => requests.length >= waiter.count);
    waiters = waiters.filter((waiter) => requests.length < waiter.count);
    for (const waiter of ready) waiter.resolve(requests.slice(0, waiter.count));
  };

  const completions = async (req: IncomingMessage, res: ServerResponse, path: string) => {
    const body = await readBody(req);
    const bodyText = body.toString('utf8');
    let json: unknown;
    try {
      json = JSON.parse(bodyText);
    } catch {
      json = undefined;
    }
    const recorded: RecordedChatRequest = {
      method: req.method ?? '',
      path,
      headers: req.headers,
      rawHeaders: req.rawHeaders,
      body,
      bodyText,
      json,
    };
    requests.push(recorded);
    resolveWaiters();
    const asked = json as { model?: unknown; max_tokens?: unknown } | undefined;
    const refused =
      refusing !== undefined &&
      typeof asked?.model === 'string' &&
      refusing.test(asked.model) &&
      asked.max_tokens !== undefined;
    const responder = refused ? maxTokensRefusal : (queue.shift() ?? fallback);
    const reply = typeof responder === 'function' ? responder(recorded) : responder;
    await writeReply(res, reply);
  };

  const handle = (req: IncomingMessage, res: ServerResponse): boolean | Promise<boolean> => {
    const path = (req.url ?? '/').split('?')[0] ?? '/';
    if (prefix !== '' && path !== prefix && !path.startsWith(`${prefix}/`)) return false;
    const rest = path.slice(prefix.length);
    const run = async (): Promise<boolean> => {
      if (req.method === 'OPTIONS') {
        // A page on another origin asks first, because of the Authorization header.
        res.writeHead(204, corsHeaders);
        res.end();
      } else if (rest === '/v1/chat/completions' && req.method === 'POST') {
        await completions(req, res, path);
      } else if (rest === '/v1/models' && req.method === 'GET' && listed !== undefined) {
        modelListAuthorizations.push(req.headers.authorization);
        sendJson(res, 200, {
          object: 'list',
          data: listed.map((id) => ({ id, object: 'model', owned_by: 'stand-in' })),
        });
      } else if (rest === '/_script' && req.method === 'POST') {
        const parsed = JSON.parse((await readBody(req)).toString('utf8')) as { replies?: unknown };
        const replies = Array.isArray(parsed.replies) ? parsed.replies.filter(isReplyJson) : [];
        queue.push(...replies);
        sendJson(res, 200, { queued: replies.length });
      } else if (rest === '/_requests' && req.method === 'GET') {
        sendJson(
          res,
          200,
          requests.map((request) => ({
            path: request.path,
            headers: request.headers,
            bodyText: request.bodyText,
          })),
        );
      } else if (rest === '/_reset' && req.method === 'POST') {
        reset();
        sendJson(res, 200, {});
      } else {
        sendJson(res, 404, { error: { message: `stand-in: no route for ${req.method} ${path}` } });
      }
      return true;
    };
    return run().catch((error: unknown) => {
      if (!res.headersSent) sendJson(res, 500, { error: { message: String(error) } });
      else res.destroy();
      return true;
    });
  };

  const reset = () => {
    requests.length = 0;
    queue.length = 0;
    fallback = echoReply;
    refusing = undefined;
    listed = undefined;
    modelListAuthorizations.length = 0;
  };

  return {
    handle,
    requests,
    script: (...replies) => queue.push(...replies),
    refuseMaxTokens: (models) => {
      refusing = models;
    },
    setDefault: (reply) => {
      fallback = reply;
    },
    listModels: (names) => {
      listed = names;
    },
    modelListAuthorizations,
    waitForRequests: (count) =>
      new Promise((resolve) => {
        waiters.push({ count, resolve });
        resolveWaiters();
      }),
    reset,
    async listen() {
      const server = createServer((req, res) => {
        void Promise.resolve(handle(req, res)).then((handled) => {
          if (!handled) sendJson(res, 404, { error: { message: 'not found' } });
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
