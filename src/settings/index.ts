// The settings page itself is reached through lazy-settings-view.tsx, so that its code is not
// part of start-up.
export { LazySettingsView } from './lazy-settings-view';
export {
  ChatModelSelector,
  buildChatModelSelector,
  type ChatModelSelectorProps,
} from './chat-model-selector';
export { askAccessCode } from './access-code-dialog';
export { setAppBytesSource, type AppBytesSource } from './app-bytes';
export { selectDemoModelFirst } from './demo-model';
