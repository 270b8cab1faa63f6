import type { TaskFailure } from './state-port.ts';

/**
 * Asks for room for `bytes` more bytes of picture memory before they are held; rejects with an
 * `UpstreamError` when the server has none left.
 */
export type MemoryReservation = (bytes: number) => Promise<void>;

/**
 * A failure whose message names what went wrong and never carries the upstream key. Its
 * `failure` is what the task's poll tells the client: a status that fits and a reason for the
 * user, by default a 502 with the message.
 */
export class UpstreamError extends Error {
  override readonly name = 'UpstreamError';
  readonly failure: TaskFailure;

  constructor(message: string, failure?: TaskFailure) {
    super(message);
    this.failure = failure ?? { status: 502, reason: message };
  }
}
