// npm run bench -- scroll [--messages N] [--frames N] [--step PX] [--throttle F] [--runs N]: a
// fling through a conversation of N (2,000) messages of realistic Markdown (code, tables,
// lists) on the conversation screen, in Chromium at a phone viewport with the CPU slowed F (4)
// times: STEP (60) pixels a frame for FRAMES (300) frames, starting at the newest message.
// Median and 95th percentile frame times and the long tasks, beside the same fling through
// the same number of rows of plain text in the same list component (the floor).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { launchBrowser } from '../tests/e2e/harness.ts';
import type { FlingFigures } from './scroll-page/main.tsx';
import { buildPage, option, phonePage, servePage } from './_ui-page.ts';

const pageRoot = fileURLToPath(new URL('./scroll-page/', import.meta.url));

function quantile(values: readonly number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1))] ?? 0;
}

type Which = 'conversation' | 'plain';

export async function run(args: string[]): Promise<void> {
  const messages = option(args, '--messages', 2000);
  const frames = option(args, '--frames', 300);
  const step = option(args, '--step', 60);
  const throttle = option(args, '--throttle', 4);
  const runs = option(args, '--runs', 3);
  const outDir = mkdtempSync(join(tmpdir(), 'scroll-bench-'));
  const [browser] = await Promise.all([launchBrowser(), buildPage(pageRoot, outDir)]);
  const server = await servePage(outDir);
  try {
    process.stdout.write(
      `Fling of ${frames} frames at ${step} px a frame through ${messages} messages, ${throttle}× CPU, ${runs} runs:\n`,
    );
    for (const which of ['conversation', 'plain'] as Which[]) {
      const all: FlingFigures[] = [];
      for (let round = 0; round < runs; round++) {
        const { page } = await phonePage(browser, server.url, throttle);
        all.push(
          await page.evaluate(
            ([kind, n, f, s]) =>
              (
                window as unknown as {
                  talvoBench: Record<Which, (n: number, f: number, s: number) => Promise<FlingFigures>>;
                }
              ).talvoBench[kind as Which](n as number, f as number, s as number),
            [which, messages, frames, step] as const,
          ),
        );
        await page.context().close();
      }
      const times = all.flatMap((run) => run.frames);
      const longTasks = all.map((run) => run.longTasks).sort((a, b) => a - b)[Math.floor(runs / 2)] ?? 0;
      const rows = all.map((run) => run.rowsSeen).sort((a, b) => a - b)[Math.floor(runs / 2)] ?? 0;
      process.stdout.write(
        `  ${(which === 'conversation' ? 'conversation screen' : 'plain rows (floor)').padEnd(20)} ` +
          `median frame ${quantile(times, 0.5).toFixed(1)} ms, p95 ${quantile(times, 0.95).toFixed(1)} ms ` +
          `(aim ≤ 33 ms), worst ${quantile(times, 1).toFixed(0)} ms; ` +
          `${((100 * times.filter((time) => time > 20).length) / Math.max(1, times.length)).toFixed(1)}% of frames missed a refresh; ` +
          `${longTasks} long tasks; ${rows} rows passed\n`,
      );
    }
  } finally {
    await browser.close();
    await server.close();
    rmSync(outDir, { recursive: true, force: true });
  }
}
