import type { IncomingMessage, ServerResponse } from 'node:http';
import { Readable } from 'node:stream';

export interface ProxyRoute {
  /** Path prefix on this server, e.g. "/api/chat". */
  prefix: string;
  /** Upstream base, e.g. "https://api.openai.com". */
  upstream: string;
  /** Headers the server adds (the secret stays on the server, never in the web bundle). */
  headers: Record<string, string>;
}

const hopByHop = new Set([
  'connection',
  'keep-alive',
  'transfer-encoding',
  'upgrade',
  'host',
  'content-length',
]);

/** Forwards requests under `route.prefix` to the upstream, streaming both ways. */
export function createProxyHandler(route: ProxyRoute) {
  return async function proxy(req: IncomingMessage, res: ServerResponse): Promise<boolean> {
    const url = req.url ?? '/';
    if (url !== route.prefix && !url.startsWith(route.prefix + '/')) return false;
    const target = route.upstream + url.slice(route.prefix.length);
    const headers = new Headers();
    for (const [name, value] of Object.entries(req.headers)) {
      if (hopByHop.has(name) || name === 'authorization' || name === 'access-key' || value === undefined)
        continue;
      headers.set(name, Array.isArray(value) ? value.join(', ') : value);
    }
    for (const [name, value] of Object.entries(route.headers)) headers.set(name, value);
    const hasBody = req.method !== 'GET' && req.method !== 'HEAD';
    try {
      const answer = await fetch(target, {
        method: req.method ?? 'GET',
        headers,
        body: hasBody ? (Readable.toWeb(req) as ReadableStream<Uint8Array>) : undefined,
        duplex: 'half',
      } as RequestInit);
      const out: Record<string, string> = {};
      answer.headers.forEach((value, name) => {
        if (!hopByHop.has(name) && name !== 'content-encoding') out[name] = value;
      });
      res.writeHead(answer.status, out);
      if (answer.body) {
        for await (const chunk of answer.body as unknown as AsyncIterable<Uint8Array>) res.write(chunk);
      }
      res.end();
    } catch {
      if (!res.headersSent) res.writeHead(502, { 'Content-Type': 'text/plain' });
      res.end('upstream unreachable');
    }
    return true;
  };
}
