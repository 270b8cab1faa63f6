/*
 * Checks the render budget against a scheduler run by hand, where spending or waiting queues a
 * renewal task and runAll plays the later task that resets the spending and calls the retries.
 */
import { describe, expect, it } from 'vitest';
import { createRenderBudget } from './render-budget';

/** A scheduler whose tasks run only when the test says so. */
function handTasks() {
  const queue: (() => void)[] = [];
  return {
    schedule: (run: () => void) => void queue.push(run),
    runAll() {
      // The length is read again each round, so a task queued by a running one runs too.
      while (queue.length > 0) queue.shift()?.();
    },
    get pending() {
      return queue.length;
    },
  };
}

describe('createRenderBudget', () => {
  it('lets a task spend up to its budget, then refuses until a later task', () => {
    const tasks = handTasks();
    const budget = createRenderBudget(100, tasks.schedule);
    expect([budget.take(60), budget.take(40), budget.take(1)]).toEqual([true, true, false]);
    tasks.runAll();
    expect(budget.take(100)).toBe(true);
  });

  it('gives a task’s first block the whole budget, and nothing more', () => {
    const budget = createRenderBudget(100, handTasks().schedule);
    // A refused cost is not spent, so the full 100 is still there on the next line.
    expect(budget.take(101)).toBe(false);
    expect(budget.take(100)).toBe(true);
  });

  it('calls the waiting retries once, in the task that renews the budget', () => {
    const tasks = handTasks();
    const budget = createRenderBudget(100, tasks.schedule);
    const calls: string[] = [];
    budget.take(100);
    budget.later(() => calls.push('first'));
    const cancel = budget.later(() => calls.push('cancelled'));
    budget.later(() => calls.push('second'));
    cancel();
    // The take queued the renewal; the three later calls found it pending and queued no more.
    expect(tasks.pending).toBe(1);
    tasks.runAll();
    expect(calls).toEqual(['first', 'second']);
    tasks.runAll();
    expect(calls).toEqual(['first', 'second']);
  });
});
