/**
 * Loads highlighting grammars on demand: each language once, with the languages it embeds; a
 * name no entry knows is never fetched; a load that failed (a dropped connection while the
 * chunk was fetched) is tried again the next time a block asks for the language.
 */
import type { LanguageFn } from 'highlight.js';
import type { LanguageEntry } from './highlight-languages';

export interface LanguageLoader {
  /** The language a block's tag names ("TS", "tsx" and "typescript" all name typescript), if known. */
  resolve(tag: string): string | undefined;
  /** Whether the language a tag names is registered with the highlighter, with those it embeds. */
  isReady(tag: string): boolean;
  /**
   * Loads the language `tag` names and those it embeds; settles true once they are registered,
   * false for a tag no entry knows or when a load failed.
   */
  load(tag: string): Promise<boolean>;
}

export function createLanguageLoader(
  languages: Readonly<Record<string, LanguageEntry>>,
  register: (name: string, grammar: LanguageFn) => void,
): LanguageLoader {
  const byTag = new Map<string, string>();
  for (const [name, entry] of Object.entries(languages)) {
    byTag.set(name.toLowerCase(), name);
    for (const alias of entry.aliases) byTag.set(alias.toLowerCase(), name);
  }
  const loaded = new Set<string>();
  // In flight: every block asking for the language meanwhile waits on the same load.
  const loading = new Map<string, Promise<boolean>>();

  const resolve = (tag: string) => byTag.get(tag.trim().toLowerCase());
  const embedsOf = (name: string) =>
    (languages[name] as LanguageEntry).embeds.filter((embedded) => embedded in languages);

  function loadOne(name: string): Promise<boolean> {
    if (loaded.has(name)) return Promise.resolve(true);
    const inFlight = loading.get(name);
    if (inFlight) return inFlight;
    const entry = languages[name] as LanguageEntry;
    const load = entry
      .load()
      .then((module) => {
        register(name, module.default);
        loaded.add(name);
        return true;
      })
      .catch(() => false)
      .finally(() => loading.delete(name));
    loading.set(name, load);
    return load;
  }

  return {
    resolve,
    isReady(tag) {
      const name = resolve(tag);
      return (
        name !== undefined && loaded.has(name) && embedsOf(name).every((embedded) => loaded.has(embedded))
      );
    },
    async load(tag) {
      const name = resolve(tag);
      if (name === undefined) return false;
      const results = await Promise.all([name, ...embedsOf(name)].map(loadOne));
      return results.every(Boolean);
    },
  };
}
