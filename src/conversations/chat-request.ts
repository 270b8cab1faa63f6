// What a streamed Chat Completions request carries and the body it is sent as.
import type { ChatMessage } from './context';
import { tokenLimitParameterOf, type TokenLimitParameter } from './token-limit';

/** What a streamed Chat Completions request carries. */
export interface ChatCompletionRequest {
  model: string;
  /** Oldest first. */
  messages: readonly ChatMessage[];
  maxTokens: number;
  /**
   * The member that carries `maxTokens` when the model's configuration names one; otherwise the
   * model name decides (see `tokenLimitParameterOf`).
   */
  tokenLimitParameter?: TokenLimitParameter;
  /** The device identifier, so the endpoint can tell users apart. */
  user: string;
  /** Aborting it closes the connection; the stream then ends without an error. */
  signal?: AbortSignal;
}

/**
 * The request body: compact JSON with its members in the order endpoints document them, the
 * length limit under `parameter` (by default the one the model takes). The messages alternate
 * roles (see `alternatingTurns`).
 */
export function chatRequestBody(
  request: ChatCompletionRequest,
  parameter: TokenLimitParameter = request.tokenLimitParameter ?? tokenLimitParameterOf(request.model),
): string {
  return JSON.stringify({
    model: request.model,
    stream: true,
    messages: alternatingTurns(request.messages),
    [parameter]: request.maxTokens,
    user: request.user,
  });
}

/**
 * The messages with each run of one role joined into a single turn, its texts a blank line
 * apart. A question stopped before its first word, or one whose send failed, has no answer
 * after it, and some servers refuse two user turns in a row; the conversation itself still
 * shows each question as it was typed.
 */
export function alternatingTurns(messages: readonly ChatMessage[]): ChatMessage[] {
  const turns: ChatMessage[] = [];
  for (const message of messages) {
    const last = turns.at(-1);
    if (last && last.role === message.role) {
      last.content = `${last.content}\n\n${message.content}`;
    } else {
      turns.push({ role: message.role, content: message.content });
    }
  }
  return turns;
}
