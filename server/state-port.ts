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
  | { id: string; createdAt: number; state: 'failed' };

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
  finish(id: string, png: Buffer | undefined, error?: string): Promise<boolean>;
  /** Forgets the oldest finished picture; false when there is none. */
  dropOldestPicture(): Promise<boolean>;
}

/** How many upstream calls may run at once, counted until each call has really ended. */
export interface RunningSlotsPort {
  /** Takes a slot; false when all are taken. */
  tryTake(): Promise<boolean>;
  release(): Promise<void>;
}
