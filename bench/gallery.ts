// npm run bench -- gallery [--count N] [--step PX] [--throttle F] [--memory|--opfs] [--probe]: the image
// gallery in Chromium at a phone viewport over N (2,000) records whose pictures (512×512 PNGs) lie
// in the origin's private file system, read through the app's file port and manager as on a
// phone, and again in an in-memory file port, which leaves the views' own cost:
//   (e) opening the gallery: time to the first frame in which every cell of the first screen
//       shows its picture (aim: under 200 ms), cells in the page and live object URLs;
//   (f) scrolling from top to bottom STEP (300) px a frame, and once more as a fling (3 screens a
//       frame): the most cells in the page and the most live object URLs on the way, and both
//       once settled at the end (aim: object URLs never more than three screens' worth).
// Runs at full speed and with the CPU slowed 4× (or F×). --probe also times single picture reads
// through the file port against the browser's own file API.
// The page (bench/gallery-page) is built with Vite in production mode, like the app.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from '../tests/e2e/harness.ts';
import { buildPage, option, phonePage, servePage } from './_ui-page.ts';

const pageRoot = fileURLToPath(new URL('./gallery-page/', import.meta.url));

interface OpenResult {
  firstCellsMs: number;
  firstListMs: number;
  urlsMs: number;
  loadedMs: number;
  firstScreenCells: number;
  cellsInPage: number;
  liveUrls: number;
}

interface ScrollResult {
  frames: number;
  maxCells: number;
  peakUrls: number;
  endCells: number;
  endUrls: number;
  endPainted: number;
  endScreenCells: number;
  slowestFrameMs: number;
}

type Store = 'opfs' | 'memory';

interface BenchApi {
  prepare(count: number, store: Store): Promise<{ prepareMs: number; bytes: number }>;
  open(): Promise<OpenResult>;
  probe(): Promise<Record<string, number>>;
  scroll(step: number): Promise<ScrollResult>;
}

type BenchWindow = Window & { talvoBench: BenchApi };

const ms = (value: number) => `${value.toFixed(1)} ms`;
const median = (values: readonly number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;

/** The figures of one store at one CPU speed: three openings, then two full scrolls. */
async function measure(page: Page, options: { step: number }): Promise<void> {
  // The first opening reads the list and the pictures cold; the next ones find them warm.
  const opens: OpenResult[] = [];
  for (let run = 0; run < 3; run++)
    opens.push(await page.evaluate(() => (window as unknown as BenchWindow).talvoBench.open()));
  const first = opens[0];
  if (!first) throw new Error('no open');
  const screenCells = first.firstScreenCells;
  const threeScreens = 3 * screenCells;
  const firstCells = median(opens.map((open) => open.firstCellsMs));
  process.stdout.write(
    `(e) open: first cells painted ${opens.map((open) => ms(open.firstCellsMs)).join(', ')} ` +
      `(median ${ms(firstCells)}; grid in the page after ${ms(median(opens.map((open) => open.firstListMs)))}, ` +
      `the last of its object URLs after ${ms(median(opens.map((open) => open.urlsMs)))}, ` +
      `its pictures loaded after ${ms(median(opens.map((open) => open.loadedMs)))}) — ` +
      `${firstCells < 200 ? 'within' : 'OVER'} the 200 ms aim\n` +
      `    ${screenCells} cells on the first screen, ${first.cellsInPage} cells in the page, ${first.liveUrls} live object URLs\n`,
  );

  for (const [label, step] of [
    [`${options.step} px a frame`, options.step],
    ['a fling, three screens a frame', 3 * 700],
  ] as const) {
    await page.evaluate(() => (window as unknown as BenchWindow).talvoBench.open());
    const result = await page.evaluate((s) => (window as unknown as BenchWindow).talvoBench.scroll(s), step);
    const bounded = result.peakUrls <= threeScreens;
    process.stdout.write(
      `(f) full scroll, ${label} (${result.frames} frames, slowest ${ms(result.slowestFrameMs)}):\n` +
        `    most cells in the page ${result.maxCells}, most live object URLs ${result.peakUrls} ` +
        `(three screens: ${threeScreens}) — ${bounded ? 'bounded' : 'OVER three screens'}\n` +
        `    settled at the end: ${result.endCells} cells in the page, ${result.endUrls} live object URLs, ` +
        `${result.endPainted} of ${result.endScreenCells} cells on screen painted\n`,
    );
  }
}

/** One store: its folder written once, then measured at each CPU speed. */
async function benchStore(
  browser: Browser,
  url: string,
  options: { count: number; step: number; throttles: number[]; store: Store; probe: boolean },
): Promise<void> {
  const { page, cdp } = await phonePage(browser, url, 1);
  const prepared = await page.evaluate(
    ({ n, store }) => (window as unknown as BenchWindow).talvoBench.prepare(n, store),
    { n: options.count, store: options.store },
  );
  process.stdout.write(
    `\n${options.store === 'opfs' ? "The origin's private file system (as on a phone)" : 'An in-memory file port (the views alone)'}: ` +
      `${options.count} records, ${(prepared.bytes / 1e6).toFixed(1)} MB of pictures written in ${ms(prepared.prepareMs)}\n`,
  );
  if (options.probe && options.store === 'opfs') {
    const probe = await page.evaluate(() => (window as unknown as BenchWindow).talvoBench.probe());
    const lines = Object.entries(probe).map(([what, value]) => `${what} ${ms(value)}`);
    process.stdout.write(`  single reads: ${lines.join('; ')}\n`);
  }
  for (const throttle of options.throttles) {
    process.stdout.write(throttle > 1 ? `-- CPU slowed ${throttle}×\n` : '-- full speed\n');
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttle });
    await measure(page, options);
  }
  await page.context().close();
}

export async function run(args: string[]): Promise<void> {
  const count = option(args, '--count', 2000);
  const step = option(args, '--step', 300);
  const throttles = [...new Set([1, option(args, '--throttle', 4)])];
  const stores: Store[] = args.includes('--memory')
    ? ['memory']
    : args.includes('--opfs')
      ? ['opfs']
      : ['memory', 'opfs'];
  const outDir = mkdtempSync(join(tmpdir(), 'talvo-gallery-'));
  try {
    await buildPage(pageRoot, outDir);
    const server = await servePage(outDir);
    const browser = await launchBrowser();
    try {
      for (const store of stores) {
        await benchStore(browser, server.url, {
          count,
          step,
          throttles,
          store,
          probe: args.includes('--probe'),
        });
      }
    } finally {
      await browser.close();
      await server.close();
    }
  } finally {
    rmSync(outDir, { recursive: true, force: true });
  }
}
