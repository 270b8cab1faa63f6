// What a conversation manager reaches outside itself, each part replaceable by tests and tools.
import type { ChatEndpoint } from '../shell/headless';
import type { VersionsBox } from './answer-version-store';
import type { ChatStreamClient } from './chat-stream';
import type { ContextSelector } from './context-selector';
import type { ConversationBox } from './conversation-box';
import type { TokenLimitParameter } from './token-limit';

/** What the manager reaches outside itself; tests and tools replace parts of it. */
export interface ConversationManagerOptions {
  /** Opens the box "conversations" (opening an open box gives it again). */
  openBox?: () => Promise<ConversationBox>;
  /**
   * Opens the box of the answers' other versions, in the same folder. Without it, a manager
   * given its own `openBox` keeps versions in memory only; otherwise the store's box is used.
   */
  openVersionsBox?: () => Promise<VersionsBox>;
  /** The model name of the selected model, read at every send. */
  selectedModel?: () => string;
  /** The length limit's member the selected model's configuration names, read at every send. */
  selectedTokenLimit?: () => TokenLimitParameter | undefined;
  /** The chat endpoint's base URL and key, read by `init`. */
  chatSettings?: () => { baseUrl: string; apiKey: string };
  chatClient?: ChatStreamClient;
  /**
   * The user's own endpoint when the selected model is one of its models, read at every send;
   * undefined sends to the deployment's endpoint.
   */
  ownEndpoint?: () => ChatEndpoint | undefined;
  /** The client of the user's own endpoint, kept apart so its key never meets another base URL. */
  ownChatClient?: ChatStreamClient;
  /** Counts a send's context; the one set by `setContextSelector` unless given. */
  contextSelector?: ContextSelector;
}
