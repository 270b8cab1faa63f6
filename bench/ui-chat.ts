// npm run bench -- ui-chat [--chunks N] [--chars N] [--messages N] [--burst N] [--throttle F]: the
// conversation screen in Chromium at a phone viewport.
//   (a) an answer that grows to 20,000 characters of Markdown with code blocks in 2,000 pieces:
//       main-thread time per piece at the start against the end, and its 95th percentile
//       (aim: below 8 ms, the end within 3× of the start);
//   (a') the same answer with several pieces arriving per frame, each in a task of its own, as
//       from a fast local endpoint: main-thread time per frame, same aims;
//   (b) opening a conversation of 2,000 messages: time to the first painted frame and the
//       number of message rows in the page.
// The page (bench/ui-chat-page) is built with Vite in production mode, like the app.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, CDPSession, Page } from 'playwright-core';
import { launchBrowser } from '../tests/e2e/harness.ts';
import { buildPage, option, phonePage, servePage } from './_ui-page.ts';

const pageRoot = fileURLToPath(new URL('./ui-chat-page/', import.meta.url));

interface BenchApi {
  openStreaming(dark: boolean): Promise<void>;
  step(piece: string): Promise<{ syncMs: number; frameMs: number }>;
  burst(pieces: string[]): Promise<{ syncMs: number; frameMs: number }>;
  shownLength(): number;
  openLong(count: number): Promise<{ firstPaintMs: number; rows: number; rowsLater: number }>;
}

type BenchWindow = Window & { talvoBench: BenchApi };

function quantile(values: readonly number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1))] ?? 0;
}

const median = (values: readonly number[]) => quantile(values, 0.5);
const ms = (value: number) => `${value.toFixed(2)} ms`;

/**
 * An answer as a model writes one: sections with a heading, a paragraph with inline marks, a
 * highlighted code block and a short list, cut to exactly `length` characters.
 */
export function markdownAnswer(length: number): string {
  const sections: string[] = [];
  let total = 0;
  for (let index = 1; total < length; index++) {
    const section = [
      `## Step ${index}: sorting part ${index}`,
      '',
      `To sort the **${index}th** batch, call \`values.sort\` with a compare function; without one the ` +
        `numbers are compared *as text*, so 10 comes before 9. See [the reference](https://example.com/sort/${index}).`,
      '',
      '```ts',
      `const batch${index} = [${index + 9}, ${index}, ${index + 4}, ${index + 1}];`,
      `// sorts in place and returns the same array`,
      `batch${index}.sort((a, b) => a - b);`,
      `const copy${index} = batch${index}.toSorted((a, b) => b - a);`,
      `console.log(batch${index}, copy${index});`,
      '```',
      '',
      `- \`sort\` changes batch ${index} itself`,
      `- \`toSorted\` leaves it as it was`,
      '',
      '',
    ].join('\n');
    sections.push(section);
    total += section.length;
  }
  return sections.join('').slice(0, length);
}

function pieces(text: string, count: number): string[] {
  const size = Math.ceil(text.length / count);
  const out: string[] = [];
  for (let at = 0; at < text.length; at += size) out.push(text.slice(at, at + size));
  return out;
}

/** Seconds the renderer's main thread has spent on tasks so far. */
async function taskSeconds(cdp: CDPSession): Promise<number> {
  const { metrics } = await cdp.send('Performance.getMetrics');
  return metrics.find((metric) => metric.name === 'TaskDuration')?.value ?? 0;
}

interface PieceCost {
  /** Main-thread task time between the piece and its painted frame, less the probe's own cost. */
  mainMs: number;
  syncMs: number;
  frameMs: number;
}

/**
 * Feeds the answer one frame at a time: `perFrame` pieces, each in a task of its own, then the
 * painted frame. Gives the cost of each frame.
 */
async function streamAnswer(
  page: Page,
  cdp: CDPSession,
  chunks: readonly string[],
  perFrame = 1,
): Promise<PieceCost[]> {
  const step = (pieces: string[]) =>
    page.evaluate((p) => {
      const bench = (window as unknown as BenchWindow).talvoBench;
      return p.length === 1 ? bench.step(p[0] ?? '') : bench.burst(p);
    }, pieces);
  // What one probe costs with nothing to draw: empty pieces change nothing.
  const idle: number[] = [];
  for (let index = 0; index < 40; index++) {
    const before = await taskSeconds(cdp);
    await step(Array.from({ length: perFrame }, () => ''));
    idle.push((await taskSeconds(cdp)) - before);
  }
  const probe = median(idle) * 1000;

  const costs: PieceCost[] = [];
  for (let at = 0; at < chunks.length; at += perFrame) {
    const before = await taskSeconds(cdp);
    const { syncMs, frameMs } = await step(chunks.slice(at, at + perFrame));
    const mainMs = Math.max(0, ((await taskSeconds(cdp)) - before) * 1000 - probe);
    costs.push({ mainMs, syncMs, frameMs });
  }
  return costs;
}

async function benchStreaming(
  browser: Browser,
  url: string,
  options: { chars: number; chunks: number; throttle: number; burst: number },
) {
  const text = markdownAnswer(options.chars);
  const chunks = pieces(text, options.chunks);
  for (const dark of [false, true]) {
    const { page, cdp } = await phonePage(browser, url, options.throttle);
    await page.evaluate((d) => (window as unknown as BenchWindow).talvoBench.openStreaming(d), dark);
    const costs = await streamAnswer(page, cdp, chunks);
    const shown = await page.evaluate(() => (window as unknown as BenchWindow).talvoBench.shownLength());
    await page.context().close();
    report(`(a) answer growing to ${text.length} chars in ${chunks.length} pieces, one per frame`, costs, {
      dark,
      shown,
    });
  }
  // A fast endpoint (a local model) delivers several pieces per frame, each read in a task of its own.
  const dark = true;
  const { page, cdp } = await phonePage(browser, url, options.throttle);
  await page.evaluate((d) => (window as unknown as BenchWindow).talvoBench.openStreaming(d), dark);
  const costs = await streamAnswer(page, cdp, chunks, options.burst);
  const shown = await page.evaluate(() => (window as unknown as BenchWindow).talvoBench.shownLength());
  await page.context().close();
  report(`(a') the same answer with ${options.burst} pieces arriving per frame`, costs, {
    dark,
    shown,
    per: 'frame',
  });
}

function report(
  title: string,
  costs: readonly PieceCost[],
  { dark, shown, per = 'piece' }: { dark: boolean; shown: number; per?: string },
): void {
  const span = Math.max(1, Math.floor(costs.length / 20));
  const main = costs.map((cost) => cost.mainMs);
  const sync = costs.map((cost) => cost.syncMs);
  const startMain = median(main.slice(0, span));
  const endMain = median(main.slice(-span));
  const startSync = median(sync.slice(0, span));
  const endSync = median(sync.slice(-span));
  const p95 = quantile(main, 0.95);
  const ratio = endMain / Math.max(startMain, 0.01);
  const verdicts = [
    p95 < 8 ? 'p95 within the 8 ms aim' : 'p95 OVER the 8 ms aim',
    ratio <= 3 ? 'end within 3× of start' : 'end MORE than 3× the start',
  ];
  process.stdout.write(
    `${title}, ${dark ? 'dark' : 'light'} theme (${shown} chars of text shown at the end):\n` +
      `    main-thread time per ${per} (script, style, layout, paint up to the next frame): ` +
      `start ${ms(startMain)}, end ${ms(endMain)} (×${ratio.toFixed(2)}), ` +
      `median ${ms(median(main))}, p95 ${ms(p95)}, max ${ms(Math.max(...main))}\n` +
      `    redraw and layout alone: start ${ms(startSync)}, end ${ms(endSync)}, p95 ${ms(quantile(sync, 0.95))}; ` +
      `${per} to painted frame median ${ms(median(costs.map((cost) => cost.frameMs)))}\n` +
      `    (start and end are medians over the first and last ${span}) — ${verdicts.join(', ')}\n`,
  );
}

async function benchOpenLong(browser: Browser, url: string, options: { messages: number; throttle: number }) {
  const runs: { firstPaintMs: number; rows: number; rowsLater: number; busyMs: number }[] = [];
  for (let run = 0; run < 3; run++) {
    const { page, cdp } = await phonePage(browser, url, options.throttle);
    const before = await taskSeconds(cdp);
    const result = await page.evaluate(
      (n) => (window as unknown as BenchWindow).talvoBench.openLong(n),
      options.messages,
    );
    // Includes building the messages and the half-second wait after the first paint.
    const busyMs = ((await taskSeconds(cdp)) - before) * 1000;
    runs.push({ ...result, busyMs });
    await page.context().close();
  }
  const paints = runs.map((run) => run.firstPaintMs);
  process.stdout.write(
    `(b) opening a conversation of ${options.messages} messages: first paint median ${ms(median(paints))}, ` +
      `worst ${ms(Math.max(...paints))}; message rows in the page ${runs.map((run) => run.rows).join(', ')} ` +
      `(${runs.map((run) => run.rowsLater).join(', ')} half a second later); main thread busy ` +
      `${ms(median(runs.map((run) => run.busyMs)))} in all\n`,
  );
}

export async function run(args: string[]): Promise<void> {
  const chunks = option(args, '--chunks', 2000);
  const chars = option(args, '--chars', 20_000);
  const messages = option(args, '--messages', 2000);
  const burst = option(args, '--burst', 5);
  const throttles = args.includes('--throttle') ? [1, option(args, '--throttle', 4)] : [1];
  const outDir = mkdtempSync(join(tmpdir(), 'talvo-ui-chat-'));
  try {
    await buildPage(pageRoot, outDir);
    const server = await servePage(outDir);
    const browser = await launchBrowser();
    try {
      for (const throttle of throttles) {
        if (throttle > 1) process.stdout.write(`-- CPU slowed ${throttle}×\n`);
        await benchStreaming(browser, server.url, { chars, chunks, throttle, burst });
        await benchOpenLong(browser, server.url, { messages, throttle });
      }
    } finally {
      await browser.close();
      await server.close();
    }
  } finally {
    rmSync(outDir, { recursive: true, force: true });
  }
}
