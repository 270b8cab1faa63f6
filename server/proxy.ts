import {
  request as httpRequest,
  type IncomingHttpHeaders,
  type IncomingMessage,
  type OutgoingHttpHeaders,
  type ServerResponse,
} from 'node:http';
import { request as httpsRequest } from 'node:https';
import { pipeline } from 'node:stream';
import { urlToHttpOptions } from 'node:url';
import type { ProxyRoute } from './proxy-route.ts';
import { isUnderPrefix, resolveProxyTarget, type ProxyRefusal } from './proxy-target.ts';
import { readRequestBody } from './request-body.ts';

export interface ProxyOptions {
  routes: readonly ProxyRoute[];
  /** One line per upstream failure; never given a key. */
  log: (line: string) => void;
  /** Largest request body forwarded (default 1 MiB: a chat request is a few kilobytes). */
  maxBodyBytes?: number;
  /** Time a client has to send its whole body (default 30 s), so a trickling body cannot hold on. */
  bodyTimeoutMs?: number;
}

/** Request headers the client may set; everything else (cookies, its own keys) stays here. */
const forwardedRequestHeaders = ['content-type', 'accept'] as const;

/**
 * Response headers passed back. Anything else (set-cookie, an upstream echoing our request
 * headers, redirects) stays upstream; the length is dropped because the body is re-chunked.
 */
const forwardedResponseHeaders = [
  'content-type',
  'content-encoding',
  'cache-control',
  'retry-after',
] as const;

const refusalTexts: Record<ProxyRefusal['status'], string> = {
  400: 'query not allowed',
  404: 'not found',
  405: 'method not allowed',
};

/**
 * Forwards the allowed calls of each route to its upstream, adding the route's secret header,
 * and streams the answer back piece by piece. The client leaving aborts the upstream request;
 * an upstream answer that breaks off breaks the client's answer off too, so a torn stream is
 * never mistaken for a complete one.
 */
export function createProxyHandler(options: ProxyOptions) {
  const limits = {
    maxBytes: options.maxBodyBytes ?? 1024 * 1024,
    timeoutMs: options.bodyTimeoutMs ?? 30_000,
  };

  return async function proxy(req: IncomingMessage, res: ServerResponse): Promise<boolean> {
    const rawUrl = req.url ?? '/';
    const route = options.routes.find((candidate) => isUnderPrefix(candidate, rawUrl));
    if (!route) return false;
    const log = (line: string) => options.log(withoutSecrets(`proxy ${route.prefix}: ${line}`, route));

    const target = resolveProxyTarget(route, req.method ?? '', rawUrl);
    if (!target.ok) {
      // Whatever body came with it is thrown away, but only until the body deadline.
      void readRequestBody(req, { ...limits, maxBytes: 0 });
      const { refusal } = target;
      const headers: OutgoingHttpHeaders = { 'Content-Type': 'text/plain; charset=utf-8' };
      if (refusal.status === 405) headers.Allow = refusal.allow.join(', ');
      res.writeHead(refusal.status, headers).end(refusalTexts[refusal.status]);
      return true;
    }

    const body = await readRequestBody(req, limits);
    if (!body.ok) {
      if (body.error === 'too-large') answerText(res, 413, 'request body too large');
      else if (body.error === 'timeout')
        answerText(res, 408, 'request body too slow', { Connection: 'close' });
      return true;
    }

    const upstream = route.upstream;
    const headers: OutgoingHttpHeaders = pickHeaders(req.headers, forwardedRequestHeaders);
    const secret = route.secretHeader;
    if (secret) headers[secret.name] = secret.scheme + secret.secret;
    if (target.endpoint.forwardsBody) headers['Content-Length'] = body.body.length;

    // The client's departure (a closed tab, a cancelled fetch) stops the upstream generating.
    const departure = new AbortController();
    res.once('close', () => {
      if (!res.writableFinished) departure.abort();
    });

    const send = upstream.protocol === 'https:' ? httpsRequest : httpRequest;
    const outgoing = send({
      ...urlToHttpOptions(upstream),
      method: target.endpoint.method,
      path: target.upstreamPath,
      headers,
      signal: departure.signal,
    });
    outgoing.on('response', (answer) => {
      const answerHeaders = pickHeaders(answer.headers, forwardedResponseHeaders);
      // Even an allowed header goes no further if the upstream put the key into it.
      for (const [name, value] of Object.entries(answerHeaders)) {
        if (secret && String(value).includes(secret.secret)) delete answerHeaders[name];
      }
      res.writeHead(answer.statusCode ?? 502, answerHeaders);
      // A model may think a while before its first token: the status goes out now.
      res.flushHeaders();
      pipeline(answer, res, (error) => {
        if (!error) return;
        if (!departure.signal.aborted) log(`upstream answer broke off (${errorCode(error)})`);
        res.destroy();
      });
    });
    outgoing.on('error', (error) => {
      if (departure.signal.aborted) return;
      if (res.headersSent) {
        res.destroy();
        return;
      }
      log(`upstream unreachable (${errorCode(error)})`);
      answerText(res, 502, 'upstream unreachable');
    });
    outgoing.end(target.endpoint.forwardsBody ? body.body : undefined);
    return true;
  };
}

function answerText(
  res: ServerResponse,
  status: number,
  text: string,
  extra: OutgoingHttpHeaders = {},
): void {
  if (res.headersSent) {
    res.destroy();
    return;
  }
  res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8', ...extra }).end(text);
}

function pickHeaders(from: IncomingHttpHeaders, names: readonly string[]): OutgoingHttpHeaders {
  const picked: OutgoingHttpHeaders = {};
  for (const name of names) {
    const value = from[name];
    if (value !== undefined) picked[name] = value;
  }
  return picked;
}

/** A Node error code such as ECONNREFUSED; messages are not logged, they may quote addresses. */
function errorCode(error: Error): string {
  const code = (error as NodeJS.ErrnoException).code;
  return typeof code === 'string' && /^[A-Z0-9_]+$/.test(code) ? code : error.name;
}

/** Our own lines never carry a key; this keeps a future careless line from carrying one. */
function withoutSecrets(line: string, route: ProxyRoute): string {
  const secret = route.secretHeader?.secret;
  return secret ? line.split(secret).join('[secret]') : line;
}
