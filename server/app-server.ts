import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createAccessCodeGate } from './access-code.ts';
import { clientAddress, type ForwardedTrust } from './guess-limit.ts';
import type { ImageAdapter } from './image-adapter.ts';
import { createProxyHandler } from './proxy.ts';
import type { ProxyRoute } from './proxy-route.ts';
import { applySecurityHeaders } from './security-headers.ts';
import type { GuessCounterPort } from './state-port.ts';
import { createStaticHandler } from './static-files.ts';

export interface AppServerOptions {
  /** The built app. */
  distDir: string;
  /** Forwarded services; none serves the app alone. */
  routes: readonly ProxyRoute[];
  /** The text-to-image protocol served here on top of an image API; none leaves it out. */
  imageAdapter?: ImageAdapter;
  log: (line: string) => void;
  /** Services this server answers itself (the demo's chat), tried before the forwarded ones. */
  localServices?: readonly Handler[];
  /** With a code, every request under /api/ must carry it (see access-code.ts). */
  accessCode?: string;
  /** Wrong codes per client address; in memory unless given. */
  guesses?: GuessCounterPort;
  /**
   * Whose X-Forwarded-For names the client: `true` a reverse proxy on this machine, or a test of
   * the peer's address (the deployment's load balancers); see guess-limit.ts.
   */
  trustForwarded?: ForwardedTrust;
  /** Headers set on every answer (see security-headers.ts); none when left out. */
  securityHeaders?: Record<string, string>;
  /** Overrides of the proxy's body limits (tests). */
  maxBodyBytes?: number;
  bodyTimeoutMs?: number;
}

export type Handler = (req: IncomingMessage, res: ServerResponse) => Promise<boolean>;

/** The server of `npm start`: the forwarded services first, then the app's files. */
export function createAppServer(options: AppServerOptions): Server {
  const handlers: Handler[] = [];
  // Before every service: a request without the code reaches none of them.
  if (options.accessCode) {
    const images = options.imageAdapter;
    const trustForwarded = options.trustForwarded ?? false;
    handlers.push(
      createAccessCodeGate({
        code: options.accessCode,
        guesses: options.guesses,
        clientAddress: (req) => clientAddress(req, trustForwarded),
        log: options.log,
        serviceKey: images && ((req) => images.serviceKey(req)),
        isPublic: images && ((req) => images.isPublic(req)),
      }),
    );
  }
  handlers.push(...(options.localServices ?? []));
  // First: its prefix must not be taken for a spelling of a forwarded route's.
  if (options.imageAdapter) handlers.push(options.imageAdapter.handle);
  if (options.routes.length > 0) {
    handlers.push(
      createProxyHandler({
        routes: options.routes,
        log: options.log,
        maxBodyBytes: options.maxBodyBytes,
        bodyTimeoutMs: options.bodyTimeoutMs,
      }),
    );
  }
  handlers.push(createStaticHandler(options.distDir));

  return createServer(async (req, res) => {
    if (options.securityHeaders) applySecurityHeaders(res, options.securityHeaders);
    try {
      for (const handle of handlers) if (await handle(req, res)) return;
      res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' }).end('not found');
    } catch (error) {
      options.log(`request failed (${error instanceof Error ? error.name : typeof error})`);
      if (res.headersSent) res.destroy();
      else res.writeHead(500, { 'Content-Type': 'text/plain; charset=utf-8' }).end('server error');
    }
  });
}
