import type { ProxyEndpoint, ProxyRoute } from './proxy-route.ts';

/** Why a request under a route's prefix is not forwarded, as the status it is answered with. */
export type ProxyRefusal =
  { status: 404 } | { status: 405; allow: readonly string[] } | { status: 400; reason: 'query' };

export type ProxyTarget =
  | {
      ok: true;
      endpoint: ProxyEndpoint;
      /** Path and query to request from the upstream host: base path + endpoint path + query. */
      upstreamPath: string;
    }
  | { ok: false; refusal: ProxyRefusal };

/** Longest task id or other query value passed on; ids are short, a megabyte of one is not. */
const maxQueryValueLength = 256;

/** Everything that starts with the prefix belongs to the route, so no spelling of it slips past. */
export function isUnderPrefix(route: ProxyRoute, rawUrl: string): boolean {
  return rawUrl.startsWith(route.prefix);
}

/**
 * Matches the raw request target (as it came off the wire, never normalised) against the route's
 * allow-list. The path must equal an endpoint's path exactly: `..`, `%2e%2e`, `%2f`, backslashes,
 * doubled slashes and double encodings all spell a different string and are refused. A query is
 * refused unless the endpoint takes one, and then it is rebuilt from its decoded values, so what
 * reaches the upstream is always base path + endpoint path + "?name=encoded".
 */
export function resolveProxyTarget(route: ProxyRoute, method: string, rawUrl: string): ProxyTarget {
  if (!isUnderPrefix(route, rawUrl)) return { ok: false, refusal: { status: 404 } };
  const rest = rawUrl.slice(route.prefix.length);
  const queryStart = rest.indexOf('?');
  const path = queryStart === -1 ? rest : rest.slice(0, queryStart);
  const rawQuery = queryStart === -1 ? undefined : rest.slice(queryStart + 1);

  const candidates = route.endpoints.filter((endpoint) => endpoint.path === path);
  if (candidates.length === 0) return { ok: false, refusal: { status: 404 } };
  const endpoint = candidates.find((candidate) => candidate.method === method);
  if (!endpoint) return { ok: false, refusal: { status: 405, allow: candidates.map((c) => c.method) } };

  const query = rebuildQuery(endpoint, rawQuery);
  if (query === undefined) return { ok: false, refusal: { status: 400, reason: 'query' } };
  const basePath = route.upstream.pathname.replace(/\/+$/, '');
  return { ok: true, endpoint, upstreamPath: basePath + endpoint.path + query };
}

/**
 * The query to send upstream ("" or "?a=b&c=d" in the endpoint's order), or undefined when the
 * request's query is not exactly the endpoint's parameters, each once, with a non-empty value.
 * Values are read as a form would write them ("+" is a space) and written back with
 * encodeURIComponent, which leaves nothing that could end the query or reach the path.
 */
function rebuildQuery(endpoint: ProxyEndpoint, rawQuery: string | undefined): string | undefined {
  const names = endpoint.query;
  if (!names) return rawQuery === undefined ? '' : undefined;
  if (rawQuery === undefined || rawQuery.includes('#')) return undefined;
  const values = new Map<string, string>();
  for (const pair of rawQuery.split('&')) {
    const equals = pair.indexOf('=');
    if (equals === -1) return undefined;
    const name = pair.slice(0, equals);
    if (!names.includes(name) || values.has(name)) return undefined;
    const value = decodeFormValue(pair.slice(equals + 1));
    if (!value || value.length > maxQueryValueLength) return undefined;
    values.set(name, value);
  }
  if (values.size !== names.length) return undefined;
  return '?' + names.map((name) => `${name}=${encodeURIComponent(values.get(name) ?? '')}`).join('&');
}

/** A form-encoded value, or undefined when its escapes are malformed. */
function decodeFormValue(raw: string): string | undefined {
  try {
    return decodeURIComponent(raw.replace(/\+/g, ' '));
  } catch {
    return undefined;
  }
}
