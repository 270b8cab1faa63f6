/*
 * Drives a TextStager by hand on a fake page, so the state between two steps of a stage can be
 * checked. The stager queues its work through the page's clock, and the test runs each task, frame
 * or wait itself. Costs charged to one shared time decide whether a wait follows a stage. A stage
 * needs runTask before runFrame, and runFrame also delivers the paint message that ends it.
 */
import { describe, expect, it } from 'vitest';
import { TextStager, type StageClock } from './staged-text';

/** A page whose tasks, waits and frames run only when the test says, on a clock it moves. */
function testPage(frameMs = 5) {
  let time = 0;
  const tasks: (() => void)[] = [];
  const waits: { ms: number; run: () => void }[] = [];
  const frames: (() => void)[] = [];
  const paints: (() => void)[] = [];
  const clock: StageClock = {
    task(run) {
      tasks.push(run);
      // Once the entry has run, indexOf gives -1 and `>>> 0` turns that into 4294967295, past the
      // end, so splice removes nothing; a plain -1 would take out the last entry instead.
      return () => tasks.splice(tasks.indexOf(run) >>> 0, 1);
    },
    after(ms, run) {
      const wait = { ms, run };
      waits.push(wait);
      return () => waits.splice(waits.indexOf(wait) >>> 0, 1);
    },
    frame(run) {
      frames.push(run);
      return () => frames.splice(frames.indexOf(run) >>> 0, 1);
    },
    afterPaint(done) {
      paints.push(done);
      return () => paints.splice(paints.indexOf(done) >>> 0, 1);
    },
    now: () => time,
  };
  return {
    clock,
    spend: (ms: number) => (time += ms),
    runTask: () => tasks.shift()?.(),
    /** Runs the frame's callbacks, lays it out and paints it in `frameMs`, and says it is painted. */
    runFrame() {
      // Taken out before they run, so a frame asked for meanwhile waits for the next call. The
      // paints are emptied only after the callbacks, so one registered by a draw is delivered in
      // this same call.
      const due = frames.splice(0);
      for (const run of due) run();
      time += frameMs;
      for (const done of paints.splice(0)) done();
    },
    endWait: () => waits.shift()?.run(),
    get pending() {
      return { tasks: tasks.length, waits: waits.map((wait) => wait.ms), frames: frames.length };
    },
  };
}

function stager(page: ReturnType<typeof testPage>, costs = { prepare: 1, draw: 1 }) {
  const prepared: string[] = [];
  const drawn: string[] = [];
  const staged = new TextStager('', {
    prepare: (text) => {
      prepared.push(text);
      page.spend(costs.prepare);
    },
    draw: (text) => {
      drawn.push(text);
      page.spend(costs.draw);
    },
    clock: page.clock,
  });
  return { staged, prepared, drawn };
}

describe('a text drawn in stages', () => {
  it('is prepared in a task of its own and drawn in the next frame', () => {
    const page = testPage();
    const { staged, prepared, drawn } = stager(page);
    staged.offer('# A');
    expect(prepared).toEqual([]);
    page.runTask();
    expect(prepared).toEqual(['# A']);
    expect(drawn).toEqual([]);
    expect(staged.drawn).toBe('');
    expect(page.pending.frames).toBe(1);
    page.runFrame();
    expect(drawn).toEqual(['# A']);
    expect(staged.drawn).toBe('# A');
  });

  it('draws the pieces that came during a stage together in the next one', () => {
    const page = testPage();
    const { staged, prepared, drawn } = stager(page);
    staged.offer('a');
    page.runTask();
    // The stage took `a` when its task ran, so these offers only replace the newest text; `ab` is
    // overwritten before a task reads it and is never prepared.
    staged.offer('ab');
    staged.offer('abc');
    page.runFrame();
    expect(drawn).toEqual(['a']);
    // The next stage starts once the frame that shows the last has been painted.
    page.runTask();
    page.runFrame();
    expect(prepared).toEqual(['a', 'abc']);
    expect(drawn).toEqual(['a', 'abc']);
    expect(page.pending).toEqual({ tasks: 0, waits: [], frames: 0 });
  });

  it.each([
    // Preparing, drawing and the frame that shows it, in ms: within a frame, or past one.
    ['within a frame', { prepare: 4, draw: 3 }, 5, []],
    ['longer than a frame', { prepare: 10, draw: 6 }, 8, [48]],
  ])('after a stage %s, waits twice its cost before the next', (_name, costs, frameMs, waits) => {
    const page = testPage(frameMs);
    const { staged, prepared } = stager(page, costs);
    staged.offer('a');
    page.runTask();
    staged.offer('ab');
    page.runFrame();
    // The costly stage takes 10 + 6 + 8 = 24 ms, more than 1000 / 60, so the wait is 48. The cheap
    // one takes 4 + 3 + 5 = 12 and queues its next task at once.
    expect(page.pending.waits).toEqual(waits);
    if (waits.length > 0) {
      expect(page.pending.tasks).toBe(0);
      page.endWait();
    }
    page.runTask();
    expect(prepared).toEqual(['a', 'ab']);
  });

  it('does nothing more once stopped, and takes a text drawn directly as drawn', () => {
    const page = testPage();
    const { staged, prepared, drawn } = stager(page);
    staged.offer('a');
    staged.stop();
    expect(page.pending).toEqual({ tasks: 0, waits: [], frames: 0 });
    // Sets both the newest and the drawn text, so offering the same text again finds no difference
    // and schedules nothing.
    staged.reset('the whole answer');
    staged.offer('the whole answer');
    expect(page.pending.tasks).toBe(0);
    expect(staged.drawn).toBe('the whole answer');
    expect([prepared, drawn]).toEqual([[], []]);
  });
});
