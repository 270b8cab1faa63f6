// `npm run test:stress`: the unit suite twice at once, then the end-to-end suite beside a CPU hog
// on every core. CI may run on a busy machine; a test that waits on a duration, or on something
// that may already have passed, fails here first instead of at random there.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';

/** One command of the run, named in the summary. */
export interface Step {
  name: string;
  command: string;
  args: string[];
  env?: NodeJS.ProcessEnv;
}

export interface Outcome {
  name: string;
  ok: boolean;
  /** Why it failed, in words: "exit 1", "stopped by SIGTERM", "not run: interrupted". */
  detail: string;
  seconds: number;
}

/** Worker threads that spin until stopped, one per core by default. */
export interface Hog {
  readonly threads: number;
  stop(): Promise<void>;
}

export function startHog(threads = availableParallelism()): Hog {
  const workers = Array.from({ length: threads }, () => new Worker('for (;;) {}', { eval: true }));
  let stopped: Promise<void> | undefined;
  return {
    threads,
    stop: () => (stopped ??= Promise.all(workers.map((worker) => worker.terminate())).then(() => undefined)),
  };
}

/** Where a step's output goes: a line at a time, so two runs at once stay readable. */
export type Sink = (line: string) => void;

/**
 * Runs one step in its own process group, so that stopping it also stops what it started (the
 * test workers, their browsers). Its output is passed on line by line with its name in front.
 */
export function runStep(step: Step, sink: Sink, signal: AbortSignal): Promise<Outcome> {
  const started = performance.now();
  const done = (ok: boolean, detail: string): Outcome => ({
    name: step.name,
    ok,
    detail,
    seconds: Math.round((performance.now() - started) / 100) / 10,
  });
  if (signal.aborted) return Promise.resolve(done(false, 'not run: interrupted'));
  return new Promise((settle) => {
    const child = spawn(step.command, step.args, {
      env: { ...process.env, ...step.env },
      stdio: ['ignore', 'pipe', 'pipe'],
      detached: true,
    });
    const forward = (stream: NodeJS.ReadableStream) => {
      let rest = '';
      stream.setEncoding('utf8');
      stream.on('data', (text: string) => {
        const lines = (rest + text).split('\n');
        rest = lines.pop() ?? '';
        for (const line of lines) sink(`[${step.name}] ${line}`);
      });
      stream.on('end', () => rest && sink(`[${step.name}] ${rest}`));
    };
    forward(child.stdout);
    forward(child.stderr);

    let killTimer: NodeJS.Timeout | undefined;
    const killGroup = (signalName: NodeJS.Signals) => {
      try {
        if (child.pid) process.kill(-child.pid, signalName);
      } catch {
        // the group has already gone
      }
    };
    const stop = () => {
      killGroup('SIGTERM');
      // A group that ignores the polite request is not left running beside the next step.
      killTimer = setTimeout(() => killGroup('SIGKILL'), 10_000);
    };
    signal.addEventListener('abort', stop, { once: true });
    child.on('error', (error) => {
      signal.removeEventListener('abort', stop);
      settle(done(false, `could not start: ${error.message}`));
    });
    child.on('close', (code, killedBy) => {
      signal.removeEventListener('abort', stop);
      clearTimeout(killTimer);
      // Whatever the step left behind in its group goes with it.
      killGroup('SIGKILL');
      if (code === 0) settle(done(true, 'passed'));
      else settle(done(false, killedBy ? `stopped by ${killedBy}` : `exit ${code}`));
    });
  });
}

export interface StressPlan {
  /** Run twice at once. */
  unit: Step;
  /** Run beside the hog. */
  e2e: Step;
  /** Builds what the end-to-end suite serves, when it is missing. */
  build?: Step;
  hog?: () => Hog;
}

/** Runs the plan and gives every step's outcome, also of those an interruption kept from running. */
export async function runStress(plan: StressPlan, sink: Sink, signal: AbortSignal): Promise<Outcome[]> {
  const units = await Promise.all(
    [1, 2].map((run) => runStep({ ...plan.unit, name: `${plan.unit.name} ${run}` }, sink, signal)),
  );
  const outcomes = [...units];
  if (plan.build) {
    const build = await runStep(plan.build, sink, signal);
    outcomes.push(build);
    if (!build.ok) {
      outcomes.push({ name: plan.e2e.name, ok: false, detail: 'not run: the build failed', seconds: 0 });
      return outcomes;
    }
  }
  if (signal.aborted) {
    outcomes.push({ name: plan.e2e.name, ok: false, detail: 'not run: interrupted', seconds: 0 });
    return outcomes;
  }
  const hog = (plan.hog ?? startHog)();
  sink(`[stress] ${hog.threads} threads spinning beside the end-to-end suite`);
  try {
    outcomes.push(await runStep({ ...plan.e2e, name: `${plan.e2e.name} beside hog` }, sink, signal));
  } finally {
    await hog.stop();
  }
  return outcomes;
}

export function summary(outcomes: Outcome[]): string[] {
  const failed = outcomes.filter((outcome) => !outcome.ok);
  return [
    ...outcomes.map(
      (outcome) =>
        `${outcome.ok ? 'ok    ' : 'FAILED'} ${outcome.name}: ${outcome.detail} (${outcome.seconds} s)`,
    ),
    failed.length === 0
      ? 'test:stress passed'
      : `test:stress failed: ${failed.map((outcome) => outcome.name).join(', ')}`,
  ];
}

/**
 * The plan for this checkout: vitest straight from node_modules. The checkout's own end-to-end
 * build is made anew every time, since one left from an earlier change would test old code; a
 * build named in TALVO_E2E_DIST is the caller's, used as it is and made only when missing.
 */
export function defaultPlan(root: string, env: NodeJS.ProcessEnv = process.env): StressPlan {
  const vitest = join(root, 'node_modules', 'vitest', 'vitest.mjs');
  const distDir = resolve(root, env.TALVO_E2E_DIST ?? 'dist-e2e');
  const build: Step | undefined =
    env.TALVO_E2E_DIST && existsSync(join(distDir, 'index.html'))
      ? undefined
      : env.TALVO_E2E_DIST
        ? {
            name: 'build:e2e',
            command: process.execPath,
            args: [
              join(root, 'node_modules', 'vite', 'bin', 'vite.js'),
              'build',
              '--mode',
              'e2e',
              '--outDir',
              distDir,
            ],
          }
        : { name: 'build:e2e', command: 'npm', args: ['run', 'build:e2e'] };
  return {
    unit: { name: 'unit', command: process.execPath, args: [vitest, 'run'] },
    build,
    e2e: {
      name: 'e2e',
      command: process.execPath,
      args: [vitest, 'run', '--config', 'vitest.e2e.config.ts'],
    },
  };
}

async function main(): Promise<void> {
  const root = resolve(fileURLToPath(new URL('..', import.meta.url)));
  process.chdir(root);
  const interrupted = new AbortController();
  const interrupt = (name: NodeJS.Signals) => {
    process.stderr.write(`\n[stress] ${name}: stopping the running suites\n`);
    interrupted.abort();
  };
  process.on('SIGINT', interrupt);
  process.on('SIGTERM', interrupt);
  const outcomes = await runStress(
    defaultPlan(root),
    (line) => process.stdout.write(`${line}\n`),
    interrupted.signal,
  );
  process.stdout.write(`\n${summary(outcomes).join('\n')}\n`);
  process.exitCode = interrupted.signal.aborted ? 130 : outcomes.every((outcome) => outcome.ok) ? 0 : 1;
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main().catch((error: unknown) => {
    process.stderr.write(`test:stress: ${error instanceof Error ? error.message : String(error)}\n`);
    process.exitCode = 1;
  });
}
