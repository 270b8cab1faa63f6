import { randomBytes } from 'node:crypto';
import {
  taskFailureOf,
  type DroppedTask,
  type ImageTask,
  type ImageTaskPort,
  type RunningSlotsPort,
  type TaskFailure,
} from './state-port.ts';

export type { ImageTask } from './state-port.ts';

export interface ImageTaskLimits {
  /** Tasks kept at most; the oldest go first. */
  maxTasks: number;
  /** A task is forgotten this long after it was submitted. */
  maxAgeMs: number;
}

/**
 * The adapter's tasks and finished pictures, in memory only, bounded in count and in age so a
 * busy or long-running server does not grow. Ids are 128 random bits in hex: the picture's
 * address is its own capability, since the app's download carries no key. Every task that goes
 * is reported to `onDrop`, so a running one can have its upstream call stopped and a picture's
 * bytes can be given back.
 */
export class MemoryImageTasks implements ImageTaskPort {
  private readonly _tasks = new Map<string, ImageTask>();
  readonly picturesInProcess = true;

  constructor(
    private readonly _limits: ImageTaskLimits,
    private readonly _onDrop: (dropped: DroppedTask) => void = () => {},
    private readonly _now: () => number = Date.now,
  ) {}

  async create(): Promise<ImageTask> {
    this._prune();
    while (this._tasks.size >= this._limits.maxTasks) {
      const oldest = this._tasks.keys().next().value;
      if (oldest === undefined) break;
      this._drop(oldest);
    }
    const task: ImageTask = { id: randomBytes(16).toString('hex'), createdAt: this._now(), state: 'running' };
    this._tasks.set(task.id, task);
    return task;
  }

  async get(id: string): Promise<ImageTask | undefined> {
    this._prune();
    return this._tasks.get(id);
  }

  async finish(id: string, png: Buffer | undefined, failure?: TaskFailure): Promise<boolean> {
    const task = this._tasks.get(id);
    if (!task) return false;
    this._tasks.set(
      id,
      png ? { ...task, state: 'done', png } : { ...task, state: 'failed', failure: taskFailureOf(failure) },
    );
    return true;
  }

  async dropOldestPicture(): Promise<boolean> {
    for (const [id, task] of this._tasks) {
      if (task.state !== 'done') continue;
      this._drop(id);
      return true;
    }
    return false;
  }

  get size(): number {
    return this._tasks.size;
  }

  private _drop(id: string): void {
    const task = this._tasks.get(id);
    if (!task) return;
    this._tasks.delete(id);
    this._onDrop({ id, state: task.state, pictureBytes: task.state === 'done' ? task.png.length : 0 });
  }

  /** Forgets tasks older than the age limit (insertion order is age order). */
  private _prune(): void {
    const oldestKept = this._now() - this._limits.maxAgeMs;
    for (const [id, task] of this._tasks) {
      if (task.createdAt > oldestKept) break;
      this._drop(id);
    }
  }
}

/** At most `max` upstream calls at once in this process. */
export class MemoryRunningSlots implements RunningSlotsPort {
  private _taken = 0;

  constructor(private readonly _max: number) {}

  async tryTake(): Promise<boolean> {
    if (this._taken >= this._max) return false;
    this._taken++;
    return true;
  }

  async release(): Promise<void> {
    this._taken = Math.max(0, this._taken - 1);
  }
}
