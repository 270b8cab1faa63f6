import type { ChatMessage, ContextMessage } from './context';
import type { EncodingName } from './tokenizer';

/** What the page asks the tokenizer's worker; `id` pairs each answer with its request. */
export type TokenizerRequest =
  | { id: number; kind: 'select'; messages: readonly ContextMessage[]; encoding: EncodingName }
  | { id: number; kind: 'prepare'; encoding: EncodingName };

/** The worker's answer to one request. */
export type TokenizerResponse =
  { id: number; ok: true; messages?: ChatMessage[] } | { id: number; ok: false; error: string };

/** The part of a worker, a worker's global scope or a message port that the two sides use. */
export interface MessageEndpoint {
  postMessage(message: unknown): void;
  addEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
  removeEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
}
