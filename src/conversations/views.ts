// The conversation screens as the rest of the app reaches them: the list, drawn in the first
// frame, and the conversation screen, fetched on first use (or ahead of it by the preload). A
// door of its own so that Node tools and the managers' tests never load React or MUI. The
// conversation screen's own module (and the Markdown renderer under it) is not named here, so
// that importing this door never pulls it into the first chunk.
export { ConversationsView, loadConversationsEarly } from './conversations-view';
export { keepFirstScreen, readFirstScreen } from './conversations-view-first-screen';
export {
  ConversationItemView,
  conversationTitle,
  deleteConfirmMs,
  _dateReadable,
  type ConversationItemViewProps,
} from './conversation-item-view';
export { ConversationView, preloadConversationView } from './lazy-conversation-view';
