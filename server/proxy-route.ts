/**
 * One forwarded service: the calls it allows and the secret the server adds to them. The proxy
 * is an allow-list, so a route names every method and path it forwards and nothing else passes.
 */
export interface ProxyEndpoint {
  method: 'GET' | 'POST';
  /**
   * The path after the route's prefix, exactly as it must arrive (compared byte for byte, so no
   * spelling of it with dot segments or escapes matches), and the path appended to the upstream
   * base.
   */
  path: string;
  /**
   * The query parameters the call takes, each exactly once and non-empty; they are re-encoded
   * before they go on. Without this list a request with a query string is refused.
   */
  query?: readonly string[];
  /** Whether the request body is forwarded (a GET sends none upstream). */
  forwardsBody: boolean;
}

/** A header the server adds on the way out: `name: scheme + secret`. The secret is never echoed. */
export interface SecretHeader {
  name: string;
  /** Written before the secret, e.g. "Bearer "; "" for none. */
  scheme: string;
  secret: string;
}

export interface ProxyRoute {
  /** Path prefix on this server, e.g. "/api/chat". */
  prefix: string;
  /** Absolute http(s) base of the upstream, possibly with a base path (https://host/openai). */
  upstream: URL;
  endpoints: readonly ProxyEndpoint[];
  /** None when the upstream takes no key (a local server). */
  secretHeader?: SecretHeader;
}

/** The chat service: streamed Chat Completions with the bearer key added here. */
export function chatProxyRoute(upstream: URL, key: string): ProxyRoute {
  return {
    prefix: '/api/chat',
    upstream,
    endpoints: [{ method: 'POST', path: '/v1/chat/completions', forwardsBody: true }],
    secretHeader: key ? { name: 'Authorization', scheme: 'Bearer ', secret: key } : undefined,
  };
}

/** The text-to-image service: submit a task, then ask for its result by id. */
export function imageProxyRoute(upstream: URL, key: string): ProxyRoute {
  return {
    prefix: '/api/image',
    upstream,
    endpoints: [
      { method: 'POST', path: '/sd/v1/txt2img/', forwardsBody: true },
      { method: 'GET', path: '/sd/v1/result/', query: ['id'], forwardsBody: false },
    ],
    secretHeader: key ? { name: 'ACCESS-KEY', scheme: '', secret: key } : undefined,
  };
}
