export { AppConfig, appConfigSaveDelayMs, decodeSelectedModel } from './app-config';
export {
  logEvent,
  initFirebase,
  isAnalyticsReady,
  pooledEvents,
  reportToolkitError,
  resetAnalyticsForTest,
} from './analytics';
export { MountedFlag, type ScreenHandle } from './screen-handle';
