import { platform, type PreferencesStore } from '../../platform';
import { prepareLanguage, setCurrentLanguage, type AppLocale } from './tr';

const keyAppLocale = 'app_locale';

/** Reads the user's stored locale choice and makes it (or the device's) the current language. */
export class AppLocaleManager {
  private static _instance: AppLocaleManager | undefined;

  static get instance(): AppLocaleManager {
    AppLocaleManager._instance ??= new AppLocaleManager();
    return AppLocaleManager._instance;
  }

  static resetForTest(): void {
    AppLocaleManager._instance = undefined;
  }

  private _sp: PreferencesStore | undefined;

  private constructor() {}

  /** Obtains the preferences store. */
  async init(): Promise<void> {
    this._sp = await platform().preferences.open();
  }

  /** The stored locale, or undefined when none is stored (or before `init`). */
  async selectedLocale(): Promise<AppLocale | undefined> {
    const value = await this._sp?.getString(keyAppLocale);
    if (value === undefined) return undefined;
    const parts = value.split('_');
    const language = parts[0] ?? '';
    return parts.length >= 2 ? { language, country: parts[1] } : { language };
  }

  /** Makes the stored locale, or else the device's locale, the current language. */
  async applySelectedLocale(): Promise<void> {
    const locale = (await this.selectedLocale()) ?? deviceLocale();
    // Its texts first, so the screens redraw once, in the new language.
    await prepareLanguage(locale);
    setCurrentLanguage(locale);
  }
}

/** The device's locale as the platform reports it. */
export function deviceLocale(): AppLocale {
  const { language, country } = platform().locale.deviceLocale();
  return country === undefined ? { language } : { language, country };
}
