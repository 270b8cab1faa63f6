/** Schemes the app hands to the system; anything else (javascript:, data:, file:, intent:…) is refused. */
const openableSchemes = new Set(['http:', 'https:', 'mailto:']);

/**
 * The address in its normalised form when it may be opened outside the app, else undefined.
 * Parsing first matters: `new URL` strips the leading spaces and control characters that
 * would otherwise hide a "javascript:" from a plain prefix test.
 */
export function openableUrl(url: string): URL | undefined {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return undefined;
  }
  return openableSchemes.has(parsed.protocol) ? parsed : undefined;
}
