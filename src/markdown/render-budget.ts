/**
 * How much Markdown one task of the page thread may render. Every bubble on the screen draws
 * from the same budget, counted in the units of `markdownCost`; what does not fit is shown as
 * plain text and formatted in a later task, so however long an answer is, no single task is.
 */

/**
 * Cost units per task: about 20 ms on a desktop core. A phone four times slower spends 80 ms on
 * it, and the screen's own work in the same task (the list, the bubble, their layout) is about
 * as much again: together under 200 ms.
 */
export const taskRenderBudget = 20_000;

export interface RenderBudget {
  /**
   * Takes `cost` from the current task's budget and answers whether it fit. The first block of
   * a task fits whenever it fits in a whole task.
   */
  take(cost: number): boolean;
  /** Spends `cost` on work that is done whatever the budget says (splitting, plain text). */
  charge(cost: number): void;
  /** What a whole task may spend; a block that costs more is never formatted. */
  readonly perTask: number;
  /** Calls `retry` in a later task, with the budget renewed; the returned function cancels it. */
  later(retry: () => void): () => void;
}

/** Schedules `run` in a task of its own. */
export type TaskScheduler = (run: () => void) => void;

const nextTask: TaskScheduler = (run) => {
  setTimeout(run, 0);
};

export function createRenderBudget(
  perTask = taskRenderBudget,
  schedule: TaskScheduler = nextTask,
): RenderBudget {
  let spent = 0;
  let renewing = false;
  let waiting = new Set<() => void>();

  // The budget renews in a task after the one that spent it; the blocks waiting then render
  // in the tasks their redraws are scheduled in.
  const renewLater = () => {
    if (renewing) return;
    renewing = true;
    schedule(() => {
      renewing = false;
      spent = 0;
      const retries = waiting;
      waiting = new Set();
      for (const retry of retries) retry();
    });
  };

  return {
    take(cost) {
      if (cost > perTask) return false;
      if (spent > 0 && spent + cost > perTask) return false;
      spent += cost;
      renewLater();
      return true;
    },
    charge(cost) {
      spent += cost;
      renewLater();
    },
    perTask,
    later(retry) {
      // Each retry is its own entry, even when the same function is passed twice.
      const entry = () => retry();
      waiting.add(entry);
      renewLater();
      return () => waiting.delete(entry);
    },
  };
}

/** The budget every bubble of the app draws from. */
export const renderBudget = createRenderBudget();
