// The conversation screens. A door of its own so that Node tools and tests of the managers
// never load React or MUI.
export { SentenceView, bubbleText, type SentenceViewProps } from './sentence-view';
export { ConversationView, newConversationSteps, isSendable, newestUserIndex, sendingFailedMessage } from './conversation-view';
export { MarkdownView } from '../markdown';
export { ConversationsView } from './conversations-view';
export {
  ConversationItemView,
  conversationTitle,
  deleteConfirmMs,
  _dateReadable,
  type ConversationItemViewProps,
} from './conversation-item-view';
