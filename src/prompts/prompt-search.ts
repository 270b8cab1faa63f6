import type { Prompt } from './prompt';

/** A prompt of the library with its search keys, lower-cased once. */
export interface PromptSearchEntry {
  readonly prompt: Prompt;
  /** The prompt's place in the library; stable for one list and used as the row key. */
  readonly index: number;
  readonly actKey: string;
  readonly promptKey: string;
}

// Prompts are immutable, so their keys can be kept for as long as the prompt lives: reopening
// the picker does not lower-case the 4 MB library again.
const keyCache = new WeakMap<Prompt, { actKey: string; promptKey: string }>();

function keysOf(prompt: Prompt): { actKey: string; promptKey: string } {
  let keys = keyCache.get(prompt);
  if (!keys) {
    keys = { actKey: prompt.act.toLowerCase(), promptKey: prompt.prompt.toLowerCase() };
    keyCache.set(prompt, keys);
  }
  return keys;
}

/** The library as search entries, in library order. */
export function promptSearchEntries(prompts: readonly Prompt[]): PromptSearchEntry[] {
  return prompts.map((prompt, index) => ({ prompt, index, ...keysOf(prompt) }));
}

function matching(entries: readonly PromptSearchEntry[], query: string): readonly PromptSearchEntry[] {
  return entries.filter((entry) => entry.actKey.includes(query) || entry.promptKey.includes(query));
}

/**
 * The entries whose `act`, or else `prompt`, contains the search text, compared in lower case
 * and not trimmed; library order is kept. An empty text lists everything.
 */
export function filterPrompts(
  entries: readonly PromptSearchEntry[],
  searchText: string,
): readonly PromptSearchEntry[] {
  const query = searchText.toLowerCase();
  return query === '' ? entries : matching(entries, query);
}

/** How many recent results a search keeps: enough to type a word and take it back again. */
const remembered = 24;

/**
 * `filterPrompts` over one library, remembering recent results. Every entry that contains a
 * text also contains each part of it, so a query that extends an earlier one only searches
 * that earlier result, and a query typed before (after a backspace) is answered at once.
 */
export class PromptSearch {
  private readonly _results = new Map<string, readonly PromptSearchEntry[]>();

  constructor(readonly entries: readonly PromptSearchEntry[]) {}

  filter(searchText: string): readonly PromptSearchEntry[] {
    const query = searchText.toLowerCase();
    if (query === '') return this.entries;
    const known = this._results.get(query);
    if (known) {
      // Most recently used last, so the oldest is dropped first.
      this._results.delete(query);
      this._results.set(query, known);
      return known;
    }
    let from = this.entries;
    for (const [earlier, result] of this._results) {
      if (result.length < from.length && query.includes(earlier)) from = result;
    }
    const result = matching(from, query);
    this._results.set(query, result);
    if (this._results.size > remembered) {
      const oldest = this._results.keys().next().value;
      if (oldest !== undefined) this._results.delete(oldest);
    }
    return result;
  }
}
