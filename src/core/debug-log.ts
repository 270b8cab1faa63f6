/**
 * Debug log: development builds only. Keys never reach it: bearer tokens, Authorization
 * headers, "sk-" style keys and ACCESS-KEY values are masked before a line is written.
 */

const isDev: boolean = (() => {
  const env = (import.meta as { env?: { DEV?: boolean } }).env;
  if (env && typeof env.DEV === 'boolean') return env.DEV;
  const processEnv = (globalThis as { process?: { env?: Record<string, string | undefined> } }).process?.env;
  return processEnv?.NODE_ENV !== 'production' && processEnv?.TALVO_DEBUG_LOG !== '0';
})();

let enabled = isDev;
let sink: (line: string) => void = (line) => console.debug(line);

const secretPatterns: [RegExp, string][] = [
  [/(authorization["']?\s*[:=]\s*["']?)(bearer\s+)?[^\s"',}]+/gi, '$1$2***'],
  [/\bbearer\s+[A-Za-z0-9._~+/=-]+/gi, 'Bearer ***'],
  [/(access-key["']?\s*[:=]\s*["']?)[^\s"',}]+/gi, '$1***'],
  [/\bsk-[A-Za-z0-9_-]{6,}/g, 'sk-***'],
];

/** Masks anything that looks like a key or an Authorization header. */
export function redactSecrets(text: string): string {
  let out = text;
  for (const [pattern, replacement] of secretPatterns) out = out.replace(pattern, replacement);
  return out;
}

function describe(part: unknown): string {
  if (typeof part === 'string') return part;
  if (part instanceof Error) return part.stack ?? `${part.name}: ${part.message}`;
  try {
    return JSON.stringify(part) ?? String(part);
  } catch {
    return String(part);
  }
}

/** Writes one line to the debug log (nothing in release builds). */
export function debugLog(...parts: unknown[]): void {
  if (!enabled) return;
  sink(redactSecrets(parts.map(describe).join(' ')));
}

/** Turns the debug log on or off and/or redirects it (tests, tools). */
export function configureDebugLog(options: { enabled?: boolean; sink?: (line: string) => void }): void {
  if (options.enabled !== undefined) enabled = options.enabled;
  if (options.sink) sink = options.sink;
}
