import { chatProxyRoute, imageProxyRoute, type ProxyRoute } from './proxy-route.ts';

export type ProxyConfig =
  { ok: true; routes: ProxyRoute[]; warnings: string[] } | { ok: false; error: string };

type Env = Record<string, string | undefined>;

const services = [
  { upstreamVar: 'TALVO_PROXY_CHAT_UPSTREAM', keyVar: 'TALVO_PROXY_CHAT_KEY', route: chatProxyRoute },
  { upstreamVar: 'TALVO_PROXY_IMAGE_UPSTREAM', keyVar: 'TALVO_PROXY_IMAGE_KEY', route: imageProxyRoute },
] as const;

/**
 * The forwarded services of `npm start`, from the environment. An upstream that is set but is
 * not an absolute http(s) URL stops the start. Messages name the variable, never its value: a
 * key pasted into the wrong variable must not end up on the screen.
 */
export function readProxyConfig(env: Env): ProxyConfig {
  const routes: ProxyRoute[] = [];
  const warnings: string[] = [];
  for (const service of services) {
    const upstreamText = env[service.upstreamVar]?.trim() ?? '';
    const key = env[service.keyVar] ?? '';
    if (!upstreamText) {
      if (key)
        warnings.push(`${service.keyVar} is set but ${service.upstreamVar} is not: nothing is forwarded.`);
      continue;
    }
    const upstream = parseUpstreamBase(upstreamText);
    if (!upstream.ok) return { ok: false, error: `${service.upstreamVar} ${upstream.error}` };
    // Node refuses such a header value on every request; refuse it once, here.
    if (/[^\t\x20-\x7e\x80-\xff]/.test(key)) {
      return {
        ok: false,
        error: `${service.keyVar} holds characters a header cannot carry (a line break?).`,
      };
    }
    routes.push(service.route(upstream.value, key));
  }
  return { ok: true, routes, warnings };
}

/** An upstream base: absolute http(s), no credentials, no query or fragment; trailing slashes dropped. */
export function parseUpstreamBase(text: string): { ok: true; value: URL } | { ok: false; error: string } {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return { ok: false, error: 'is not an absolute http(s) URL (for example https://api.openai.com).' };
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    return { ok: false, error: 'is not an absolute http(s) URL (for example https://api.openai.com).' };
  }
  if (url.username || url.password) {
    return { ok: false, error: 'must not carry credentials: put the key in its own variable.' };
  }
  if (url.search || url.hash || text.includes('?') || text.includes('#')) {
    return { ok: false, error: 'must not carry a query or fragment.' };
  }
  url.pathname = url.pathname.replace(/\/+$/, '') || '/';
  return { ok: true, value: url };
}
