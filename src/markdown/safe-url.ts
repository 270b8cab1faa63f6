/**
 * Which addresses in model output may be followed. Answers are outside input: a link opens only
 * for http, https and mailto, an image loads only over http and https. Anything else
 * (javascript:, data:, file:, intent:, relative paths) is dropped, and the view shows the
 * link's text or the image's description as plain text.
 */

const linkSchemes = new Set(['http:', 'https:', 'mailto:']);
const imageSchemes = new Set(['http:', 'https:']);

function withScheme(url: string, schemes: ReadonlySet<string>): string | undefined {
  let parsed: URL;
  try {
    // Parsing (not a prefix test) sees through the spaces, tabs and newlines URL parsers strip
    // from "java\tscript:"; without a base, relative addresses fail here too.
    parsed = new URL(url);
  } catch {
    return undefined;
  }
  return schemes.has(parsed.protocol) ? url : undefined;
}

/** `url` when a tap may open it, else undefined. */
export function openableLink(url: string): string | undefined {
  return withScheme(url, linkSchemes);
}

/** `url` when the image may be loaded from it, else undefined. */
export function loadableImage(url: string): string | undefined {
  return withScheme(url, imageSchemes);
}

interface ElementLike {
  tagName: string;
}

/**
 * The renderer's address hook: keeps a link's `href` and an image's `src` only when allowed;
 * every other address attribute is removed.
 */
export function safeUrlTransform(url: string, key: string, node: ElementLike): string | undefined {
  if (key === 'href' && node.tagName === 'a') return openableLink(url);
  if (key === 'src' && node.tagName === 'img') return loadableImage(url);
  return undefined;
}
