export { SettingsView, versionLine } from './settings-view';
export {
  ChatModelSelector,
  buildChatModelSelector,
  type ChatModelSelectorProps,
} from './chat-model-selector';
export { askAccessCode } from './access-code-dialog';
