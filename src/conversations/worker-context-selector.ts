import type { ChatMessage, ContextMessage } from './context';
import { inThreadContextSelector, type ContextSelector } from './context-selector';
import type { EncodingName } from './tokenizer';
import type { MessageEndpoint, TokenizerRequest, TokenizerResponse } from './tokenizer-protocol';

type Pending = { resolve(response: TokenizerResponse & { ok: true }): void; reject(error: Error): void };

/**
 * A context selector whose counting runs in the tokenizer's worker, on the far side of
 * `endpoint`. Should the worker fail (its script could not load, or it died), the requests
 * waiting on it fail with that error and later ones are counted on this thread instead, so
 * sends keep working, only less smoothly.
 */
export class WorkerContextSelector implements ContextSelector {
  private readonly _pending = new Map<number, Pending>();
  private _nextId = 1;
  private _failed = false;

  constructor(private readonly _endpoint: MessageEndpoint) {
    _endpoint.addEventListener('message', (event) => this._answered(event.data as TokenizerResponse));
  }

  select(messages: readonly ContextMessage[], encoding: EncodingName): Promise<ChatMessage[]> {
    if (this._failed) return inThreadContextSelector.select(messages, encoding);
    return this._ask({ kind: 'select', messages, encoding }).then((response) => response.messages ?? []);
  }

  async prepare(encoding: EncodingName): Promise<void> {
    if (this._failed) return inThreadContextSelector.prepare(encoding);
    await this._ask({ kind: 'prepare', encoding });
  }

  /** The worker is gone: fails what waits on it and counts here from now on. */
  fail(reason: string): void {
    this._failed = true;
    const error = new Error(`The tokenizer stopped: ${reason}`);
    for (const pending of this._pending.values()) pending.reject(error);
    this._pending.clear();
  }

  private _ask(
    request:
      | Omit<Extract<TokenizerRequest, { kind: 'select' }>, 'id'>
      | Omit<Extract<TokenizerRequest, { kind: 'prepare' }>, 'id'>,
  ): Promise<TokenizerResponse & { ok: true }> {
    const id = this._nextId++;
    return new Promise((resolve, reject) => {
      this._pending.set(id, { resolve, reject });
      this._endpoint.postMessage({ ...request, id });
    });
  }

  private _answered(response: TokenizerResponse): void {
    const pending = this._pending.get(response.id);
    if (!pending) return;
    this._pending.delete(response.id);
    if (response.ok) pending.resolve(response);
    else pending.reject(new Error(response.error));
  }
}

/**
 * Starts the tokenizer's dedicated worker and returns the selector that asks it. The worker
 * loads no table until it is asked for an encoding.
 */
export function startTokenizerWorker(): WorkerContextSelector {
  const worker = new Worker(new URL('./tokenizer-worker.ts', import.meta.url), {
    type: 'module',
    name: 'tokenizer',
  });
  const selector = new WorkerContextSelector(worker);
  worker.addEventListener('error', (event) => {
    event.preventDefault();
    selector.fail(event.message || 'the worker failed to start');
  });
  return selector;
}

/**
 * A selector that starts the tokenizer's worker the first time it is used, so that neither the
 * worker's script nor any table is fetched before the first frame.
 */
export function lazyTokenizerWorker(
  start: () => WorkerContextSelector = startTokenizerWorker,
): ContextSelector {
  let selector: WorkerContextSelector | undefined;
  const started = () => (selector ??= start());
  return {
    select: (messages, encoding) => started().select(messages, encoding),
    prepare: (encoding) => started().prepare(encoding),
  };
}
