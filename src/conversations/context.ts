import type { Sentence } from './sentence';
import { countTokensUpTo, maxTokenBytes, type EncodingName } from './tokenizer';

/** Tokens of message content a send may carry. */
export const contextTokenBudget = 2000;

/** What context selection reads of a message. */
export type ContextMessage = Pick<Sentence, 'isUser' | 'content'>;

/**
 * The newest messages that context selection can reach, oldest first, each as just its role and
 * text: a text of n code units counts at least n / 128 tokens, so once those lower bounds of
 * the newer messages pass the budget no older message can be taken. This is what a send hands
 * to the tokenizer, so a long conversation's old history is neither copied nor counted.
 */
export function contextCandidates(
  sentences: readonly ContextMessage[],
  budget: number = contextTokenBudget,
): ContextMessage[] {
  const candidates: ContextMessage[] = [];
  let leastTotal = 0;
  for (let index = sentences.length - 1; index >= 0 && leastTotal <= budget; index--) {
    const sentence = sentences[index];
    if (!sentence) continue;
    candidates.push({ isUser: sentence.isUser, content: sentence.content });
    leastTotal += Math.ceil(sentence.content.length / maxTokenBytes);
  }
  return candidates.reverse();
}

/** One message of a chat request. */
export interface ChatMessage {
  role: 'user' | 'assistant';
  content: string;
}

/**
 * The messages a send carries, oldest first: walking from the newest, each message is taken
 * while the running total before it is within the budget, so the newest is always sent and the
 * message that crosses the budget is sent too. Only contents are counted.
 */
export function selectContext(
  sentences: readonly ContextMessage[],
  encoding: EncodingName,
  budget: number = contextTokenBudget,
): ChatMessage[] {
  const selection: ChatMessage[] = [];
  let total = 0;
  for (let index = sentences.length - 1; index >= 0; index--) {
    const sentence = sentences[index];
    if (!sentence) continue;
    selection.push({ role: sentence.isUser ? 'user' : 'assistant', content: sentence.content });
    // Only whether the total passes the budget matters once it does, so counting stops there.
    total += countTokensUpTo(sentence.content, encoding, budget - total);
    if (total > budget) break;
  }
  return selection.reverse();
}
