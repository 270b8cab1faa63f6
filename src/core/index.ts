export { Observable, Listeners, type Listener, type Subscribable } from './observable';
export { ListNotifier } from './list-notifier';
export { useObservable, useList } from './use-observable';
export { clock, setClock, systemClock, delay, type Clock, type Timer } from './clock';
export { debugLog, configureDebugLog, redactSecrets } from './debug-log';
export { whenIdle } from './when-idle';
export { MountedFlag, type ScreenHandle } from './screen-handle';
export {
  settings,
  overrideSettings,
  settingsFromEnv,
  defaultPromptLibraryUrl,
  type DeploymentSettings,
} from './settings';
