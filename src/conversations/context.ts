import type { Sentence } from './sentence';
import { countTokensUpTo, type EncodingName } from './tokenizer';

/** Tokens of message content a send may carry. */
export const contextTokenBudget = 2000;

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
  sentences: readonly Sentence[],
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
