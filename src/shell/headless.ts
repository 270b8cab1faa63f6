// The part of the shared floor that needs no screen: the app's configuration and its analytics.
// A door of its own for the managers, which Node tools and the managers' tests load: the main
// door also carries the dialogs, the theme and the navigator's view, and with them React's
// renderer and MUI.
export { AppConfig } from './app-config';
export { logEvent, pooledEvents, resetAnalyticsForTest } from './analytics';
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
