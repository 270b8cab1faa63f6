// What a send is given: the shared context, its own request, and the fixed parts of what goes out.
import type { ListNotifier, Observable } from '../core';
import type { ChatStreamClient } from './chat-stream';
import type { ContextSelector } from './context-selector';
import type { Conversation } from './conversation';
import type { SavePolicy } from './save-policy';
import type { SendingState } from './sending-state';
import type { Sentence } from './sentence';
import type { TokenLimitParameter } from './token-limit';

/**
 * The short user turn that follows a cut-off answer when the user asks for the rest: every
 * OpenAI-compatible server takes a user turn after an assistant turn, where a trailing
 * assistant turn to be extended is understood by only some of them.
 */
export const continuePrompt =
  'Your last answer was cut off. Continue it exactly where it stopped, without repeating anything.';

/** The answer length asked of the endpoint, in tokens. */
export const maxAnswerTokens = 2000;

/** What every send of a manager shares. */
export interface SendContext {
  readonly conversations: ListNotifier<Conversation>;
  readonly saves: SavePolicy;
  readonly chat: ChatStreamClient;
  /** Counts the context; read at every send. */
  selector(): ContextSelector;
  /** The model name of the selected model, read when the context is counted and again at the request. */
  selectedModel(): string;
  /** The length limit's member the selected model's configuration names, if it names one. */
  selectedTokenLimit(): TokenLimitParameter | undefined;
  /** The device identifier sent as "user", read when the request goes out. */
  user(): string;
  /** Settles once the conversations are loaded, and fails when they cannot be. */
  whenReady(): Promise<void>;
  /** Notes an answer whose stream ended before the endpoint said it had finished. */
  markCutOff(answer: Sentence): void;
  /** Whether `answer` is noted as cut off; and forgets that note (its text is being redone). */
  isCutOff(answer: Sentence): boolean;
  clearCutOff(answer: Sentence): void;
}

/** One send of one conversation. */
export interface SendRequest {
  readonly conversation: Conversation;
  /** The conversation's sending state: told how the send ends once that end is on disk. */
  readonly state: Observable<SendingState>;
  /** Stop: closes the connection and keeps what arrived. */
  readonly signal: AbortSignal;
  /** Called once the end is on disk (or could not be), before the state and the result hear. */
  release(): void;
  /**
   * An existing answer to redo rather than a new one: "regenerate" streams a new version of it
   * (the earlier ones are kept), "continue" appends to its text.
   */
  readonly again?: { readonly answer: Sentence; readonly how: 'regenerate' | 'continue' };
}
