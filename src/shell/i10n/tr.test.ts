/*
 * Checks translated-text lookup, placeholder filling, the stored locale choice and the page's
 * language tag against the app's real tables. The lookup rows need only the names those tables
 * hold from the start, so no texts are fetched for them. The current language is state shared by
 * the whole module: the manager's cases set it and clear it beforehand, while the argument cases
 * pass English explicitly.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createMemoryPlatform, setPlatform } from '../../platform';
import { AppLocaleManager } from './app-locale-manager';
import { currentLanguage, pageLanguageOf, setCurrentLanguage, tr, trArgs, type AppLocale } from './tr';

describe('tr', () => {
  it.each<[string, AppLocale | undefined, string, string]>([
    ['no current language gives the key', undefined, 'current_lang', 'current_lang'],
    ['an unlisted key falls back to itself', { language: 'zh' }, 'Image Generator', 'Image Generator'],
    ['English table', { language: 'en' }, 'current_lang', 'English'],
    ['zh_TW is served from its own table', { language: 'zh', country: 'TW' }, 'current_lang', '繁體中文'],
    [
      'zh_CN is served from "zh" (no "zh_CN" table)',
      { language: 'zh', country: 'CN' },
      'current_lang',
      '简体中文',
    ],
    [
      'Chinese without a country is served from "zh", listed after "zh_TW"',
      { language: 'zh' },
      'sys_default',
      '系统默认',
    ],
    ['"zht" is reached only by the language "zht"', { language: 'zht' }, 'current_lang', '繁體中文'],
    [
      'an unknown language falls back to English',
      { language: 'fr', country: 'FR' },
      'sys_default',
      'System default',
    ],
    ['app_name in Chinese', { language: 'zh' }, 'app_name', 'Talvo AI'],
    ['app_name in English', { language: 'en', country: 'US' }, 'app_name', 'Talvo AI'],
    ['the root title key falls back to itself', { language: 'zh' }, 'Talvo AI', 'Talvo AI'],
  ])('%s', (_name, locale, key, expected) => {
    // An undefined `locale` makes the default parameter step in, so the first row reads the
    // module's current language. It gives the bare key only while nothing has set one, which holds
    // because this block runs before the manager's cases.
    expect(tr(key, locale)).toBe(expected);
  });
});

describe('trArgs', () => {
  const en: AppLocale = { language: 'en' };
  it.each<[string, string, string[], string]>([
    ['one argument', 'Deleted %s', ['5'], 'Deleted 5'],
    ['arguments fill in turn', '%s sentence(s) · %s', ['3', '12:00'], '3 sentence(s) · 12:00'],
    ['extra arguments are dropped', 'only %s', ['a', 'b'], 'only a'],
    ['missing arguments leave "%s"', '%s and %s', ['a'], 'a and %s'],
    ['no arguments leave the text unchanged', 'keep %s', [], 'keep %s'],
    ['an argument holding "%s" is not filled again', '%s / %s', ['%s', 'b'], '%s / b'],
  ])('%s', (_name, key, args, expected) => {
    // These keys are in no English table, so `tr` hands each back as the template. For "%s / %s"
    // with "%s" and "b", the first fill moves the search start to 2, and the next match is the one
    // at 5.
    expect(trArgs(key, args, en)).toBe(expected);
  });
});

describe('AppLocaleManager', () => {
  let prefs: ReturnType<typeof createMemoryPlatform>['prefs'];

  beforeEach(() => {
    const platform = createMemoryPlatform({ locale: { language: 'de', country: 'AT' } });
    prefs = platform.prefs;
    setPlatform(platform);
    // Drops the instance that still holds the previous case's preferences store.
    AppLocaleManager.resetForTest();
    setCurrentLanguage(undefined);
  });

  it.each<[string, AppLocale]>([
    ['zh', { language: 'zh' }],
    ['zh_TW', { language: 'zh', country: 'TW' }],
    ['en_US_POSIX', { language: 'en', country: 'US' }],
  ])('reads "app_locale" %s', async (stored, expected) => {
    prefs.entries.set('app_locale', stored);
    // Without `init` there is no store to read: the choice would come back undefined and the
    // device's de_AT would be applied instead. Of "en_US_POSIX" only the first two parts are used.
    await AppLocaleManager.instance.init();
    expect(await AppLocaleManager.instance.selectedLocale()).toEqual(expected);
    await AppLocaleManager.instance.applySelectedLocale();
    expect(currentLanguage()).toEqual(expected);
  });

  it('uses the device locale when nothing is stored', async () => {
    await AppLocaleManager.instance.init();
    expect(await AppLocaleManager.instance.selectedLocale()).toBeUndefined();
    await AppLocaleManager.instance.applySelectedLocale();
    expect(currentLanguage()).toEqual({ language: 'de', country: 'AT' });
    // No table serves German, so the text comes from the English fallback although the current
    // language stays de_AT.
    expect(tr('sys_default')).toBe('System default');
  });
});

describe('pageLanguageOf', () => {
  it.each<[AppLocale | undefined, string]>([
    [{ language: 'zh', country: 'TW' }, 'zh-TW'],
    [{ language: 'zh', country: 'CN' }, 'zh-CN'],
    [{ language: 'zh' }, 'zh-CN'],
    // Served in English, so said to be English.
    [{ language: 'fr', country: 'FR' }, 'en'],
    [undefined, 'en'],
  ])('%o is %s', (locale, tag) => {
    expect(pageLanguageOf(locale)).toBe(tag);
  });
});
