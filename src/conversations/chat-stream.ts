import { debugLog } from '../core';
import { ChatStreamParser, type ChatCompletionChunk } from './chat-stream-parser';
import type { ChatMessage } from './context';

/** What a streamed Chat Completions request carries. */
export interface ChatCompletionRequest {
  model: string;
  /** Oldest first. */
  messages: readonly ChatMessage[];
  maxTokens: number;
  /** The device identifier, so the endpoint can tell users apart. */
  user: string;
}

/** The three things a stream can tell its listener, in the order they happen. */
export interface ChatStreamHandlers {
  onChunk(chunk: ChatCompletionChunk): void;
  /** A transport failure, malformed UTF-8, or an error answer (`RequestFailedException`). */
  onError(error: unknown): void;
  /** The body has ended. Not called when the request failed before any response came. */
  onEnd(): void;
}

/** The request body: compact JSON with its members in the order endpoints document them. */
export function chatRequestBody(request: ChatCompletionRequest): string {
  return JSON.stringify({
    model: request.model,
    stream: true,
    messages: request.messages.map((message) => ({ role: message.role, content: message.content })),
    max_tokens: request.maxTokens,
    user: request.user,
  });
}

/**
 * A streamed Chat Completions client for any OpenAI-compatible endpoint. `baseUrl` and `apiKey`
 * are read by every request, so changing them affects the next one.
 */
export class ChatStreamClient {
  /** Scheme and host, without a trailing slash. */
  baseUrl = '';
  apiKey = '';

  constructor(private readonly _fetch: typeof fetch = (input, init) => fetch(input, init)) {}

  /**
   * POSTs the request and reports the streamed answer to `handlers`. The request is on its way
   * when this returns; the promise settles after the last event and never rejects. There is no
   * time-out: a slow model may think for a long time before its first byte.
   */
  stream(request: ChatCompletionRequest, handlers: ChatStreamHandlers): Promise<void> {
    let response: Promise<Response>;
    try {
      response = this._fetch(`${this.baseUrl}/v1/chat/completions`, {
        method: 'POST',
        headers: {
          'Content-Type': 'application/json; charset=utf-8',
          Authorization: `Bearer ${this.apiKey}`,
        },
        body: chatRequestBody(request),
      });
    } catch (error) {
      // An unusable URL makes fetch throw at once rather than reject.
      response = Promise.reject(error);
    }
    return read(response, handlers).catch((error: unknown) =>
      debugLog('[Chat] stream handler failed', error),
    );
  }
}

async function read(pending: Promise<Response>, handlers: ChatStreamHandlers): Promise<void> {
  let response: Response;
  try {
    response = await pending;
  } catch (error) {
    handlers.onError(error);
    return;
  }
  // The status is not looked at: an error answer is recognised by its body.
  const parser = new ChatStreamParser(
    { onChunk: (chunk) => handlers.onChunk(chunk), onError: (error) => handlers.onError(error) },
    response.status,
  );
  const body = response.body;
  if (body) {
    const reader = body.getReader();
    try {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        parser.push(value);
        if (parser.failed) {
          await reader.cancel().catch(() => undefined);
          break;
        }
      }
    } catch (error) {
      // A torn connection: what arrived so far stands, the error is reported, then the end.
      // (A handler that threw lands here too; the rest of the body is let go rather than left
      // hanging on an open connection.)
      void reader.cancel().catch(() => undefined);
      handlers.onError(error);
      handlers.onEnd();
      return;
    }
  }
  parser.end();
  handlers.onEnd();
}
