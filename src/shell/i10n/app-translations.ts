/**
 * Table name to key to text; every key not listed falls back to itself. Order matters for
 * lookup: of the tables of one language the one listed last serves it, so "zh_TW" stands before
 * "zh" and a Chinese device outside Taiwan is served Simplified Chinese.
 *
 * The Chinese tables hold their three names here from the start; the rest of their texts
 * arrive with `loadTranslations` (see below), so start-up downloads only the table it shows.
 */
const tables = new Map<string, Map<string, string>>([
  [
    'en',
    new Map([
      ['current_lang', 'English'],
      ['sys_default', 'System default'],
      ['app_name', 'Talvo AI'],
    ]),
  ],
  [
    'zht',
    new Map([
      ['current_lang', '繁體中文'],
      ['sys_default', '系統默認'],
      ['app_name', 'Talvo AI'],
    ]),
  ],
  [
    'zh_TW',
    new Map([
      ['current_lang', '繁體中文'],
      ['sys_default', '系統預設'],
      ['app_name', 'Talvo AI'],
    ]),
  ],
  [
    'zh',
    new Map([
      ['current_lang', '简体中文'],
      ['sys_default', '系统默认'],
      ['app_name', 'Talvo AI'],
    ]),
  ],
]);

export const AppTranslations: ReadonlyMap<string, ReadonlyMap<string, string>> = tables;

/** The tables whose texts are fetched on demand, each in a module of its own. */
const lazyTables: Readonly<Record<string, () => Promise<{ default: Readonly<Record<string, string>> }>>> = {
  zh_TW: () => import('./zh-hant-table'),
  zh: () => import('./zh-hans-table'),
};

const loads = new Map<string, Promise<void>>();

/**
 * The table that serves `language` (with `country`) first under the lookup rules: the exact
 * "language_country" table if there is one, else the last one listed for the language.
 */
export function servingTableName(language: string, country?: string): string | undefined {
  if (country !== undefined && tables.has(`${language}_${country}`)) return `${language}_${country}`;
  let name: string | undefined;
  for (const candidate of tables.keys()) if (candidate.split('_')[0] === language) name = candidate;
  return name;
}

/**
 * Fetches the texts of the table that serves `language` (with `country`), once; an English
 * locale, or one whose table is already here, fetches nothing. Only that one table is fetched:
 * each Chinese table holds every key, so the other one would never be reached. A fetch that
 * fails (an old cached page that lost its chunk) leaves the English texts and is tried again
 * on the next call.
 */
export function loadTranslations(language: string, country?: string): Promise<void> {
  const name = servingTableName(language, country);
  const fetchTable = name === undefined ? undefined : lazyTables[name];
  if (name === undefined || fetchTable === undefined) return Promise.resolve();
  let load = loads.get(name);
  if (!load) {
    load = fetchTable().then(
      (module) => {
        const table = tables.get(name)!;
        for (const [key, text] of Object.entries(module.default)) table.set(key, text);
      },
      (error: unknown) => {
        loads.delete(name);
        throw error;
      },
    );
    loads.set(name, load);
  }
  return load;
}
