/*
 * Checks that the loader fetches a grammar once, retries after a failure and waits for embedded
 * languages, then holds the real language table against the grammars it names. The loader's tests
 * run on small tables built by `entries`, which records fetches and registrations and can make
 * chosen loads fail. Each of them gets a loader of its own, so nothing loaded in one is ready in
 * another. Only the last suite imports real grammars.
 */
import hljs from 'highlight.js/lib/core';
import { describe, expect, it } from 'vitest';
import { highlightLanguages, type LanguageEntry } from './highlight-languages';
import { createLanguageLoader } from './language-loader';

/** A grammar stand-in: the loader hands it on and never looks inside. */
const grammar = () => ({ contains: [] });

/** Entries whose loads are counted, and fail while `failing` holds their name. */
function entries(table: Record<string, { aliases?: string[]; embeds?: string[] }>) {
  const loads: string[] = [];
  // Read at each load, so a test can change the outcome between two calls on the same loader.
  const failing = new Set<string>();
  const languages: Record<string, LanguageEntry> = {};
  for (const [name, { aliases = [], embeds = [] }] of Object.entries(table)) {
    languages[name] = {
      aliases,
      embeds,
      load: async () => {
        loads.push(name);
        // Thrown after the name was noted, so failed tries count in `loads` too. In an async
        // function this becomes a rejected promise, as a failed import gives.
        if (failing.has(name)) throw new TypeError('Failed to fetch dynamically imported module');
        return { default: grammar };
      },
    };
  }
  const registered: string[] = [];
  const loader = createLanguageLoader(languages, (name) => registered.push(name));
  return { loader, loads, failing, registered };
}

describe('createLanguageLoader', () => {
  it('loads a language once, however many blocks ask for it and by whichever name', async () => {
    const { loader, loads, registered } = entries({ typescript: { aliases: ['ts', 'tsx'] } });
    expect(loader.isReady('ts')).toBe(false);
    // All three ask before the first load has settled, so they must share it; the names also
    // differ in case and outer spaces.
    const asked = await Promise.all([loader.load('ts'), loader.load('TypeScript'), loader.load(' tsx ')]);
    expect(asked).toEqual([true, true, true]);
    expect(await loader.load('typescript')).toBe(true);
    expect(loads).toEqual(['typescript']);
    expect(registered).toEqual(['typescript']);
    expect(loader.isReady('TSX')).toBe(true);
  });

  // The last two exist on every plain object through its prototype, so a careless lookup by key
  // would find something.
  it.each(['klingon', '', 'constructor', '__proto__'])(
    'never fetches a language no entry knows (%j)',
    async (tag) => {
      const { loader, loads } = entries({ bash: { aliases: ['sh'] } });
      expect(loader.resolve(tag)).toBeUndefined();
      expect(await loader.load(tag)).toBe(false);
      expect(loads).toEqual([]);
      expect(loader.isReady(tag)).toBe(false);
    },
  );

  it('tries a failed load again the next time the language is asked for', async () => {
    const { loader, loads, failing } = entries({ go: { aliases: ['golang'] } });
    failing.add('go');
    expect(await loader.load('go')).toBe(false);
    expect(loader.isReady('go')).toBe(false);
    failing.delete('go');
    expect(await loader.load('golang')).toBe(true);
    // One failed fetch and one that worked, the second asked for by the alias.
    expect(loads).toEqual(['go', 'go']);
    expect(loader.isReady('go')).toBe(true);
  });

  it('is ready for a language only once the languages it embeds have arrived too', async () => {
    const { loader, loads, failing } = entries({
      xml: { aliases: ['html'], embeds: ['css', 'javascript', 'handlebars'] },
      css: {},
      javascript: {},
    });
    // With only "css" failing, "xml" itself arrives but must not count as ready; the second ask
    // then fetches "css" alone.
    failing.add('css');
    expect(await loader.load('html')).toBe(false);
    expect(loader.isReady('html')).toBe(false);
    failing.delete('css');
    expect(await loader.load('html')).toBe(true);
    expect(loader.isReady('html')).toBe(true);
    // Each at most once more than it failed; "handlebars" has no entry and is never fetched.
    expect(loads.sort()).toEqual(['css', 'css', 'javascript', 'xml']);
  });
});

describe('the language table', () => {
  it.each(Object.entries(highlightLanguages))(
    '%s names the aliases its grammar registers and embeds only known languages',
    async (name, entry) => {
      // A grammar is a function that takes the highlighter and returns its definition; the core,
      // which has no languages registered, is enough for that.
      const language = (await entry.load()).default(hljs);
      // Sorted copies, so order does not matter and the table is left as it was. A grammar that
      // declares no aliases must have an empty list.
      expect([...entry.aliases].sort()).toEqual([...(language.aliases ?? [])].sort());
      for (const embedded of entry.embeds) expect(Object.keys(highlightLanguages)).toContain(embedded);
    },
  );
});
