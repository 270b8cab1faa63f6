import type { Conversation } from './conversation';

/**
 * The text of a Markdown message as a reader sees it, on one line: emphasis, code marks,
 * headings, quotes, list marks and link targets go, their words stay. A list row shows this,
 * not the syntax ("**recursion**" reads "recursion"). Underscores inside words (snake_case)
 * and lone asterisks ("2 * 3") are left alone.
 */
export function plainMarkdownText(markdown: string): string {
  return (
    markdown
      // Code fences: their info string goes, the code stays.
      .replace(/^\s*(```|~~~)[^\n]*$/gm, '')
      .replace(/^\s{0,3}#{1,6}\s+/gm, '')
      .replace(/^\s{0,3}>\s?/gm, '')
      .replace(/^\s*(?:[-*+]|\d{1,9}[.)])\s+(?:\[[ xX]\]\s+)?/gm, '')
      .replace(/!\[([^\]]*)\]\([^)]*\)/g, '$1')
      .replace(/\[([^\]]+)\]\([^)]*\)/g, '$1')
      .replace(/(`+)(?!`)([^]*?[^`])\1(?!`)/g, (_match, _ticks: string, code: string) => code.trim())
      .replace(/(\*\*|__)(?=\S)([^]*?\S)\1/g, '$2')
      .replace(/(^|[^\w*])\*(?=\S)([^*\n]*?\S)\*(?![\w*])/g, '$1$2')
      .replace(/(^|\W)_(?=\S)([^_\n]*?\S)_(?!\w)/g, '$1$2')
      .replace(/~~(?=\S)([^]*?\S)~~/g, '$1')
      .replace(/\s+/g, ' ')
      .trim()
  );
}

/**
 * The conversation's title: the name the user gave it, else its first message's text without
 * its Markdown, or the id of an empty conversation.
 */
export function conversationTitle(conversation: Conversation, name?: string): string {
  if (name !== undefined && name !== '') return name;
  const first = conversation.sentences[0];
  return first ? plainMarkdownText(first.content) : conversation.id;
}

/** The words around a search match, the match itself apart so that it can be highlighted. */
export interface SearchSnippet {
  before: string;
  match: string;
  after: string;
}

/** How many characters of context a snippet keeps on each side of its match. */
const contextBefore = 32;
const contextAfter = 64;

/**
 * The words around the first match of `query` (ignoring case) in a message of `conversation`,
 * for a row whose title (the user's `name` for it, or its first words) does not show the match
 * itself; undefined when the title does, or nothing matches in the readable text.
 */
export function searchSnippet(
  conversation: Conversation,
  query: string,
  name?: string,
): SearchSnippet | undefined {
  const needle = query.trim().toLowerCase();
  if (needle === '') return undefined;
  if (conversationTitle(conversation, name).toLowerCase().includes(needle)) return undefined;
  for (const sentence of conversation.sentences) {
    if (!sentence.content.toLowerCase().includes(needle)) continue;
    const text = plainMarkdownText(sentence.content);
    const at = text.toLowerCase().indexOf(needle);
    if (at < 0) continue;
    const end = at + needle.length;
    // Cut at word boundaries so the snippet starts and ends on whole words.
    let start = Math.max(0, at - contextBefore);
    if (start > 0) start = text.indexOf(' ', start) + 1 || start;
    if (start > at) start = at;
    let stop = Math.min(text.length, end + contextAfter);
    if (stop < text.length) stop = Math.max(end, text.lastIndexOf(' ', stop));
    return {
      before: (start > 0 ? '…' : '') + text.slice(start, at),
      match: text.slice(at, end),
      after: text.slice(end, stop) + (stop < text.length ? '…' : ''),
    };
  }
  return undefined;
}
