// The server's shared state, each piece behind a small port. By default this process keeps all
// of it in memory (guess-limit.ts, image-adapter-tasks.ts); with TALVO_REDIS_URL several
// instances share it in Redis (redis-state.ts). Every call is asynchronous so either store fits
// the same callers.

/**
 * The shared store cannot be reached. Callers answer 503 rather than 500: nothing is wrong with
 * the request, and the same call may work once the store is back.
 */
export class StateUnavailableError extends Error {
  override readonly name = 'StateUnavailableError';
}

/** Wrong access codes counted per client address. */
export interface GuessCounterPort {
  /** Milliseconds until `address` may try a code again; 0 when it may now. */
  blockedFor(address: string): Promise<number>;
  /**
   * Counts one wrong code from `address`. Gives how long it must now wait: 0 while it is under
   * the limit, more once this guess has reached it.
   */
  countWrong(address: string): Promise<number>;
}

export type ImageTask =
  | { id: string; createdAt: number; state: 'running' }
  | { id: string; createdAt: number; state: 'done'; png: Buffer }
  | { id: string; createdAt: number; state: 'failed'; failure?: TaskFailure };

/**
 * Why a task failed, as its poll tells the client: the HTTP status that fits it (400 a refused
 * prompt or size, 401/403 a rejected key, 429 too many requests, 502 anything else upstream),
 * one bounded line with no key in it, and the upstream's wait before a retry when it gave one.
 */
export interface TaskFailure {
  status: number;
  reason: string;
  retryAfterSeconds?: number;
}

export const maxReasonLength = 300;
const failureStatuses = new Set([400, 401, 403, 429, 502, 503, 504]);

/** A reason as one line of at most `maxReasonLength` characters, control characters blanked. */
export function oneLineReason(text: string): string {
  // eslint-disable-next-line no-control-regex
  const line = text.replace(/[\u0000-\u001f\u007f-\u009f\u2028\u2029\s]+/g, ' ').trim();
  return line.length > maxReasonLength ? `${line.slice(0, maxReasonLength - 1)}…` : line;
}

/**
 * A stored failure read back: only a known status, a reason cut to one line and a whole wait of
 * at most a day survive; anything else reads as a plain upstream failure with that text.
 */
export function taskFailureOf(value: unknown): TaskFailure {
  if (typeof value === 'string') {
    try {
      return taskFailureOf(JSON.parse(value));
    } catch {
      return { status: 502, reason: oneLineReason(value) || 'the picture could not be made' };
    }
  }
  const { status, reason, retryAfterSeconds } = (
    typeof value === 'object' && value !== null ? value : {}
  ) as Record<string, unknown>;
  const failure: TaskFailure = {
    status: typeof status === 'number' && failureStatuses.has(status) ? status : 502,
    reason: (typeof reason === 'string' && oneLineReason(reason)) || 'the picture could not be made',
  };
  if (
    typeof retryAfterSeconds === 'number' &&
    Number.isInteger(retryAfterSeconds) &&
    retryAfterSeconds >= 0 &&
    retryAfterSeconds <= 86_400
  )
    failure.retryAfterSeconds = retryAfterSeconds;
  return failure;
}

/** Why a task was forgotten before anyone asked for it: too many newer ones, or too old. */
export type DroppedTask = { id: string; state: ImageTask['state']; pictureBytes: number };

/** The image adapter's tasks and their finished pictures. */
export interface ImageTaskPort {
  /**
   * True when finished pictures are held in this process's memory, so the adapter counts them
   * against its cap; false when the store keeps them (and their cap) itself.
   */
  readonly picturesInProcess: boolean;
  /** A new running task with a fresh unguessable id; may drop the oldest tasks to make room. */
  create(): Promise<ImageTask>;
  get(id: string): Promise<ImageTask | undefined>;
  /**
   * Records the end of a task, with why it failed when it did (safe to log: no key in it); false
   * when the picture is not kept: the task was dropped meanwhile, or the store had no room for it.
   */
  finish(id: string, png: Buffer | undefined, failure?: TaskFailure): Promise<boolean>;
  /** Forgets the oldest finished picture; false when there is none. */
  dropOldestPicture(): Promise<boolean>;
}

/** How many upstream calls may run at once, counted until each call has really ended. */
export interface RunningSlotsPort {
  /** Takes a slot; false when all are taken. */
  tryTake(): Promise<boolean>;
  release(): Promise<void>;
}
