// npm run bench -- chat-stream [--cap-ms N]
//
// Reading a chat body whose lines keep ending in "}" and close its error object only at the
// end: the earlier error check decoded the whole body again at each such line (quadratic time,
// a new copy of the body each time), the current one follows the nesting as the lines come and
// decodes once, when the object closes; past 1 MB it stops looking. Each run has its own
// process, so its peak memory is its own; a run of the earlier check is stopped at the cap
// (default 120 s). A well-formed answer of the same size gives the scale.
import { execFile } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import type { BodyKind, WorkerResult, WorkerTask } from './_chat-stream-worker.ts';

const workerUrl = new URL('./_chat-stream-worker.ts', import.meta.url);

function inWorker(task: WorkerTask): Promise<WorkerResult> {
  return new Promise((resolve, reject) => {
    execFile(
      process.execPath,
      ['--import', 'tsx', fileURLToPath(workerUrl), JSON.stringify(task)],
      { maxBuffer: 1024 * 1024 },
      (error, stdout) => {
        if (error) reject(error);
        else resolve(JSON.parse(stdout) as WorkerResult);
      },
    );
  });
}

function option(args: string[], name: string, fallback: number): number {
  const index = args.indexOf(`--${name}`);
  const value = index >= 0 ? Number(args[index + 1]) : NaN;
  return Number.isFinite(value) && value > 0 ? value : fallback;
}

const size = (chars: number) =>
  chars >= 1 << 20 ? `${(chars / (1 << 20)).toFixed(0)} MB` : `${Math.round(chars / 1024)} KB`;
const duration = (ms: number) => (ms >= 1000 ? `${(ms / 1000).toFixed(1)} s` : `${ms.toFixed(1)} ms`);

function describe(result: WorkerResult): string {
  const memory = `peak RSS ${result.peakRssMb.toFixed(0)} MB (start ${result.startRssMb.toFixed(0)} MB)`;
  if (result.capped) {
    const share = result.linesRead / result.lines;
    // Each decode costs about the body so far, so the whole run grows with the square of the share.
    const estimate = result.ms / (share * share);
    return `stopped at the cap after ${duration(result.ms)}, ${result.linesRead} of ${result.lines} lines (${(share * 100).toFixed(1)} %); whole body about ${duration(estimate)}; ${memory}`;
  }
  return `${duration(result.ms)}, ${result.lines} lines, ${result.errors} errors, ${result.chunks} chunks; ${memory}`;
}

export async function run(args: string[]): Promise<void> {
  const capMs = option(args, 'cap-ms', 120_000);
  const cases: [BodyKind, number][] = [
    ['hostile', 440 * 1024],
    ['hostile', 4 << 20],
    ['answer', 4 << 20],
  ];
  for (const [body, chars] of cases) {
    process.stdout.write(
      `\n-- ${body === 'hostile' ? 'hostile body' : 'well-formed answer'}, ${size(chars)} --\n`,
    );
    const checks = body === 'hostile' ? (['earlier', 'current'] as const) : (['current'] as const);
    for (const check of checks) {
      const result = await inWorker({ check, body, chars, capMs });
      process.stdout.write(`  ${(check === 'earlier' ? 'before' : 'after').padEnd(7)} ${describe(result)}\n`);
    }
  }
}
