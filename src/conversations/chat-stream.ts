import { debugLog } from '../core';
import {
  EndpointUnreachableError,
  stoppedAnsweringMessage,
  streamSilenceLimitMs,
} from './chat-stream-errors';
import { ChatStreamParser, type ChatCompletionChunk } from './chat-stream-parser';
import { chatRequestBody, type ChatCompletionRequest } from './chat-request';
import { RequestFailedException } from './request-failed-exception';
import { SilenceWatch } from './silence-watch';
import { refusesMaxTokens, TokenLimitMemory, type TokenLimitParameter } from './token-limit';

export { alternatingTurns, chatRequestBody, type ChatCompletionRequest } from './chat-request';

/** How a stream ended. */
export interface ChatStreamEnd {
  /** The endpoint sent its end marker "[DONE]" (some endpoints never do). */
  done: boolean;
  /** The last finish reason a chunk gave ("stop", "length", …), or null. */
  finishReason: string | null;
}

/** The three things a stream can tell its listener, in the order they happen. */
export interface ChatStreamHandlers {
  onChunk(chunk: ChatCompletionChunk): void;
  /**
   * A transport failure (`EndpointUnreachableError` when no response came), malformed UTF-8,
   * or an error answer (`RequestFailedException`, also for a failed status or a silent stream).
   */
  onError(error: unknown): void;
  /**
   * The body has ended, or the request was aborted. Not called when the request failed before
   * any response came. `ChatStreamClient` always says how it ended.
   */
  onEnd(end?: ChatStreamEnd): void;
}

/**
 * A streamed Chat Completions client for any OpenAI-compatible endpoint. `baseUrl` and `apiKey`
 * are read by every request, so changing them affects the next one.
 */
export class ChatStreamClient {
  /** Scheme and host, without a trailing slash. */
  baseUrl = '';
  apiKey = '';
  /** Which models refused "max_tokens" in this session, per endpoint. */
  readonly tokenLimits = new TokenLimitMemory();

  constructor(private readonly _fetch: typeof fetch = (input, init) => fetch(input, init)) {}

  /**
   * POSTs the request and reports the streamed answer to `handlers`. The request is on its way
   * when this returns; the promise settles after the last event and never rejects.
   *
   * The wait for the response headers has no time-out: a slow model may think for a long time
   * before it answers. Once they are in, a body that stays without a byte for
   * `streamSilenceLimitMs` is given up with "The endpoint stopped answering.".
   */
  stream(request: ChatCompletionRequest, handlers: ChatStreamHandlers): Promise<void> {
    const baseUrl = this.baseUrl;
    const parameter = this.tokenLimits.parameterFor(baseUrl, request.model, request.tokenLimitParameter);
    if (parameter !== 'max_tokens') return this._attempt(baseUrl, request, parameter, handlers);
    // A model that refuses "max_tokens" before its first word is asked once more with
    // "max_completion_tokens", and is sent that from then on. The second answer goes to the
    // handlers as it is, so a refusal of that one too is shown rather than asked again.
    let refused = false;
    let heard = false;
    const first = this._attempt(baseUrl, request, 'max_tokens', {
      onChunk: (chunk) => {
        if (refused) return;
        if (chunk.choices[0]?.delta.content) heard = true;
        handlers.onChunk(chunk);
      },
      onError: (error) => {
        if (refused) return;
        if (!heard && refusesMaxTokens(error)) refused = true;
        else handlers.onError(error);
      },
      onEnd: (end) => {
        if (!refused) handlers.onEnd(end);
      },
    });
    return first.then(() => {
      if (!refused) return;
      this.tokenLimits.refusedMaxTokens(baseUrl, request.model);
      debugLog(`[Chat] ${request.model} refused "max_tokens"; asking again with "max_completion_tokens"`);
      return this._attempt(baseUrl, request, 'max_completion_tokens', handlers);
    });
  }

  private _attempt(
    baseUrl: string,
    request: ChatCompletionRequest,
    parameter: TokenLimitParameter,
    handlers: ChatStreamHandlers,
  ): Promise<void> {
    const url = `${baseUrl}/v1/chat/completions`;
    const connection = new AbortController();
    const init: RequestInit = {
      method: 'POST',
      headers: {
        'Content-Type': 'application/json; charset=utf-8',
        Authorization: `Bearer ${this.apiKey}`,
      },
      body: chatRequestBody(request, parameter),
      signal: connection.signal,
    };
    let response: Promise<Response>;
    try {
      checkRequest(url, init);
      response = this._fetch(url, init);
    } catch (error) {
      response = Promise.reject(new RefusedAtOnce(error));
    }
    return new StreamRun(handlers, connection, request.signal)
      .read(response)
      .catch((error: unknown) => debugLog('[Chat] stream handler failed', error));
  }
}

/**
 * Throws the TypeError fetch would reject with for a URL or a header it cannot use (a key
 * pasted with a line break, say), so that a TypeError fetch rejects with afterwards can only be
 * the network's, or a page the endpoint refuses.
 */
function checkRequest(url: string, init: RequestInit): void {
  new Headers(init.headers);
  // A page resolves a URL against its own address; elsewhere only the form is checked.
  new URL(url, globalThis.location?.href ?? 'http://localhost/');
}

/** A request that fetch would not even start; its error is reported as it is. */
class RefusedAtOnce {
  constructor(readonly error: unknown) {}
}

/** One request's reading of its answer, from the wait for the response to the end. */
class StreamRun {
  private _stalled = false;
  private _reader: ReadableStreamDefaultReader<Uint8Array> | undefined;
  private readonly _stopWatchingAbort: () => void;
  private readonly _aborted: Promise<never>;

  constructor(
    private readonly _handlers: ChatStreamHandlers,
    private readonly _connection: AbortController,
    private readonly _signal: AbortSignal | undefined,
  ) {
    let rejectAborted!: (reason: unknown) => void;
    this._aborted = new Promise<never>((_resolve, reject) => (rejectAborted = reject));
    this._aborted.catch(() => undefined);
    const onAbort = (): void => {
      this._close();
      rejectAborted(this._signal?.reason);
    };
    if (_signal?.aborted) onAbort();
    _signal?.addEventListener('abort', onAbort, { once: true });
    this._stopWatchingAbort = () => _signal?.removeEventListener('abort', onAbort);
  }

  /** True once the caller aborted or the body went silent: from then on only the end is reported. */
  private get _stopped(): boolean {
    return this._signal?.aborted === true || this._stalled;
  }

  async read(pending: Promise<Response>): Promise<void> {
    try {
      await this._read(pending);
    } finally {
      this._stopWatchingAbort();
    }
  }

  private async _read(pending: Promise<Response>): Promise<void> {
    let response: Response;
    try {
      // A fetch that does not watch its signal still lets an abort end the wait.
      response = await Promise.race([pending, this._aborted]);
    } catch (error) {
      if (this._signal?.aborted) {
        void pending.then(
          (late) => late.body?.cancel().catch(() => undefined),
          () => undefined,
        );
        this._handlers.onEnd({ done: false, finishReason: null });
      } else {
        this._handlers.onError(requestError(error));
      }
      return;
    }

    const parser = new ChatStreamParser(
      {
        onChunk: (chunk) => {
          if (!this._stopped) this._handlers.onChunk(chunk);
        },
        onError: (error) => {
          if (!this._stopped) this._handlers.onError(error);
        },
      },
      response.status,
      response.statusText,
    );
    const ended = (): ChatStreamEnd => ({ done: parser.done, finishReason: parser.finishReason });
    const body = response.body;
    if (!body) {
      parser.end();
      this._handlers.onEnd(ended());
      return;
    }

    const reader = body.getReader();
    this._reader = reader;
    if (this._stopped) this._close();
    const silence = new SilenceWatch(streamSilenceLimitMs, () => {
      this._stalled = true;
      this._close();
    });
    try {
      for (;;) {
        const { done, value } = await reader.read();
        if (done || this._stopped) break;
        silence.heard();
        parser.push(value);
        if (parser.finished) {
          await reader.cancel().catch(() => undefined);
          break;
        }
      }
    } catch (error) {
      if (!this._stopped) {
        // A torn connection: what arrived so far stands, the error is reported, then the end.
        // (A handler that threw lands here too; the rest of the body is let go rather than left
        // hanging on an open connection.)
        void reader.cancel().catch(() => undefined);
        this._handlers.onError(error);
        this._handlers.onEnd(ended());
        return;
      }
    } finally {
      silence.stop();
    }
    if (this._stalled) {
      this._handlers.onError(new RequestFailedException(stoppedAnsweringMessage, response.status));
    } else if (!this._signal?.aborted) {
      parser.end();
    }
    this._handlers.onEnd(ended());
  }

  /** Closes the connection, also where the fetch in use does not watch its signal. */
  private _close(): void {
    this._connection.abort();
    void this._reader?.cancel().catch(() => undefined);
  }
}

/** The error a request that got no response reports. */
function requestError(error: unknown): unknown {
  if (error instanceof RefusedAtOnce) return error.error;
  // fetch rejects with a bare TypeError for every network failure, and a browser says no more
  // for a server that does not allow this page's origin.
  if (error instanceof TypeError) {
    debugLog('[Chat] the endpoint could not be reached', error, error.cause ?? '');
    return new EndpointUnreachableError(error);
  }
  return error;
}
