// npm run bench -- ui-hostile [--throttle F] [--pieces N] [--runs R] [--timeout S] [--dark] [NAME…]:
// hostile answers on the conversation screen in Chromium at a phone viewport, the CPU slowed F×
// (4). Each payload (bench/ui-hostile-page/payloads.ts, or only the NAMEs given) is streamed in N
// (100) pieces, one a frame, and then opened again as the store gives it back, each in a fresh
// page, R (1) times. Per phase: the longest main-thread task and the total blocking time (the
// time beyond 50 ms of every long task), the median over the runs and the worst. Aim: no task
// over 200 ms. The short answer shows what the screen itself costs.
// The page (bench/ui-hostile-page) is built with Vite in production mode, like the app.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from '../tests/e2e/harness.ts';
import { buildPage, option, phonePage, servePage } from './_ui-page.ts';
import type { PhaseResult } from './ui-hostile-page/main.tsx';

const pageRoot = fileURLToPath(new URL('./ui-hostile-page/', import.meta.url));
const taskAimMs = 200;

interface BenchApi {
  names(): string[];
  stream(name: string, pieces: number, dark: boolean): Promise<PhaseResult>;
  reopen(name: string, dark: boolean): Promise<PhaseResult>;
}

const bench = (page: Page) => ({
  names: () => page.evaluate(() => (window as unknown as { talvoBench: BenchApi }).talvoBench.names()),
  stream: (name: string, pieces: number, dark: boolean) =>
    page.evaluate(
      (a) => (window as unknown as { talvoBench: BenchApi }).talvoBench.stream(a.name, a.pieces, a.dark),
      { name, pieces, dark },
    ),
  reopen: (name: string, dark: boolean) =>
    page.evaluate((a) => (window as unknown as { talvoBench: BenchApi }).talvoBench.reopen(a.name, a.dark), {
      name,
      dark,
    }),
});

type Outcome = { ok: true; value: PhaseResult } | { ok: false; error: string };

/** Runs one phase in a fresh page; a page that hangs past `timeoutMs` is closed and reported. */
async function phase(
  browser: Browser,
  url: string,
  throttle: number,
  timeoutMs: number,
  run: (api: ReturnType<typeof bench>) => Promise<PhaseResult>,
): Promise<Outcome> {
  const { page } = await phonePage(browser, url, throttle);
  let crashed = false;
  page.on('crash', () => (crashed = true));
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<Outcome>((resolve) => {
    timer = setTimeout(
      () => resolve({ ok: false, error: `no answer within ${timeoutMs / 1000} s` }),
      timeoutMs,
    );
  });
  try {
    return await Promise.race([
      run(bench(page)).then(
        (value): Outcome => ({ ok: true, value }),
        (error: unknown): Outcome => ({
          ok: false,
          error: crashed ? 'page crashed' : (String(error).split('\n')[0] ?? ''),
        }),
      ),
      timeout,
    ]);
  } finally {
    clearTimeout(timer);
    await page
      .context()
      .close()
      .catch(() => undefined);
  }
}

const ms = (value: number) => `${Math.round(value)} ms`.padStart(8);

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor((sorted.length - 1) / 2)] ?? 0;
}

function describe(outcomes: readonly Outcome[]): string {
  const failed = outcomes.find((outcome) => !outcome.ok);
  if (failed && !failed.ok) return `FAILED: ${failed.error}`;
  const results = outcomes.flatMap((outcome) => (outcome.ok ? [outcome.value] : []));
  const longest = results.map((result) => result.longestMs);
  const worst = Math.max(...longest);
  const verdict = worst <= taskAimMs ? 'ok' : 'OVER';
  const last = results.at(-1);
  const spread = results.length > 1 ? ` (worst ${Math.round(worst)})` : '';
  return (
    `longest task ${ms(median(longest))}${spread} ${verdict.padEnd(4)} ` +
    `blocking ${ms(median(results.map((result) => result.blockingMs)))}, ` +
    `text after ${ms(median(results.map((result) => result.firstTextMs)))}, ${last?.shown ?? 0} chars shown` +
    (results.every((result) => result.screenAlive) ? '' : ', SCREEN GONE')
  );
}

export async function run(args: string[]): Promise<void> {
  const throttle = option(args, '--throttle', 4);
  const pieces = option(args, '--pieces', 100);
  const runs = option(args, '--runs', 1);
  const timeoutMs = option(args, '--timeout', 180) * 1000;
  const dark = args.includes('--dark');
  const valued = new Set(['--throttle', '--pieces', '--runs', '--timeout']);
  const chosen = args.filter((arg, index) => !arg.startsWith('--') && !valued.has(args[index - 1] ?? ''));

  const outDir = mkdtempSync(join(tmpdir(), 'talvo-ui-hostile-'));
  try {
    await buildPage(pageRoot, outDir);
    const server = await servePage(outDir);
    const browser = await launchBrowser();
    try {
      const { page } = await phonePage(browser, server.url, 1);
      const names = chosen.length > 0 ? chosen : await bench(page).names();
      await page.context().close();
      process.stdout.write(
        `CPU slowed ${throttle}×, ${pieces} pieces a stream, ${runs} run(s), ${dark ? 'dark' : 'light'} theme; ` +
          `aim: no task over ${taskAimMs} ms\n`,
      );
      for (const name of names) {
        const streamed: Outcome[] = [];
        const reopened: Outcome[] = [];
        for (let run = 0; run < runs; run++) {
          streamed.push(
            await phase(browser, server.url, throttle, timeoutMs, (api) => api.stream(name, pieces, dark)),
          );
          reopened.push(
            await phase(browser, server.url, throttle, timeoutMs, (api) => api.reopen(name, dark)),
          );
        }
        process.stdout.write(
          `${name}\n    streamed: ${describe(streamed)}\n    reopened: ${describe(reopened)}\n`,
        );
      }
    } finally {
      await browser.close();
      await server.close();
    }
  } finally {
    rmSync(outDir, { recursive: true, force: true });
  }
}
