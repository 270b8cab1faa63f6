export { AppConfig, appConfigSaveDelayMs, decodeSelectedModel } from './app-config';
export {
  OwnEndpoint,
  baseUrlProblem,
  checkBaseUrl,
  modelListProblem,
  isOwnModel,
  listEndpointModels,
  ModelListError,
  ownModel,
  ownModelIdPrefix,
  type BaseUrlCheck,
  type ChatEndpoint,
  type ModelListFailure,
} from './own-endpoint';
export {
  logEvent,
  initFirebase,
  isAnalyticsReady,
  pooledEvents,
  reportToolkitError,
  resetAnalyticsForTest,
  routeUncaughtErrors,
} from './analytics';
export { DefaultFirebaseOptions } from './firebase-options';
export { MountedFlag, type ScreenHandle } from '../core';
export {
  AppTranslations,
  AppLocaleManager,
  tr,
  trArgs,
  currentLanguage,
  setCurrentLanguage,
  prepareLanguage,
  onLanguageChange,
  supportedLocales,
  fallbackLocale,
  deviceLocale,
  type AppLocale,
} from './i10n';
export { appTheme, appThemeDark, seedColor, type M3Scheme } from './theme';
export {
  AppNavigator,
  appNavigator,
  resetNavigatorForTest,
  type Route,
  type RouteHandle,
  type RouteKind,
} from './navigator';
export { NavigatorView } from './navigator-view';
export { lengthenRenderSlices } from './render-slices';
export {
  afterStartup,
  firstScreenDrawn,
  lazyModule,
  lazyPage,
  slowLoadMs,
  type LazyModule,
} from './lazy-module';
export { showAppDialog } from './app-dialog';
export { holdModalFocus, type ModalFocusOptions } from './modal-focus';
export { useModalFocus } from './use-modal-focus';
export {
  snack,
  currentNotice,
  NoticeHost,
  useNoticeInset,
  useNoticeInsetAbove,
  type NoticeAction,
} from './snack';
export { addStyleSheet } from './style-sheet';
export { AppStyles } from './style-cache';
export { EmptyView, type EmptyViewProps } from './empty-view';
export { ListPage, type ListPageAction, type ListPageProps } from './list-page';
export { ModalSheet, useSheetCloser, type ModalSheetProps, type SheetCloser } from './modal-sheet';
export { usePageHandle } from './page-handle';
export { buildReportActionButton, runReportAction } from './report-action';
export { BackButton, ScreenTopBar } from './screen-top-bar';
export { SearchManager, TextController } from './search-manager';
