import { randomBytes } from 'node:crypto';

export type ImageTask =
  | { id: string; createdAt: number; state: 'running' }
  | { id: string; createdAt: number; state: 'done'; png: Buffer }
  | { id: string; createdAt: number; state: 'failed' };

export interface ImageTaskLimits {
  /** Tasks kept at most; the oldest go first. */
  maxTasks: number;
  /** A task is forgotten this long after it was submitted. */
  maxAgeMs: number;
}

/**
 * The adapter's tasks and finished pictures, in memory only, bounded in count and in age so a
 * busy or long-running server does not grow. Ids are 128 random bits in hex: the picture's
 * address is its own capability, since the app's download carries no key.
 */
export class ImageTaskStore {
  private readonly _tasks = new Map<string, ImageTask>();

  constructor(
    private readonly _limits: ImageTaskLimits,
    private readonly _now: () => number = Date.now,
  ) {}

  /** A new running task; drops expired and, past the count, the oldest tasks first. */
  create(): ImageTask {
    this.prune();
    while (this._tasks.size >= this._limits.maxTasks) {
      const oldest = this._tasks.keys().next().value;
      if (oldest === undefined) break;
      this._tasks.delete(oldest);
    }
    const task: ImageTask = { id: randomBytes(16).toString('hex'), createdAt: this._now(), state: 'running' };
    this._tasks.set(task.id, task);
    return task;
  }

  get(id: string): ImageTask | undefined {
    this.prune();
    return this._tasks.get(id);
  }

  /** Records the end of a task, unless it was dropped meanwhile. */
  finish(id: string, png: Buffer | undefined): void {
    const task = this._tasks.get(id);
    if (!task) return;
    this._tasks.set(id, png ? { ...task, state: 'done', png } : { ...task, state: 'failed' });
  }

  /** How many tasks are still running (the adapter bounds the upstream calls at once). */
  get running(): number {
    let count = 0;
    for (const task of this._tasks.values()) if (task.state === 'running') count++;
    return count;
  }

  get size(): number {
    return this._tasks.size;
  }

  /** Forgets tasks older than the age limit (insertion order is age order). */
  prune(): void {
    const oldestKept = this._now() - this._limits.maxAgeMs;
    for (const [id, task] of this._tasks) {
      if (task.createdAt > oldestKept) break;
      this._tasks.delete(id);
    }
  }
}
