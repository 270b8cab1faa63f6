/*
 * Drives BlockPlanner with a render budget whose later tasks run only when the test says so. The
 * budget holds four equal paragraphs, so the expected modes can be counted by hand. A test plans,
 * may mark a block as wanted, calls nextTask for a fresh allowance and plans again on the same
 * planner, which remembers what it formatted or left waiting.
 */
import { describe, expect, it } from 'vitest';
import { BlockPlanner } from './block-planner';
import { markdownCost } from './markdown-cost';
import { createRenderBudget } from './render-budget';

/** Paragraphs that each cost a quarter of the budget. */
const paragraph = (name: string) => `${name} ${'x'.repeat(200)}\n\n`;
const quarter = markdownCost(paragraph('a'));

function planner() {
  const tasks: (() => void)[] = [];
  const budget = createRenderBudget(quarter * 4, (run) => void tasks.push(run));
  const nextTask = () => {
    // splice empties the queue before anything runs, so a callback queued meanwhile waits for the
    // next call.
    for (const run of tasks.splice(0)) run();
  };
  return { planner: new BlockPlanner(budget), nextTask };
}

describe('BlockPlanner', () => {
  it('formats the newest blocks the budget allows and leaves the older ones waiting', () => {
    const { planner: plan } = planner();
    const blocks = ['a', 'b', 'c', 'd', 'e', 'f'].map(paragraph);
    expect(plan.plan(blocks)).toEqual(['waiting', 'waiting', 'markdown', 'markdown', 'markdown', 'markdown']);
  });

  it('formats a waiting block only once it is wanted, in a later task', () => {
    const { planner: plan, nextTask } = planner();
    const blocks = ['a', 'b', 'c', 'd', 'e', 'f'].map(paragraph);
    plan.plan(blocks);
    nextTask();
    expect(plan.plan(blocks)).toEqual(['waiting', 'waiting', 'markdown', 'markdown', 'markdown', 'markdown']);
    plan.want(0);
    expect(plan.hasWanted).toBe(true);
    // Blocks c to f cost nothing again and b is passed over as not wanted, so the new budget goes
    // to a.
    expect(plan.plan(blocks)[0]).toBe('markdown');
    expect(plan.hasWanted).toBe(false);
  });

  it('keeps finished blocks formatted at no cost while the last one grows', () => {
    const { planner: plan, nextTask } = planner();
    const blocks = ['a', 'b', 'c'].map(paragraph);
    expect(plan.plan(blocks)).toEqual(['markdown', 'markdown', 'markdown']);
    expect(plan.plan([...blocks, 'd'])).toEqual(['markdown', 'markdown', 'markdown', 'markdown']);
    // The budget of this task is spent: the grown block waits, and grows on in the next task.
    expect(plan.plan([...blocks, paragraph('d')])).toEqual(['markdown', 'markdown', 'markdown', 'waiting']);
    nextTask();
    expect(plan.plan([...blocks, paragraph('d') + 'more'])).toEqual([
      'markdown',
      'markdown',
      'markdown',
      'markdown',
    ]);
  });

  it('never formats a block that costs more than a whole task', () => {
    const { planner: plan, nextTask } = planner();
    const huge = paragraph('x'.repeat(20_000));
    expect(plan.plan([huge, paragraph('a')])).toEqual(['plain', 'markdown']);
    // Being wanted changes nothing: the cost check gives plain before the wanted set is read.
    plan.want(0);
    nextTask();
    expect(plan.plan([huge, paragraph('a')])).toEqual(['plain', 'markdown']);
  });

  it('charges splitting a long text and drawing its far pages, once, before formatting', () => {
    const { planner: plan, nextTask } = planner();
    plan.drawing(1_000_000, 100);
    expect(plan.plan([paragraph('a')])).toEqual(['waiting']);
    nextTask();
    plan.drawing(1_000_000, 100);
    // Equal totals leave no new text or pages to charge. Block b is used because a is remembered
    // as waiting and would need want first.
    expect(plan.plan([paragraph('b')])).toEqual(['markdown']);
  });
});
