// npm run bench -- stream [--pairs N] [--chars N] [--piece N] [--every MS] [--latency MS]
// [--throttle F]: a long Markdown answer (N chars, 30,000, with code and tables) streamed in
// pieces of --piece (32) characters, one every --every (20) ms, in Chromium at a phone viewport
// with the CPU slowed F× (4). The first piece comes --latency (300) ms after the question is
// drawn, as an answer comes over a network; that moment is not measured (it is where the page
// readies its parser in idle time, which --latency 0 leaves to the stream's first frames). The app is the conversation screen; the anchor is the same stream drawn as
// plain paragraphs through React state. Each pair runs both, in fresh pages, alternating which
// goes first, and each figure is printed beside its anchor with the ratio's min, median and max
// over the pairs (at least 7). Figures: the longest main-thread task (from a Chrome trace), the
// frames drawn per second while the answer streams, and the main-thread time per piece.
// Aims: longest task ≤ 1.5×, frames ≥ 0.8×, time per piece ≤ 1.1× the anchor.
// The page (bench/stream-page) is built with Vite in production mode, like the app.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from '../tests/e2e/harness.ts';
import { taskSeconds, traceTasks } from './_trace.ts';
import { alternatePairs, pairCount, pairLine, report, type Figure } from './_pairs.ts';
import { buildPage, option, phonePage, servePage } from './_ui-page.ts';
import type { StreamResult } from './stream-page/main.tsx';

const pageRoot = fileURLToPath(new URL('./stream-page/', import.meta.url));

type Mode = 'app' | 'anchor';

interface BenchApi {
  open(mode: Mode, latencyMs: number): Promise<void>;
  stream(chars: number, pieceChars: number, everyMs: number): Promise<StreamResult>;
}

interface RunFigures {
  longestMs: number;
  /** The same task's own CPU time: unlike its span, not stretched by other processes of a busy machine. */
  longestCpuMs: number;
  /** Frames drawn per second while the answer streamed: a busy page also streams for longer. */
  frames: number;
  spanS: number;
  perPieceMs: number;
  shown: number;
}

async function runOnce(
  browser: Browser,
  url: string,
  mode: Mode,
  settings: { throttle: number; chars: number; piece: number; every: number; latency: number },
): Promise<RunFigures> {
  const { page, cdp } = await phonePage(browser, url, settings.throttle);
  try {
    const api = (p: Page) => ({
      open: () =>
        p.evaluate(
          (s) => (window as unknown as { talvoBench: BenchApi }).talvoBench.open(s.mode, s.latency),
          { mode, latency: settings.latency },
        ),
      stream: () =>
        p.evaluate(
          (s) => (window as unknown as { talvoBench: BenchApi }).talvoBench.stream(s.chars, s.piece, s.every),
          settings,
        ),
    });
    await api(page).open();
    const before = await taskSeconds(cdp);
    const { value, tasksMs, tasksCpuMs } = await traceTasks(cdp, () => api(page).stream());
    const after = await taskSeconds(cdp);
    return {
      longestMs: Math.max(0, ...tasksMs),
      longestCpuMs: Math.max(0, ...tasksCpuMs),
      frames: value.frames / (value.spanMs / 1000),
      spanS: value.spanMs / 1000,
      perPieceMs: ((after - before) * 1000) / value.pieces,
      shown: value.shown,
    };
  } finally {
    await page
      .context()
      .close()
      .catch(() => undefined);
  }
}

const figures: Figure<RunFigures>[] = [
  { label: 'longest task', unit: 'ms', digits: 0, of: (run) => run.longestMs, aim: 1.5 },
  { label: 'longest task (thread CPU)', unit: 'ms', digits: 0, of: (run) => run.longestCpuMs, aim: 1.5 },
  { label: 'frames drawn', unit: '/s', digits: 1, of: (run) => run.frames, aim: 0.8, atMost: false },
  { label: 'main thread per piece', unit: 'ms', digits: 2, of: (run) => run.perPieceMs, aim: 1.1 },
];

/** `--latency MS`, which may be 0; 300 without it. */
function latencyOption(args: string[]): number {
  const at = args.indexOf('--latency');
  const value = at >= 0 ? Number(args[at + 1]) : NaN;
  return Number.isFinite(value) && value >= 0 ? value : 300;
}

export async function run(args: string[]): Promise<void> {
  const settings = {
    throttle: option(args, '--throttle', 4),
    chars: option(args, '--chars', 30_000),
    piece: option(args, '--piece', 32),
    every: option(args, '--every', 20),
    latency: latencyOption(args),
  };
  const pairs = pairCount(args);
  const outDir = mkdtempSync(join(tmpdir(), 'talvo-stream-'));
  try {
    await buildPage(pageRoot, outDir);
    const server = await servePage(outDir);
    const browser = await launchBrowser();
    try {
      process.stdout.write(
        `${settings.chars} chars of Markdown in pieces of ${settings.piece}, one every ${settings.every} ms, ` +
          `the first ${settings.latency} ms after the question, ` +
          `CPU slowed ${settings.throttle}×, ${pairs} pairs; anchor: the same stream as plain paragraphs in React state\n`,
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
              `(streamed in ${pair.app.spanS.toFixed(1)} / ${pair.anchor.spanS.toFixed(1)} s, app shows ${pair.app.shown} chars)`,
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
