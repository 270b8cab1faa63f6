// npm run bench -- open [--pairs N] [--messages N] [--settle FRAMES] [--frames N] [--step PX] [--throttle F]:
// opening a conversation of N (2,000) messages of realistic Markdown (code, tables, lists) with
// a tap, in Chromium at a phone viewport with the CPU slowed F× (4). The app is the
// conversation screen; the anchor is the same texts as plain rows of the same react-virtuoso
// list. Each pair runs both, in fresh pages, alternating which goes first (at least 7 pairs).
// Figures: tap to the first painted rows, the longest main-thread task from the tap to SETTLE
// (60) frames after those rows (from a Chrome trace), the DOM elements of the rows on screen,
// the JS heap after the open (after a garbage collection), the 95th percentile frame of a fling
// up through the list (FRAMES (150) frames of STEP (60) px), and then the elements of the rows on
// screen once they all show their Markdown (the app's rows open as their text).
// Aims: open ≤ 1.5×, DOM ≤ 4×, fling p95 ≤ 1.2× the anchor.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser } from 'playwright-core';
import { launchBrowser } from '../tests/e2e/harness.ts';
import type { OpenResult } from './open-page/main.tsx';
import type { FlingFigures } from './_long-chat.ts';
import { alternatePairs, pairCount, pairLine, quantile, report, type Figure } from './_pairs.ts';
import { traceTasks } from './_trace.ts';
import { buildPage, option, phonePage, servePage } from './_ui-page.ts';

const pageRoot = fileURLToPath(new URL('./open-page/', import.meta.url));

type Mode = 'app' | 'anchor';

interface BenchApi {
  prepare(mode: Mode, count: number): Promise<void>;
  open(settleFrames: number): Promise<OpenResult>;
  fling(frames: number, step: number): Promise<FlingFigures>;
  formattedElements(): Promise<number>;
}

type BenchWindow = Window & { talvoBench: BenchApi };

interface RunFigures extends OpenResult {
  longestMs: number;
  /** The same task's own CPU time: unlike its span, not stretched by other processes of a busy machine. */
  longestCpuMs: number;
  heapMb: number;
  flingP95: number;
  formattedElementsOnScreen: number;
}

interface Settings {
  messages: number;
  settle: number;
  frames: number;
  step: number;
  throttle: number;
}

async function runOnce(browser: Browser, url: string, mode: Mode, settings: Settings): Promise<RunFigures> {
  const { page, cdp } = await phonePage(browser, url, settings.throttle);
  try {
    await page.evaluate(
      ([m, n]) => (window as unknown as BenchWindow).talvoBench.prepare(m as Mode, n as number),
      [mode, settings.messages] as const,
    );
    const {
      value: opened,
      tasksMs,
      tasksCpuMs,
    } = await traceTasks(cdp, () =>
      page.evaluate((s) => (window as unknown as BenchWindow).talvoBench.open(s), settings.settle),
    );
    await cdp.send('HeapProfiler.collectGarbage');
    const heap = await cdp.send('Runtime.getHeapUsage');
    const flung = await page.evaluate(
      ([f, s]) => (window as unknown as BenchWindow).talvoBench.fling(f as number, s as number),
      [settings.frames, settings.step] as const,
    );
    // After the fling, so that waiting for the formatting changes none of the figures before it.
    const formattedElementsOnScreen = await page.evaluate(() =>
      (window as unknown as BenchWindow).talvoBench.formattedElements(),
    );
    return {
      ...opened,
      formattedElementsOnScreen,
      longestMs: Math.max(0, ...tasksMs),
      longestCpuMs: Math.max(0, ...tasksCpuMs),
      heapMb: heap.usedSize / 1e6,
      flingP95: quantile(flung.frames, 0.95),
    };
  } finally {
    await page
      .context()
      .close()
      .catch(() => undefined);
  }
}

const figures: Figure<RunFigures>[] = [
  { label: 'tap to first rows', unit: 'ms', digits: 0, of: (run) => run.firstRowsMs, aim: 1.5 },
  { label: 'longest task of the open', unit: 'ms', digits: 0, of: (run) => run.longestMs },
  { label: 'longest task (thread CPU)', unit: 'ms', digits: 0, of: (run) => run.longestCpuMs },
  { label: 'DOM elements of rows on screen', unit: '', digits: 0, of: (run) => run.elementsOnScreen, aim: 4 },
  {
    label: 'DOM of rows on screen, formatted',
    unit: '',
    digits: 0,
    of: (run) => run.formattedElementsOnScreen,
  },
  { label: 'JS heap after the open', unit: 'MB', digits: 1, of: (run) => run.heapMb },
  { label: 'fling frame p95', unit: 'ms', digits: 1, of: (run) => run.flingP95, aim: 1.2 },
];

export async function run(args: string[]): Promise<void> {
  const settings: Settings = {
    messages: option(args, '--messages', 2000),
    settle: option(args, '--settle', 60),
    frames: option(args, '--frames', 150),
    step: option(args, '--step', 60),
    throttle: option(args, '--throttle', 4),
  };
  const pairs = pairCount(args);
  const outDir = mkdtempSync(join(tmpdir(), 'talvo-open-'));
  try {
    const [browser] = await Promise.all([launchBrowser(), buildPage(pageRoot, outDir)]);
    const server = await servePage(outDir);
    try {
      process.stdout.write(
        `Open a conversation of ${settings.messages} messages with a tap, CPU slowed ${settings.throttle}×, ` +
          `${pairs} pairs; then a fling of ${settings.frames} frames at ${settings.step} px; ` +
          `anchor: the same texts as plain rows of the same list\n`,
      );
      const results = await alternatePairs({
        pairs,
        warmUp: true,
        anchor: () => runOnce(browser, server.url, 'anchor', settings),
        app: () => runOnce(browser, server.url, 'app', settings),
        onPair: (pair, index) =>
          process.stdout.write(
            pairLine(
              pair,
              index,
              figures,
              `(rows on screen ${pair.app.rowsOnScreen} / ${pair.anchor.rowsOnScreen})`,
            ),
          ),
      });
      report(results, figures);
    } finally {
      await browser.close();
      await server.close();
    }
  } finally {
    rmSync(outDir, { recursive: true, force: true });
  }
}
