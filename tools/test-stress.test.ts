/*
 * Runs runStress on tiny node scripts in place of the real suites and checks the reported
 * outcomes, the summary's last line and that the CPU hog is stopped whether the end-to-end step
 * passes, fails or is interrupted. The processes, signals and worker threads are real, and the
 * check for a surviving process reads /proc. The last block only asks defaultPlan whether it plans
 * a build step and runs none of the plan.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { defaultPlan, runStress, startHog, summary, type Hog, type Step } from './test-stress.ts';

const node = (name: string, script: string): Step => ({
  name,
  command: process.execPath,
  args: ['-e', script],
});

/** The real hog, with a record of whether it was stopped. */
function watchedHog(): { hog: () => Hog; stopped: () => boolean } {
  // Turns true only once the real stop() has resolved, so a true value right after runStress shows
  // that it waited for the threads to end.
  let stopped = false;
  return {
    hog: () => {
      const real = startHog(2);
      return { threads: real.threads, stop: () => real.stop().then(() => void (stopped = true)) };
    },
    stopped: () => stopped,
  };
}

/** Whether `pid` still runs: a zombie waiting for a parent that does not reap it has ended. */
function alive(pid: number): boolean {
  try {
    // Signal 0 delivers nothing; the call throws when no such process exists, but still succeeds
    // for a zombie, hence the second check.
    process.kill(pid, 0);
  } catch {
    return false;
  }
  try {
    // The state letter follows the command name in brackets, as in "4242 (node) Z 1".
    return !/^\d+ \(.*\) Z/.test(readFileSync(`/proc/${pid}/stat`, 'utf8'));
  } catch {
    return false;
  }
}

describe('test:stress', () => {
  // A failing unit run does not end the plan: in the first row both copies exit 3 and the
  // end-to-end step still runs and passes.
  it.each([
    ['the unit runs', 'process.exit(3)', 'process.exit(0)', ['unit 1', 'unit 2']],
    ['the end-to-end run', 'process.exit(0)', 'process.exit(1)', ['e2e beside hog']],
  ])('names %s that failed, and stops the hog', async (_what, unit, e2e, failed) => {
    const watched = watchedHog();
    const outcomes = await runStress(
      { unit: node('unit', unit), e2e: node('e2e', e2e), hog: watched.hog },
      () => {},
      new AbortController().signal,
    );
    expect(outcomes.filter((outcome) => !outcome.ok).map((outcome) => outcome.name)).toEqual(failed);
    expect(summary(outcomes).at(-1)).toBe(`test:stress failed: ${failed.join(', ')}`);
    expect(watched.stopped()).toBe(true);
  });

  it('skips the end-to-end run when its build fails', async () => {
    const watched = watchedHog();
    const outcomes = await runStress(
      {
        unit: node('unit', ''),
        build: node('build:e2e', 'process.exit(2)'),
        e2e: node('e2e', ''),
        hog: watched.hog,
      },
      () => {},
      new AbortController().signal,
    );
    // The skipped step keeps its plain name, because "beside hog" is added only when it really
    // runs.
    expect(outcomes.map((outcome) => [outcome.name, outcome.detail])).toEqual([
      ['unit 1', 'passed'],
      ['unit 2', 'passed'],
      ['build:e2e', 'exit 2'],
      ['e2e', 'not run: the build failed'],
    ]);
  });

  it('an interruption stops the running suite with what it started, and the hog', async () => {
    const watched = watchedHog();
    const interrupted = new AbortController();
    let grandchild = 0;
    // The end-to-end stand-in starts a process of its own, as vitest starts workers and browsers.
    const e2e = node(
      'e2e',
      `const c = require('node:child_process').spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });
       console.log('child ' + c.pid); setInterval(() => {}, 1000);`,
    );
    const outcomes = await runStress(
      { unit: node('unit', ''), e2e, hog: watched.hog },
      (line) => {
        // The line arrives with the step's name in front, "[e2e beside hog] child 1234", so the
        // pattern is not anchored. Aborting only now guarantees that the grandchild exists.
        const pid = /child (\d+)/.exec(line)?.[1];
        if (pid) {
          grandchild = Number(pid);
          interrupted.abort();
        }
      },
      interrupted.signal,
    );
    expect(outcomes.at(-1)).toMatchObject({
      name: 'e2e beside hog',
      ok: false,
      detail: 'stopped by SIGTERM',
    });
    expect(watched.stopped()).toBe(true);
    // runStep waits for its direct child, not for the grandchild, so that one's end has to be
    // polled for.
    await expect.poll(() => alive(grandchild), { timeout: 15_000 }).toBe(false);
  });
});

describe('the end-to-end build of a stress run', () => {
  // A build left from an earlier change would have the end-to-end run test old code.
  const made = mkdtempSync(join(tmpdir(), 'talvo-stress-dist-'));
  writeFileSync(join(made, 'index.html'), '<!doctype html>');
  afterAll(() => rmSync(made, { recursive: true, force: true }));
  it.each([
    ["is made anew in the checkout's own folder", {}, true],
    ['is used as it is from a folder the caller names', { TALVO_E2E_DIST: made }, false],
    ['is made in a folder the caller names that holds none', { TALVO_E2E_DIST: join(made, 'none') }, true],
  ])('%s', (_case, env, built) => {
    // Passing env explicitly keeps a TALVO_E2E_DIST set in the caller's shell out of the result.
    expect(defaultPlan(process.cwd(), env).build !== undefined).toBe(built);
  });
});
