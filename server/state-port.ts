// The server's shared state, each piece behind a small port. This process keeps all of it in
// memory (guess-limit.ts, image-adapter-tasks.ts); a store shared by several instances can
// implement the same ports. Every call is asynchronous so such a store fits without changes
// to the callers.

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
  /** A new running task with a fresh unguessable id; may drop the oldest tasks to make room. */
  create(): Promise<ImageTask>;
  get(id: string): Promise<ImageTask | undefined>;
  /** Records the end of a task; false when it was dropped meanwhile (its picture is not kept). */
  finish(id: string, png: Buffer | undefined): Promise<boolean>;
  /** Forgets the oldest finished picture; false when there is none. */
  dropOldestPicture(): Promise<boolean>;
}

/** How many upstream calls may run at once, counted until each call has really ended. */
export interface RunningSlotsPort {
  /** Takes a slot; false when all are taken. */
  tryTake(): Promise<boolean>;
  release(): Promise<void>;
}
