import type { ServerResponse } from 'node:http';

type Env = Record<string, string | undefined>;

/** The origin of an absolute http(s) address, or undefined for a relative or empty one (this origin). */
function originOf(value: string | undefined): string | undefined {
  if (value === undefined || value.trim() === '') return undefined;
  try {
    const url = new URL(value);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.origin : undefined;
  } catch {
    return undefined;
  }
}

// What the analytics platform's web SDK loads and calls, only when it is configured.
const analyticsSources = [
  'https://www.googletagmanager.com',
  'https://*.googleapis.com',
  'https://*.google-analytics.com',
  'https://*.analytics.google.com',
];

/**
 * The Content-Security-Policy of the app's pages: its own origin, plus the origins of the
 * endpoints the build was configured with (chat, pictures, remote configuration, prompt
 * library, and the analytics platform when its options are set). The variables are the build's:
 * `npm start` hands the same environment to the build and to this server.
 */
export function contentSecurityPolicy(env: Env): string {
  const endpoints = [
    originOf(env.VITE_TALVO_CHAT_BASE_URL ?? 'https://api.openai.com'),
    originOf(env.VITE_TALVO_IMAGE_BASE_URL),
    originOf(env.VITE_TALVO_REMOTE_CONFIG_HOST),
    originOf(
      env.VITE_TALVO_PROMPT_LIBRARY_URL ??
        'https://raw.githubusercontent.com/f/awesome-chatgpt-prompts/main/prompts.csv',
    ),
  ].filter((origin): origin is string => origin !== undefined);
  const analytics = (env.VITE_TALVO_FIREBASE_API_KEY ?? '') !== '' ? analyticsSources : [];
  const connect = [...new Set(["'self'", ...endpoints, ...analytics])];
  // A picture in an answer is fetched only after the user taps its placeholder, which names its
  // host: that tap is the consent, so pictures may come from any https host. Scripts and
  // connections stay confined to the configured endpoints.
  const images = [...new Set(["'self'", 'blob:', 'data:', 'https:', ...endpoints])];
  return [
    "default-src 'self'",
    `script-src 'self'${analytics.length > 0 ? ' https://www.googletagmanager.com' : ''}`,
    // The UI toolkit writes its styles into <style> elements at run time.
    "style-src 'self' 'unsafe-inline'",
    `img-src ${images.join(' ')}`,
    "font-src 'self' data:",
    `connect-src ${connect.join(' ')}`,
    "worker-src 'self' blob:",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/** The headers every answer of the server carries. */
export function securityHeaders(env: Env): Record<string, string> {
  return {
    'Content-Security-Policy': contentSecurityPolicy(env),
    'X-Content-Type-Options': 'nosniff',
    'Referrer-Policy': 'no-referrer',
    // For engines that predate frame-ancestors.
    'X-Frame-Options': 'DENY',
  };
}

/** Sets `headers` on the answer before any handler writes its head (which keeps them). */
export function applySecurityHeaders(res: ServerResponse, headers: Record<string, string>): void {
  for (const [name, value] of Object.entries(headers)) res.setHeader(name, value);
}
