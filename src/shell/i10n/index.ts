export { AppTranslations, servingTableName } from './app-translations';
export {
  tr,
  trArgs,
  currentLanguage,
  setCurrentLanguage,
  prepareLanguage,
  onLanguageChange,
  fallbackLocale,
  supportedLocales,
  type AppLocale,
} from './tr';
export { AppLocaleManager, deviceLocale } from './app-locale-manager';
