import { platform } from '../platform';
import { snack, tr, type ScreenHandle } from '../shell';
import type { Conversation } from './conversation';
import { conversationMarkdown } from './conversation-markdown';

/** The name the answers go under in a shared conversation: the app's, never translated. */
export const assistantLabel = 'Talvo AI';

/** Told when neither the share sheet nor the clipboard took the conversation. */
export const notSharedMessage = 'The conversation could not be shared.';

/**
 * Hands the conversation as Markdown text to the share sheet. Where there is no sheet (most
 * desktop browsers) or it failed, the text is copied instead and the user is told "Copied". A
 * sheet the user closed is their choice: nothing is copied and nothing is said.
 */
export async function shareConversation(
  screen: ScreenHandle,
  conversation: Conversation,
  title: string,
): Promise<'shared' | 'copied' | 'cancelled' | 'failed'> {
  const text = conversationMarkdown(conversation, title, { user: tr('You'), assistant: assistantLabel });
  const outcome = await platform().share.shareText({ title, text });
  if (outcome !== 'failed') return outcome;
  try {
    await platform().clipboard.writeText(text);
  } catch {
    if (screen.mounted) snack(screen, tr(notSharedMessage));
    return 'failed';
  }
  if (screen.mounted) snack(screen, tr('Copied'));
  return 'copied';
}
