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

/**
 * The entries whose `act`, or else `prompt`, contains the search text, compared in lower case
 * and not trimmed; library order is kept. An empty text lists everything.
 */
export function filterPrompts(
  entries: readonly PromptSearchEntry[],
  searchText: string,
): readonly PromptSearchEntry[] {
  const query = searchText.toLowerCase();
  if (query === '') return entries;
  return entries.filter((entry) => entry.actKey.includes(query) || entry.promptKey.includes(query));
}
