import { debugLog } from '../../core';
import { AppTranslations, loadTranslations, servingTableName } from './app-translations';

/** A language with an optional country, e.g. zh + TW. */
export interface AppLocale {
  language: string;
  country?: string | undefined;
}

export const fallbackLocale: AppLocale = { language: 'en' };

/** The locales the app declares, in order. */
export const supportedLocales: readonly AppLocale[] = [
  { language: 'en' },
  { language: 'zh' },
  { language: 'zh', country: 'TW' },
];

let currentLocale: AppLocale | undefined;
const listeners = new Set<() => void>();

/** The language lookups are served in; undefined before any is set. */
export function currentLanguage(): AppLocale | undefined {
  return currentLocale;
}

/** Makes `locale` the current language and tells the views to redraw. */
export function setCurrentLanguage(locale: AppLocale | undefined): void {
  currentLocale = locale;
  // The page names the language its texts are in, so that a screen reader speaks them in it and
  // the browser draws Han characters in the shapes of the reader's region.
  if (typeof document !== 'undefined') document.documentElement.lang = pageLanguageOf(locale);
  for (const listener of [...listeners]) listener();
}

/**
 * Fetches the texts of `locale`'s table, so that a later `setCurrentLanguage(locale)` shows them
 * at once. A failed fetch is only logged: the screens then show their English texts.
 */
export async function prepareLanguage(locale: AppLocale): Promise<void> {
  try {
    await loadTranslations(locale.language, locale.country);
  } catch (error) {
    debugLog(`[i10n] the texts of ${locale.language}_${locale.country ?? ''} could not be fetched`, error);
  }
}

/** The page's language tag for texts looked up in `locale`: a Chinese table's, else English. */
export function pageLanguageOf(locale: AppLocale | undefined): string {
  if (locale === undefined) return 'en';
  const table = servingTableName(locale.language, locale.country);
  return table === 'zh_TW' ? 'zh-TW' : table === 'zh' ? 'zh-CN' : 'en';
}

/** Hears of language changes (the root view redraws). */
export function onLanguageChange(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

function lookupIn(locale: AppLocale, key: string): string | undefined {
  if (locale.country !== undefined) {
    const exact = AppTranslations.get(`${locale.language}_${locale.country}`)?.get(key);
    if (exact !== undefined) return exact;
  }
  // The table whose name, cut at its first "_", equals the language; the last one listed wins.
  let byLanguage: ReadonlyMap<string, string> | undefined;
  for (const [name, table] of AppTranslations) {
    if (name.split('_')[0] === locale.language) byLanguage = table;
  }
  return byLanguage?.get(key);
}

/** The key's text in the current language; the key itself when no table has it. */
export function tr(key: string, locale: AppLocale | undefined = currentLocale): string {
  if (locale === undefined) return key;
  return lookupIn(locale, key) ?? lookupIn(fallbackLocale, key) ?? key;
}

/** The looked-up text with each "%s" replaced in turn by the next argument. */
export function trArgs(
  key: string,
  args: readonly string[],
  locale: AppLocale | undefined = currentLocale,
): string {
  let text = tr(key, locale);
  let from = 0;
  for (const arg of args) {
    const at = text.indexOf('%s', from);
    if (at < 0) break;
    text = text.slice(0, at) + arg + text.slice(at + 2);
    // An argument that itself holds "%s" is not filled again.
    from = at + arg.length;
  }
  return text;
}
