import type { Conversation } from './conversation';

/** Who said a message, as the shared text heads it; already translated. */
export interface SpeakerLabels {
  user: string;
  assistant: string;
}

/**
 * The conversation as Markdown text for another app: its title as the heading, then each
 * message under a bold line naming who said it, oldest first. The messages go as they are:
 * the answers are Markdown already, and the user's text is what they typed.
 */
export function conversationMarkdown(
  conversation: Conversation,
  title: string,
  labels: SpeakerLabels,
): string {
  const parts = [`# ${title.replace(/\s+/g, ' ').trim()}`];
  for (const sentence of conversation.sentences) {
    if (sentence.content.trim() === '') continue;
    parts.push(`**${sentence.isUser ? labels.user : labels.assistant}:**`, sentence.content.trim());
  }
  return `${parts.join('\n\n')}\n`;
}
