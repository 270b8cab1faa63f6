// What the manager's tests drive it with: a chat client whose streams the test feeds piece by
// piece, and a context selector that sends every message. Only tests import this file.
import {
  ChatStreamClient,
  type ChatCompletionRequest,
  type ChatStreamEnd,
  type ChatStreamHandlers,
} from './chat-stream';
import type { ChatMessage, ContextMessage } from './context';
import type { ContextSelector } from './context-selector';

/** One stream the test drives; an abort of its signal ends it as the real client does. */
export class DrivenStream {
  aborted = false;
  private _done!: () => void;
  readonly finished = new Promise<void>((resolve) => (this._done = resolve));

  constructor(
    readonly request: ChatCompletionRequest,
    private readonly _handlers: ChatStreamHandlers,
  ) {
    request.signal?.addEventListener('abort', () => {
      this.aborted = true;
      this.end({ done: false, finishReason: null });
    });
  }

  piece(text: string): void {
    if (this.aborted) return;
    this._handlers.onChunk({
      id: 'c',
      created: 0,
      choices: [{ index: 0, delta: { content: text }, finishReason: null }],
    });
  }

  end(end: ChatStreamEnd = { done: true, finishReason: 'stop' }): void {
    this._handlers.onEnd(end);
    this._done();
  }

  /** The request fails before the stream has ended. */
  fail(): void {
    this._handlers.onError(new TypeError('network error'));
    this._done();
  }

  /** The connection breaks mid-stream: an error, then the stream's end. */
  tear(): void {
    this._handlers.onError(new TypeError('network error'));
    this.end({ done: false, finishReason: null });
  }
}

/** A chat client that hands each request to the test as a `DrivenStream`. */
export class DrivenChat extends ChatStreamClient {
  readonly streams: DrivenStream[] = [];
  private _waiting: (() => void)[] = [];
  override stream(request: ChatCompletionRequest, handlers: ChatStreamHandlers): Promise<void> {
    const stream = new DrivenStream(request, handlers);
    this.streams.push(stream);
    for (const wake of this._waiting.splice(0)) wake();
    return stream.finished;
  }

  /** The request numbered `index` (from 0), once it has gone out: after its question is stored. */
  async requested(index: number): Promise<DrivenStream> {
    while (!this.streams[index]) await new Promise<void>((resolve) => this._waiting.push(resolve));
    return this.streams[index];
  }
}

const asMessages = (candidates: readonly ContextMessage[]): ChatMessage[] =>
  candidates.map((message) => ({ role: message.isUser ? 'user' : 'assistant', content: message.content }));

/** Sends every message of the conversation, as a model with room for all of them would get. */
export const everyMessage: ContextSelector = {
  selectAtOnce: asMessages,
  select: async (candidates) => asMessages(candidates),
  prepare: async () => undefined,
};
