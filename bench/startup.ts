// npm run bench -- startup [--pairs N] [--throttle F] [--dist DIR] [--conversations N] [--cpu-profile]:
// the app's cold start in Chromium at a phone viewport, at 1× and 4× CPU throttling (or only F×),
// each in a new profile on disk with an empty HTTP cache: a fresh one (nothing stored) and a
// returning user's, which holds N (200) stored conversations and has opened the app once since
// (so it holds what the app keeps for its next start, such as its first screen of rows).
// The anchor is a bare page built with the app's stack (React + MUI: an app bar, the list
// component with rows, a floating button and a bottom bar, no app code) by the same Vite and
// served by the same server. Each pair starts both, fresh and returning, alternating which goes
// first (at least 7 pairs). Figures, each beside the anchor's with the ratio's min, median and
// max: first paint, the first React frame (replacing the frame index.html paints; for the bare
// page its first paint), the first row (fresh: the first home content, rows or the empty
// list's message), the longest task and the total long-task time of start-up (from navigation
// to 3 s after the first row), and the JavaScript transferred before the app's first frame
// (compressed bytes, with any rank table among it named).
// Aims at 4×: first React frame ≤ 1.3×, first row ≤ 1.5× fresh and ≤ 1.8× returning, no
// start-up task over 200 ms.
// The app is built with the repository's Vite config (brotli and gzip twins included); --dist
// measures a build made elsewhere instead (say, of an older commit).
import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { build } from 'vite';
import { createStaticHandler } from '../server/static-files.ts';
import { chromiumArgs, findChromium } from '../tests/e2e/harness.ts';
import { precompressFolder } from '../tools/vite-precompress.ts';
import { alternatePairs, pairCount, pairLine, report, type Figure } from './_pairs.ts';
import { buildPage, option } from './_ui-page.ts';

const repository = fileURLToPath(new URL('..', import.meta.url));
const seedRoot = fileURLToPath(new URL('./startup-seed-page/', import.meta.url));
const minimalRoot = fileURLToPath(new URL('./startup-minimal-page/', import.meta.url));
// The rows as drawn now (static classes), or as they were drawn (a test id), for --dist builds.
const rowSelector = '.conversation-row-frame, [data-testid="conversation-row"]';
/** What a fresh profile's home shows instead of rows. */
const emptyListText = 'No conversations yet.';
/** Start-up lasts until this long after the first row. */
const settleMs = 3000;

interface StartupFigures {
  firstPaintMs: number;
  /** When React's first frame replaced the frame painted from index.html (the first paint without one). */
  appFrameMs: number;
  firstRowMs: number;
  longTaskTotalMs: number;
  longestTaskMs: number;
  /** The longest task that started after the first row: the work start-up leaves for later. */
  longestTaskAfterRowMs: number;
  longTasks: number;
  /** The three longest tasks as "duration@start" (ms), to tell what they were. */
  longestTasks: string;
  scriptBytesBeforeAppFrame: number;
  scriptsBeforeAppFrame: string[];
  /** Rows in the page at the end: a virtual list draws only about a screenful. */
  rows: number;
  elements: number;
}

// Runs in the page before any of its scripts: notes long tasks, when React's first frame replaces
// a frame painted from the HTML (the app's), and when the first row appears.
const observeStartup = `(() => {
  const startup = { longTasks: [], firstRowMs: -1, appFrameMs: -1, hadFrame: false };
  globalThis.__startup = startup;
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) startup.longTasks.push([entry.startTime, entry.duration]);
  }).observe({ type: 'longtask', buffered: true });
  const look = () => {
    if (startup.appFrameMs < 0 && !document.querySelector('.app-shell')) startup.appFrameMs = performance.now();
    const content =
      document.querySelector(${JSON.stringify(rowSelector)}) ||
      (startup.appFrameMs >= 0 && (document.body.textContent || '').includes(${JSON.stringify(emptyListText)}));
    if (startup.firstRowMs < 0 && content) {
      startup.firstRowMs = performance.now();
      observer.disconnect();
    }
  };
  const observer = new MutationObserver(look);
  document.addEventListener('DOMContentLoaded', () => {
    startup.hadFrame = document.querySelector('.app-shell') !== null;
    observer.observe(document.body, { childList: true, subtree: true });
  });
})();`;

/** Serves `dist` at / and the seed page at /startup-seed/, as one origin. */
async function serve(dist: string, seedDist: string): Promise<{ url: string; close(): Promise<void> }> {
  const app = createStaticHandler(dist);
  const seed = createStaticHandler(seedDist);
  const server = createServer(async (req: IncomingMessage, res: ServerResponse) => {
    if (req.url?.startsWith('/startup-seed/')) {
      req.url = req.url.slice('/startup-seed'.length);
      if (await seed(req, res)) return;
    } else if (await app(req, res)) return;
    res.writeHead(404).end();
  });
  await new Promise<void>((ready) => server.listen(0, '127.0.0.1', ready));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    close: () =>
      new Promise<void>((done) => {
        server.closeAllConnections();
        server.close(() => done());
      }),
  };
}

const phone = {
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 2,
  isMobile: true,
  hasTouch: true,
};

/** What the app keeps of its first screen for the next start, once it has shown its list. */
const keptFirstScreenKey = 'CapacitorStorage.firstScreenRows';

/**
 * A profile directory whose private file system holds `count` conversations of the app's origin.
 * With `visit`, the page at `url` is then opened once and left when it has shown its rows and
 * kept what it keeps for its next start, as a returning user's device holds it (a build that keeps
 * nothing is left once its rows are shown).
 */
async function seededProfile(url: string, count: number, visit = false): Promise<string> {
  const profile = mkdtempSync(join(tmpdir(), 'startup-profile-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: findChromium(),
    args: chromiumArgs(),
    chromiumSandbox: false,
    // The visit installs no service worker: the measured starts fetch every file, as the anchor's.
    serviceWorkers: 'block',
    ...phone,
  });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(`${url}startup-seed/`);
    await page.waitForFunction('"startupSeed" in globalThis');
    await page.evaluate(
      (n) => (globalThis as unknown as { startupSeed(n: number): Promise<number> }).startupSeed(n),
      count,
    );
    if (visit) {
      await page.goto(url);
      await page.waitForSelector(rowSelector, { timeout: 60_000 });
      await page
        .waitForFunction((key) => localStorage.getItem(key) !== null, keptFirstScreenKey, { timeout: 20_000 })
        .catch(() => process.stdout.write('  (the app kept no first screen for its next start)\n'));
    }
  } finally {
    await context.close();
  }
  return profile;
}

interface CpuProfile {
  nodes: {
    id: number;
    callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number };
  }[];
  samples: number[];
  timeDeltas: number[];
}

/** The functions that took the most time of their own, for finding what a long task is. */
function topSelfTimes(profile: CpuProfile, count = 25): string {
  const nodes = new Map(profile.nodes.map((node) => [node.id, node]));
  const self = new Map<string, number>();
  profile.samples.forEach((id, index) => {
    const frame = nodes.get(id)?.callFrame;
    if (!frame || frame.functionName === '(idle)') return;
    const name = `${frame.functionName || '(anonymous)'} ${frame.url.split('/').pop()}:${frame.lineNumber}:${frame.columnNumber}`;
    self.set(name, (self.get(name) ?? 0) + (profile.timeDeltas[index] ?? 0) / 1000);
  });
  return [...self.entries()]
    .sort((a, b) => b[1] - a[1])
    .slice(0, count)
    .map(([name, time]) => `    ${time.toFixed(0).padStart(6)} ms  ${name}\n`)
    .join('');
}

/** One cold start of `url` in a copy of `profile` with the CPU slowed `throttle` times. */
async function coldStart(
  url: string,
  profile: string,
  throttle: number,
  cpuProfile = false,
): Promise<StartupFigures> {
  const copy = mkdtempSync(join(tmpdir(), 'startup-run-'));
  cpSync(profile, copy, { recursive: true });
  // The copy's HTTP cache holds only the seed page: the app's files all come over the network.
  const context = await chromium.launchPersistentContext(copy, {
    executablePath: findChromium(),
    args: chromiumArgs(),
    chromiumSandbox: false,
    ...phone,
  });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    page.on('pageerror', (error) => process.stderr.write(`[page error] ${error.message}\n`));
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    if (throttle > 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttle });
    await page.addInitScript(observeStartup);
    if (cpuProfile) {
      await cdp.send('Profiler.enable');
      await cdp.send('Profiler.start');
    }
    await page.goto(url);
    await page
      .waitForFunction('globalThis.__startup && globalThis.__startup.firstRowMs >= 0', undefined, {
        timeout: 60_000,
        polling: 100,
      })
      .catch((error: unknown) => {
        throw new Error(
          `${url} showed neither a row nor the empty list's message within a minute (see any page error above)`,
          { cause: error },
        );
      });
    await page.waitForTimeout(settleMs);
    if (cpuProfile) {
      const { profile: samples } = (await cdp.send('Profiler.stop')) as unknown as { profile: CpuProfile };
      process.stdout.write(`  most time of their own in ${url} (${throttle}×):\n${topSelfTimes(samples)}`);
    }
    return await page.evaluate((selector) => {
      const startup = (
        globalThis as unknown as {
          __startup: {
            longTasks: [number, number][];
            firstRowMs: number;
            appFrameMs: number;
            hadFrame: boolean;
          };
        }
      ).__startup;
      const paint = performance
        .getEntriesByType('paint')
        .find((entry) => entry.name === 'first-contentful-paint');
      const firstPaintMs = paint?.startTime ?? -1;
      const until = startup.firstRowMs + 3000;
      const kept = startup.longTasks.filter(([start]) => start <= until);
      const tasks = kept.map(([, duration]) => duration);
      const longestTasks = [...kept]
        .sort((a, b) => b[1] - a[1])
        .slice(0, 3)
        .map(([start, duration]) => `${duration.toFixed(0)}@${start.toFixed(0)}`)
        .join(' ');
      const appFrameMs = startup.hadFrame ? startup.appFrameMs : firstPaintMs;
      // What had to arrive for the app's own first frame (at least the first paint).
      const scripts = (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).filter(
        (entry) => /\.m?js(\?|$)/.test(entry.name) && entry.responseEnd <= appFrameMs,
      );
      return {
        firstPaintMs,
        // A page without a painted frame of its own has its first paint as its first frame.
        appFrameMs,
        firstRowMs: startup.firstRowMs,
        longTaskTotalMs: tasks.reduce((sum, duration) => sum + duration, 0),
        longestTaskMs: Math.max(0, ...tasks),
        longestTaskAfterRowMs: Math.max(
          0,
          ...kept.filter(([start]) => start >= startup.firstRowMs).map(([, duration]) => duration),
        ),
        longTasks: tasks.length,
        longestTasks,
        // The body as sent (compressed when it was): what the network carried.
        scriptBytesBeforeAppFrame: scripts.reduce((sum, entry) => sum + entry.encodedBodySize, 0),
        scriptsBeforeAppFrame: scripts.map((entry) => new URL(entry.name).pathname),
        rows: document.querySelectorAll(selector).length,
        elements: document.getElementsByTagName('*').length,
      };
    }, rowSelector);
  } finally {
    await context.close();
    rmSync(copy, { recursive: true, force: true });
  }
}

interface PairRun {
  fresh: StartupFigures;
  returning: StartupFigures;
}

const figures: Figure<PairRun>[] = [
  { label: 'first paint', unit: 'ms', digits: 0, of: (run) => run.fresh.firstPaintMs, aim: 1.5 },
  { label: 'first React frame (fresh)', unit: 'ms', digits: 0, of: (run) => run.fresh.appFrameMs, aim: 1.3 },
  { label: 'first row (fresh)', unit: 'ms', digits: 0, of: (run) => run.fresh.firstRowMs, aim: 1.5 },
  { label: 'first row (returning)', unit: 'ms', digits: 0, of: (run) => run.returning.firstRowMs, aim: 1.8 },
  {
    label: 'longest start-up task (returning)',
    unit: 'ms',
    digits: 0,
    of: (run) => run.returning.longestTaskMs,
    limit: 200,
  },
  {
    label: 'longest task after the first row (returning)',
    unit: 'ms',
    digits: 0,
    of: (run) => run.returning.longestTaskAfterRowMs,
  },
  { label: 'long-task time (returning)', unit: 'ms', digits: 0, of: (run) => run.returning.longTaskTotalMs },
  {
    label: 'JS before the first frame',
    unit: 'KB',
    digits: 0,
    of: (run) => run.returning.scriptBytesBeforeAppFrame / 1024,
  },
];

export async function run(args: string[]): Promise<void> {
  const pairs = pairCount(args, Math.max(7, option(args, '--runs', 7)));
  const count = option(args, '--conversations', 200);
  const throttles = args.includes('--throttle') ? [option(args, '--throttle', 4)] : [1, 4];
  const distAt = args.indexOf('--dist');
  const work = mkdtempSync(join(tmpdir(), 'startup-bench-'));
  try {
    const appDist = distAt >= 0 ? resolve(args[distAt + 1] ?? 'dist') : join(work, 'app');
    const seedDist = join(work, 'seed');
    const minimalDist = join(work, 'minimal');
    if (distAt < 0) {
      await build({
        root: repository,
        configFile: join(repository, 'vite.config.ts'),
        logLevel: 'warn',
        build: { outDir: appDist, emptyOutDir: true },
      });
    }
    await buildPage(seedRoot, seedDist);
    await buildPage(minimalRoot, minimalDist);
    await precompressFolder(minimalDist);

    const app = await serve(appDist, seedDist);
    const minimal = await serve(minimalDist, seedDist);
    try {
      process.stdout.write(
        `Cold start at 390×844, a fresh profile and a returning one with ${count} conversations, ${pairs} pairs` +
          `${distAt >= 0 ? ` (app from ${appDist})` : ''}; anchor: the bare React + MUI page\n`,
      );
      const empty = mkdtempSync(join(tmpdir(), 'startup-fresh-'));
      // A returning user has opened the app before: what it keeps for its next start is there.
      const profile = await seededProfile(app.url, count, true);
      const minimalProfile = await seededProfile(minimal.url, count);
      try {
        for (const throttle of throttles) {
          process.stdout.write(`${throttle}× CPU:\n`);
          let profiled = !args.includes('--cpu-profile');
          const start = async (url: string, stored: string, isApp: boolean) => {
            const withProfile = isApp && throttle === 4 && !profiled;
            if (withProfile) profiled = true;
            return coldStart(url, stored, throttle, withProfile);
          };
          const results = await alternatePairs<PairRun>({
            pairs,
            anchor: async () => ({
              fresh: await start(minimal.url, empty, false),
              returning: await start(minimal.url, minimalProfile, false),
            }),
            app: async () => ({
              fresh: await start(app.url, empty, true),
              returning: await start(app.url, profile, true),
            }),
            onPair: (pair, index) =>
              process.stdout.write(
                pairLine(
                  pair,
                  index,
                  figures.slice(1, 5),
                  `; app's longest tasks (ms@start) ${pair.app.returning.longestTasks}`,
                ),
              ),
          });
          report(results, figures);
          const last = results.at(-1)?.app.returning;
          const tables = (last?.scriptsBeforeAppFrame ?? []).filter((path) => /_base-/.test(path));
          process.stdout.write(
            `  rows ${last?.rows ?? 0} of ${last?.elements ?? 0} elements; ` +
              `rank tables before the app's first frame: ${tables.length === 0 ? 'none' : tables.join(', ')}\n`,
          );
        }
      } finally {
        rmSync(empty, { recursive: true, force: true });
        rmSync(profile, { recursive: true, force: true });
        rmSync(minimalProfile, { recursive: true, force: true });
      }
    } finally {
      await app.close();
      await minimal.close();
    }
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}
