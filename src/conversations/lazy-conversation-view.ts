// The conversation screen as the list reaches it: the screen and everything only it needs (the
// Markdown renderer, the highlighter) are fetched after the list's first frame, or at the first
// tap if that comes sooner, so they never delay the list.
import { lazyModule, type ScreenHandle } from '../shell';
import type { Conversation } from './conversation';

const screen = lazyModule(() => import('./conversation-view'));

/** Fetches the screen's code ahead of the first tap; a failure is left for the tap to retry. */
export function preloadConversationView(): void {
  screen.load().catch(() => {});
}

/** `ConversationView` of the screen's module, fetched on first use. */
export const ConversationView = {
  async startRaw(caller: ScreenHandle): Promise<void> {
    return (await screen.loadShowingProgress()).ConversationView.startRaw(caller);
  },
  async startSelector(caller: ScreenHandle): Promise<void> {
    return (await screen.loadShowingProgress()).ConversationView.startSelector(caller);
  },
  async resumeConversation(conversation: Conversation): Promise<void> {
    return (await screen.loadShowingProgress()).ConversationView.resumeConversation(conversation);
  },
};
