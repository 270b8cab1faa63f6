// npm run bench -- prompts [path/to/library.csv]: parse time of the prompt library CSV.
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { parseCsv, parsePromptLibrary } from '../src/prompts';

/**
 * Resolved from this module's own URL, so the default library is found whatever the working
 * directory; a path given as an argument is relative to that directory instead.
 */
const snapshot = fileURLToPath(new URL('../tests/fixtures/prompts-library.csv', import.meta.url));

/**
 * Calls `fn` back to back and times each call on its own, so one slow call shows in `worst` but
 * hardly moves `median`.
 */
function timeRuns(runs: number, fn: () => void): { median: number; worst: number } {
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    fn();
    times.push(performance.now() - start);
  }
  // The comparator is needed: the default sort compares as text and would put 10.2 before 9.5.
  times.sort((a, b) => a - b);
  // With 30 runs the median is index 15, the upper of the two middle times; zero runs give 0 for
  // both.
  return { median: times[Math.floor(runs / 2)] ?? 0, worst: times[runs - 1] ?? 0 };
}

export async function run(args: string[]): Promise<void> {
  const path = args[0] ?? snapshot;
  const text = readFileSync(path, 'utf8');
  process.stdout.write(`library: ${path} (${(text.length / 1e6).toFixed(2)} M UTF-16 units)\n`);

  // Must stay ahead of the repeated runs below, which would warm up the parser; the file is
  // already read, so disk time is left out.
  const coldStart = performance.now();
  const count = parsePromptLibrary(text).length;
  const cold = performance.now() - coldStart;
  process.stdout.write(`first parse (cold): ${cold.toFixed(1)} ms, ${count} prompts\n`);

  const csv = timeRuns(30, () => parseCsv(text));
  process.stdout.write(
    `parseCsv:           median ${csv.median.toFixed(1)} ms, worst ${csv.worst.toFixed(1)} ms\n`,
  );
  const library = timeRuns(30, () => parsePromptLibrary(text));
  process.stdout.write(
    `parsePromptLibrary: median ${library.median.toFixed(1)} ms, worst ${library.worst.toFixed(1)} ms (target < 100 ms)\n`,
  );
  const splitOnly = timeRuns(30, () => text.split('\n'));
  process.stdout.write(`for scale, text.split("\\n"): median ${splitOnly.median.toFixed(1)} ms\n`);
}
