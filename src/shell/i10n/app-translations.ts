/** Table name to key to text; every key not listed falls back to itself. Order matters for lookup. */
export const AppTranslations: ReadonlyMap<string, ReadonlyMap<string, string>> = new Map([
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
    'zh',
    new Map([
      ['current_lang', '简体中文'],
      ['sys_default', '系统默认'],
      ['app_name', 'Talvo AI'],
    ]),
  ],
]);
