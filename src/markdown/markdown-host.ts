import { debugLog } from '../core';

/**
 * What the renderer takes from the app around it: its few labels in the user's language, and the
 * ways out of the page (opening a link, the clipboard). The library knows no locale and no
 * device, so that it can be drawn anywhere; the app hands these in once with `setMarkdownHost`.
 */
export interface MarkdownHost {
  /** A label in the user's language; the English text is the key. */
  tr(text: string): string;
  /** A label with each "%s" filled in turn by the next argument. */
  trArgs(text: string, args: readonly string[]): string;
  /** Opens an address outside the app: the page never follows a link itself. */
  openUrl(url: string): Promise<void>;
  /** Puts a text on the clipboard. */
  copyText(text: string): Promise<void>;
}

/** Fills each "%s" in turn; an argument that itself holds "%s" is not filled again. */
function fillArgs(text: string, args: readonly string[]): string {
  let from = 0;
  for (const arg of args) {
    const at = text.indexOf('%s', from);
    if (at < 0) break;
    text = text.slice(0, at) + arg + text.slice(at + 2);
    from = at + arg.length;
  }
  return text;
}

/**
 * Until an app hands its own in, labels stay in English and nothing leaves the page: a link
 * or a copy says why it did nothing rather than reaching for a browser API the app may forbid.
 */
const standalone: MarkdownHost = {
  tr: (text) => text,
  trArgs: fillArgs,
  openUrl: () => Promise.reject(new Error('no link opener was given to the Markdown renderer')),
  copyText: () => Promise.reject(new Error('no clipboard was given to the Markdown renderer')),
};

let current: MarkdownHost = standalone;

/** Hands the renderer the app's labels, link opener and clipboard; read at each use. */
export function setMarkdownHost(host: MarkdownHost): void {
  current = host;
}

export function markdownHost(): MarkdownHost {
  return current;
}

/** A label of the renderer in the user's language. */
export function tr(text: string): string {
  return current.tr(text);
}

/** A label of the renderer with its "%s" filled, in the user's language. */
export function trArgs(text: string, args: readonly string[]): string {
  return current.trArgs(text, args);
}

/** Opens an address outside the app; a refusal is logged, as there is nothing to show for it. */
export function openOutside(url: string): void {
  current.openUrl(url).catch((error: unknown) => debugLog('[Markdown] could not open a link', error));
}
