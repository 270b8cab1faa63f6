// npm run bench -- ui-list [list|picker] [--count N] [--rounds R] [--throttle F] [--verbose]: the
// conversation list and the prompt picker (or only one of them) in Chromium at a phone viewport.
//   (c) a list of N (5,000) stored conversations: first render time and rows in the DOM, and the
//       redraw after a change of the home search text;
//   (d) the prompt picker over the library snapshot: time from a keystroke in its search field to
//       the redrawn list (aim: under 16 ms), over R (3) rounds of typing, each in a new page.
// The page (bench/ui-list-page) is built with Vite in production mode, like the app.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { launchBrowser } from '../tests/e2e/harness.ts';
import { buildPage, option, phonePage, servePage } from './_ui-page.ts';
import type { Keystroke } from './ui-list-page/main.tsx';

const pageRoot = fileURLToPath(new URL('./ui-list-page/', import.meta.url));
const snapshot = fileURLToPath(new URL('../tests/fixtures/prompts-library.csv', import.meta.url));

interface BenchApi {
  list(count: number): Promise<{ storeMs: number; firstRenderMs: number; rows: number }>;
  searchList(text: string): Promise<Keystroke>;
  picker(csvUrl: string): Promise<{ prompts: number }>;
  armKeystroke(): void;
  keystrokeResult(): Promise<Keystroke> | undefined;
}

function stats(values: number[]): { median: number; p95: number; max: number } {
  const sorted = [...values].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.ceil(q * sorted.length) - 1)] ?? 0;
  return { median: at(0.5), p95: at(0.95), max: sorted[sorted.length - 1] ?? 0 };
}

const ms = (value: number) => `${value.toFixed(1)} ms`;

function serve(outDir: string, csv: string) {
  return servePage(outDir, (req, res) => {
    if (req.url !== '/prompts.csv') return false;
    res.writeHead(200, { 'Content-Type': 'text/csv; charset=utf-8' }).end(csv);
    return true;
  });
}

const api = (page: Page) => ({
  list: (count: number) =>
    page.evaluate((n) => (window as unknown as { talvoBench: BenchApi }).talvoBench.list(n), count),
  searchList: (text: string) =>
    page.evaluate((t) => (window as unknown as { talvoBench: BenchApi }).talvoBench.searchList(t), text),
  picker: () =>
    page.evaluate(() => (window as unknown as { talvoBench: BenchApi }).talvoBench.picker('/prompts.csv')),
  arm: () => page.evaluate(() => (window as unknown as { talvoBench: BenchApi }).talvoBench.armKeystroke()),
  result: () =>
    page.evaluate(() => (window as unknown as { talvoBench: BenchApi }).talvoBench.keystrokeResult() ?? null),
});

const listSearches = ['l', 'li', 'lis', 'lisb', 'lisbon', 'lisbo', 'lisb', 'sourdough', ''];

async function benchList(
  browser: Awaited<ReturnType<typeof launchBrowser>>,
  url: string,
  count: number,
  throttle: number,
  verbose: boolean,
) {
  const runs: { storeMs: number; firstRenderMs: number; rows: number }[] = [];
  const searches: number[] = [];
  for (let run = 0; run < 3; run++) {
    const { page } = await phonePage(browser, url, throttle);
    const bench = api(page);
    runs.push(await bench.list(count));
    for (const text of listSearches) {
      const result = await bench.searchList(text);
      searches.push(result.workMs);
      if (verbose && run === 0) {
        process.stdout.write(
          `      search "${text}": commit ${ms(result.commitMs)}, work ${ms(result.workMs)}, painted ${ms(result.paintMs)}, ${result.count} rows\n`,
        );
      }
    }
    await page.context().close();
  }
  const first = stats(runs.map((r) => r.firstRenderMs));
  process.stdout.write(
    `(c) list of ${count} conversations: first render median ${ms(first.median)}, worst ${ms(first.max)}; ` +
      `rows in the DOM ${runs.map((r) => r.rows).join(', ')}; ` +
      `store read into the list median ${ms(stats(runs.map((r) => r.storeMs)).median)}\n`,
  );
  const search = stats(searches);
  process.stdout.write(
    `    home search over ${count} conversations, redraw work (commit + drawing the frame): ` +
      `median ${ms(search.median)}, p95 ${ms(search.p95)}, max ${ms(search.max)}\n`,
  );
}

interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  tid: number;
  pid: number;
}

/**
 * From a Chromium trace: for each keystroke (the marks talvo-key-start and talvo-key-end the
 * page sets), how long the renderer's main thread was busy with tasks in between. This leaves
 * out the idle wait for the display's next frame and counts everything else: input handling,
 * the redraw, style, layout and paint.
 */
function mainThreadTimePerKeystroke(trace: Buffer): number[] {
  const events = (JSON.parse(trace.toString('utf8')) as { traceEvents: TraceEvent[] }).traceEvents;
  const starts = events.filter((e) => e.name === 'talvo-key-start').sort((a, b) => a.ts - b.ts);
  const ends = events.filter((e) => e.name === 'talvo-key-end').sort((a, b) => a.ts - b.ts);
  const main = starts[0];
  if (!main) return [];
  const tasks = events.filter(
    (e) =>
      e.ph === 'X' &&
      e.tid === main.tid &&
      e.pid === main.pid &&
      (e.name === 'ThreadControllerImpl::RunTask' || e.name === 'RunTask'),
  );
  return starts.flatMap((start, index) => {
    const end = ends.find(
      (e) =>
        e.ts > start.ts && (starts[index + 1] === undefined || e.ts < (starts[index + 1] as TraceEvent).ts),
    );
    if (!end) return [];
    // The keystroke's own task began before its mark: count it from its beginning.
    const first = tasks.find((t) => t.ts <= start.ts && t.ts + (t.dur ?? 0) >= start.ts);
    const from = first ? first.ts : start.ts;
    let busy = 0;
    for (const task of tasks) {
      const taskEnd = task.ts + (task.dur ?? 0);
      busy += Math.max(0, Math.min(taskEnd, end.ts) - Math.max(task.ts, from));
    }
    return [busy / 1000];
  });
}

/** Typed in each round: a word, taken back, a letter and its backspace, another word. */
const pickerKeys = [
  ...'developer',
  ...Array<string>(9).fill('Backspace'),
  'a',
  'Backspace',
  ...'translator',
  'x',
  'Backspace',
];

/** One round of typing in a newly opened picker: the page's timings and the traced busy time. */
async function typeInPicker(
  browser: Awaited<ReturnType<typeof launchBrowser>>,
  url: string,
  throttle: number,
): Promise<{ prompts: number; results: Keystroke[]; traced: number[] }> {
  const { page } = await phonePage(browser, url, throttle);
  const bench = api(page);
  const { prompts } = await bench.picker();
  // Focused by a touch, as on a phone: a mouse pointer left over the list would make every
  // frame hit-test the changed rows for hover.
  const input = page.getByRole('searchbox', { name: 'Search prompts' });
  await input.tap();
  await page.waitForTimeout(500);
  const results: Keystroke[] = [];
  await browser.startTracing(page, { categories: ['toplevel', 'devtools.timeline', 'blink.user_timing'] });
  for (const key of pickerKeys) {
    await bench.arm();
    await page.keyboard.press(key);
    const result = await bench.result();
    if (result) results.push(result);
  }
  const traced = mainThreadTimePerKeystroke(await browser.stopTracing());
  await page.context().close();
  return { prompts, results, traced };
}

async function benchPicker(
  browser: Awaited<ReturnType<typeof launchBrowser>>,
  url: string,
  options: { throttle: number; rounds: number; verbose: boolean },
) {
  let prompts = 0;
  const results: Keystroke[] = [];
  const traced: number[] = [];
  for (let round = 0; round < options.rounds; round++) {
    const typed = await typeInPicker(browser, url, options.throttle);
    prompts = typed.prompts;
    results.push(...typed.results);
    traced.push(...typed.traced);
    if (options.verbose && round === 0) {
      pickerKeys.forEach((key, index) => {
        const r = typed.results[index];
        const busy = typed.traced[index];
        if (r) {
          process.stdout.write(
            `      ${key.padEnd(9)} ${String(r.count).padStart(5)} shown  commit ${ms(r.commitMs)}  work ${ms(r.workMs)}  ` +
              `painted ${ms(r.paintMs)}  settled ${ms(r.settledMs)}  traced ${busy === undefined ? '-' : ms(busy)}\n`,
          );
        }
      });
    }
  }
  const paint = stats(results.map((r) => r.paintMs));
  const commit = stats(results.map((r) => r.commitMs));
  const work = stats(results.map((r) => r.workMs));
  const settled = stats(results.map((r) => r.settledMs));
  const verdict = work.p95 < 16 ? 'within' : 'over';
  process.stdout.write(
    `(d) prompt picker over ${prompts} prompts, ${results.length} keystrokes in ${options.rounds} rounds:\n` +
      `    key to committed list   median ${ms(commit.median)}, p95 ${ms(commit.p95)}, max ${ms(commit.max)}\n` +
      `    redraw work (commit + drawing the frame) median ${ms(work.median)}, p95 ${ms(work.p95)}, max ${ms(work.max)} ` +
      `(${verdict} the 16 ms aim at p95)\n` +
      `    key to painted list, with the wait for the display's next frame: median ${ms(paint.median)}, p95 ${ms(paint.p95)}\n` +
      `    key to settled list (the virtual list placing the rows it measured, frames later): median ${ms(settled.median)}, p95 ${ms(settled.p95)}\n`,
  );
  if (traced.length > 0) {
    const busy = stats(traced);
    process.stdout.write(
      `    main-thread time from key to painted list (traced): median ${ms(busy.median)}, p95 ${ms(busy.p95)}, max ${ms(busy.max)} ` +
        `(${busy.p95 < 16 ? 'within' : 'over'} the 16 ms aim at p95)\n`,
    );
  }
}

export async function run(args: string[]): Promise<void> {
  const count = option(args, '--count', 5000);
  const rounds = option(args, '--rounds', 3);
  const verbose = args.includes('--verbose');
  const parts = args.includes('list') || args.includes('picker') ? args : ['list', 'picker'];
  const throttles = args.includes('--throttle') ? [1, option(args, '--throttle', 4)] : [1];
  const outDir = mkdtempSync(join(tmpdir(), 'talvo-ui-list-'));
  try {
    await buildPage(pageRoot, outDir);
    const server = await serve(outDir, readFileSync(snapshot, 'utf8'));
    const browser = await launchBrowser();
    try {
      for (const throttle of throttles) {
        if (throttle > 1) process.stdout.write(`-- CPU slowed ${throttle}×\n`);
        if (parts.includes('list')) {
          // A short list first, for scale: the first render should not grow with the list.
          await benchList(browser, server.url, 50, throttle, false);
          await benchList(browser, server.url, count, throttle, verbose);
        }
        if (parts.includes('picker')) await benchPicker(browser, server.url, { throttle, rounds, verbose });
      }
    } finally {
      await browser.close();
      await server.close();
    }
  } finally {
    rmSync(outDir, { recursive: true, force: true });
  }
}
