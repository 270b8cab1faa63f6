export { AppTranslations } from './app-translations';
export {
  tr,
  trArgs,
  currentLanguage,
  setCurrentLanguage,
  onLanguageChange,
  fallbackLocale,
  supportedLocales,
  type AppLocale,
} from './tr';
export { AppLocaleManager, deviceLocale } from './app-locale-manager';
