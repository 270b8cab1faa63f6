// The Chinese tables against the source: every key the app looks up has a Simplified and a
// Traditional text that keeps the key's placeholders and line breaks, reads in its own script
// and region, and is what a lookup in that language serves.
import { resolve } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { AppTranslations, loadTranslations, servingTableName } from '../../src/shell/i10n/app-translations';
import { tr, trArgs } from '../../src/shell/i10n/tr';
import zhHans from '../../src/shell/i10n/zh-hans-table';
import zhHant from '../../src/shell/i10n/zh-hant-table';
import { englishWordsIn, placeholderCount, scanKeys } from './translation-keys';

const scan = scanKeys(resolve('src'));
const keys = [...new Set(scan.uses.map((use) => use.key))].sort();

const tables = [
  ['zh', zhHans],
  ['zh_TW', zhHant],
] as const;

/** Characters written only in Simplified Chinese, with their Traditional forms. */
const simplifiedOnly = '们这说话设对图发时个应为请无载过务软网络节点击删复项见选关开从后钥';
/** Characters written only in Traditional Chinese. */
const traditionalOnly = '們這說話設對圖發時個應為請無載過務軟網絡節點擊刪複項見選關開從後鑰';
/** Mainland words a reader in Taiwan would notice, with what Taiwan says instead. */
const mainlandWords = [
  '默認',
  '文件',
  '信息',
  '服務器',
  '設置',
  '加載',
  '導出',
  '導入',
  '窗口',
  '屏幕',
  '網絡',
  '點擊',
];

describe('the key scanner', () => {
  it('finds lookups in every form the app writes them', () => {
    const found = new Set(keys);
    // A literal, a constant imported from another file, both branches of a condition, what a
    // page-title function returns, and a call through a MessageFormat parameter.
    for (const key of [
      'Send a message',
      'Your conversations are open in another tab or window. Close it, then try again.',
      'Stopped',
      'Answer finished',
      'AI Chat',
      'Too many requests; try again in %s s.',
    ]) {
      expect(found, key).toContain(key);
    }
  });
});

describe.each(tables)('the "%s" table', (name, table) => {
  it('holds a text for every key the app looks up', () => {
    const missing = scan.uses
      .filter((use) => !Object.hasOwn(table, use.key))
      .map((use) => `${JSON.stringify(use.key)} (${use.at})`);
    expect([...new Set(missing)]).toEqual([]);
  });

  it('keeps each key\'s "%s" placeholders and line breaks', () => {
    const broken = Object.entries(table)
      .filter(
        ([key, text]) =>
          placeholderCount(text) !== placeholderCount(key) ||
          text.split('\n').length !== key.split('\n').length,
      )
      .map(([key, text]) => `${JSON.stringify(key)} → ${JSON.stringify(text)}`);
    expect(broken).toEqual([]);
  });

  it('has no English word outside names, addresses and units', () => {
    const wordsOf = (text: string) => englishWordsIn(text.replaceAll('%s', ' '));
    const english = Object.entries(table)
      .filter(([, text]) => wordsOf(text).length > 0)
      .map(([key, text]) => `${JSON.stringify(key)} → ${wordsOf(text).join(' ')}`);
    expect(english).toEqual([]);
  });

  it('is what a lookup in its language serves, placeholders filled in turn', async () => {
    const locale = name === 'zh' ? { language: 'zh', country: 'CN' } : { language: 'zh', country: 'TW' };
    expect(servingTableName(locale.language, locale.country)).toBe(name);
    await loadTranslations(locale.language, locale.country);
    for (const key of keys) expect(tr(key, locale), key).toBe(table[key]);
    expect(trArgs('%s sentence(s) · %s', ['3', '12-21 10:00'], locale)).toBe(
      name === 'zh' ? '3 条消息 · 12-21 10:00' : '3 則訊息 · 12-21 10:00',
    );
  });
});

describe('script and region', () => {
  it.each([
    ['zh', zhHans, traditionalOnly, []],
    ['zh_TW', zhHant, simplifiedOnly, mainlandWords],
  ] as const)(
    'the "%s" table reads in its own script and usage',
    (_name, table, foreignCharacters, foreignWords) => {
      const foreign = Object.values(table).filter(
        (text) =>
          [...text].some((character) => foreignCharacters.includes(character)) ||
          foreignWords.some((word) => text.includes(word)),
      );
      expect(foreign).toEqual([]);
    },
  );
});

describe('loading', () => {
  it('fetches only the table a language is served from', async () => {
    // This file's other tests may have fetched both tables already, so a fresh module graph.
    vi.resetModules();
    const fresh = await import('../../src/shell/i10n/app-translations');
    const size = (name: string) => fresh.AppTranslations.get(name)?.size ?? 0;
    expect([size('zh'), size('zh_TW')]).toEqual([3, 3]);
    await fresh.loadTranslations('zh', 'TW');
    expect([size('zh'), size('zh_TW')]).toEqual([3, Object.keys(zhHant).length]);
    await fresh.loadTranslations('en', 'US');
    expect(size('zh')).toBe(3);
    await fresh.loadTranslations('zh', 'SG');
    expect(size('zh')).toBe(Object.keys(zhHans).length);
  });

  it('shows English when a table cannot be fetched, and fetches it again on the next call', async () => {
    vi.resetModules();
    vi.doMock('../../src/shell/i10n/zh-hans-table', () => {
      throw new Error('the chunk is gone');
    });
    const logged: string[] = [];
    (await import('../../src/core')).configureDebugLog({ enabled: true, sink: (line) => logged.push(line) });
    const i10n = await import('../../src/shell/i10n/tr');
    const zh = { language: 'zh', country: 'CN' };
    await i10n.prepareLanguage(zh);
    expect(i10n.tr('Send a message', zh)).toBe('Send a message');
    expect(logged.join('\n')).toContain('zh_CN could not be fetched');
    vi.doUnmock('../../src/shell/i10n/zh-hans-table');
    await i10n.prepareLanguage(zh);
    expect(i10n.tr('Send a message', zh)).toBe(zhHans['Send a message']);
  });

  it('keeps the names of the languages before any table is fetched', () => {
    expect(AppTranslations.get('zh')?.get('current_lang')).toBe('简体中文');
    expect(AppTranslations.get('zh_TW')?.get('current_lang')).toBe('繁體中文');
  });
});
