/**
 * The text a streaming view draws, a step behind the text it is given. Drawing a new form of a
 * growing answer in the frame that brings it did all of it in one task: parsing its new blocks,
 * React's render and commit of them, then the browser's style, layout and paint of the bubble.
 * Staged, the new blocks are parsed first, in a task of their own (the renderings are kept); the
 * next frame then draws the new text from those renderings, lays it out and paints it. The draw
 * stays in the frame, so that whatever reacts to the bubble's growth in that frame (the list
 * keeping its end in view) does so before anything reads or paints it. A stage that, all told,
 * took longer than a frame is followed by twice as long without one, so the page keeps two
 * thirds of its time for frames, scrolling and taps; the pieces that come meanwhile are drawn
 * together in the next stage.
 */

/** What a stager needs of the page: tasks, frames and a clock. */
export interface StageClock {
  /** Runs `run` in a task of its own; the returned function cancels it. */
  task(run: () => void): () => void;
  /** Runs `run` in a task of its own once `ms` have passed; the returned function cancels it. */
  after(ms: number, run: () => void): () => void;
  /** Runs `run` at the start of the next frame; the returned function cancels it. */
  frame(run: () => void): () => void;
  /** Calls `done` once the frame being drawn has been laid out and painted. */
  afterPaint(done: () => void): () => void;
  now(): number;
}

/** A message sent from a frame callback arrives after that frame's layout and paint. */
function afterPaint(done: () => void): () => void {
  let live = true;
  const channel = new MessageChannel();
  channel.port1.onmessage = () => {
    channel.port1.close();
    if (live) done();
  };
  channel.port2.postMessage(null);
  return () => {
    live = false;
    channel.port1.close();
  };
}

interface TaskScheduler {
  postTask(run: () => void, options: { signal: AbortSignal }): Promise<unknown>;
}

/**
 * A task of its own: through the page's task scheduler where there is one (it is not clamped
 * like a chain of zero timers), else a zero timer.
 */
function pageTask(run: () => void): () => void {
  const scheduler = (globalThis as { scheduler?: Partial<TaskScheduler> }).scheduler;
  if (typeof scheduler?.postTask === 'function') {
    const abort = new AbortController();
    // A cancelled task's promise rejects; nothing waits on it.
    scheduler.postTask(run, { signal: abort.signal }).catch(() => undefined);
    return () => abort.abort();
  }
  const handle = setTimeout(run, 0);
  return () => clearTimeout(handle);
}

export const pageStageClock: StageClock = {
  task: pageTask,
  after: (ms, run) => {
    const handle = setTimeout(run, ms);
    return () => clearTimeout(handle);
  },
  frame(run) {
    // Without frames (a page in the background of a test) a task stands in for one.
    if (typeof requestAnimationFrame !== 'function') return pageTask(run);
    const handle = requestAnimationFrame(() => run());
    return () => cancelAnimationFrame(handle);
  },
  afterPaint,
  now: () => performance.now(),
};

/** One frame at 60 Hz: a stage that fits in it costs the page nothing it would miss. */
const frameMs = 1000 / 60;

export interface TextStagerOptions {
  /** Does the costly part of drawing `text` ahead (parses its new blocks and keeps them). */
  prepare(text: string): void;
  /** Draws `text`, now cheap, in the calling frame (a synchronous render). */
  draw(text: string): void;
  clock?: StageClock;
}

/**
 * Moves a view's text forward in stages. `offer` hands it the newest text; the stager prepares
 * it in a task, draws it in the next frame, and takes the newest text again once that frame has
 * been painted (or later, after a costly stage).
 */
export class TextStager {
  private _latest: string;
  private _drawn: string;
  /** Cancels what is scheduled: a stage's next step, or the wait before the next stage. */
  private _cancel: (() => void) | undefined;
  private readonly _clock: StageClock;

  constructor(
    text: string,
    private readonly _options: TextStagerOptions,
  ) {
    this._latest = text;
    this._drawn = text;
    this._clock = _options.clock ?? pageStageClock;
  }

  /** The text last drawn. */
  get drawn(): string {
    return this._drawn;
  }

  /** Whether a stage is under way or waiting. */
  get busy(): boolean {
    return this._cancel !== undefined;
  }

  offer(text: string): void {
    this._latest = text;
    if (this._cancel === undefined && text !== this._drawn) this._stage();
  }

  /** Forgets what is scheduled; a text drawn directly by the view is taken as drawn. */
  reset(text: string): void {
    this.stop();
    this._latest = text;
    this._drawn = text;
  }

  stop(): void {
    this._cancel?.();
    this._cancel = undefined;
  }

  private _stage(): void {
    const clock = this._clock;
    this._cancel = clock.task(() => {
      const text = this._latest;
      const started = clock.now();
      this._options.prepare(text);
      const prepared = clock.now() - started;
      this._cancel = clock.frame(() => {
        const drawStarted = clock.now();
        this._drawn = text;
        this._options.draw(text);
        // The frame's own work (layout, paint) is counted with the draw.
        this._cancel = clock.afterPaint(() => {
          const cost = prepared + clock.now() - drawStarted;
          const next = () => {
            this._cancel = undefined;
            if (this._latest !== this._drawn) this._stage();
          };
          if (cost > frameMs) this._cancel = clock.after(2 * cost, next);
          else next();
        });
      });
    });
  }
}
