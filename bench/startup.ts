// npm run bench -- startup [--runs N] [--dist DIR] [--conversations N] [--cpu-profile]: the app's cold start in
// Chromium at a phone viewport, at 1× and 4× CPU throttling, each in a new profile on disk that
// holds N (200) stored conversations and has an empty HTTP cache:
//   first paint, the app's first frame (React's, replacing the frame index.html paints), first
//   list row, total long-task time and the longest task of start-up (from navigation to 3 s
//   after the first row), and the JavaScript transferred before the app's first frame
//   (compressed bytes, with any rank table among it named).
// Beside it, the same figures for a minimal page (React + MUI + the list component, one list,
// no app code) built with the same Vite and served by the same server: the floor.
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
import { buildPage, option } from './_ui-page.ts';

const repository = fileURLToPath(new URL('..', import.meta.url));
const seedRoot = fileURLToPath(new URL('./startup-seed-page/', import.meta.url));
const minimalRoot = fileURLToPath(new URL('./startup-minimal-page/', import.meta.url));
const rowSelector = '[data-testid="conversation-row"]';
/** Start-up lasts until this long after the first row. */
const settleMs = 3000;

interface StartupFigures {
  firstPaintMs: number;
  /** When React's first frame replaced the frame painted from index.html (the first paint without one). */
  appFrameMs: number;
  firstRowMs: number;
  longTaskTotalMs: number;
  longestTaskMs: number;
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
    if (startup.firstRowMs < 0 && document.querySelector(${JSON.stringify(rowSelector)})) {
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

/** A profile directory whose private file system holds `count` conversations of the app's origin. */
async function seededProfile(url: string, count: number): Promise<string> {
  const profile = mkdtempSync(join(tmpdir(), 'startup-profile-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: findChromium(),
    args: chromiumArgs(),
    chromiumSandbox: false,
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
    await page.waitForFunction('globalThis.__startup && globalThis.__startup.firstRowMs >= 0', undefined, {
      timeout: 60_000,
      polling: 100,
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

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;

function medianFigures(runs: StartupFigures[]): StartupFigures {
  const of = (key: keyof Omit<StartupFigures, 'scriptsBeforeAppFrame' | 'longestTasks'>) =>
    median(runs.map((run) => run[key]));
  return {
    firstPaintMs: of('firstPaintMs'),
    appFrameMs: of('appFrameMs'),
    firstRowMs: of('firstRowMs'),
    longTaskTotalMs: of('longTaskTotalMs'),
    longestTaskMs: of('longestTaskMs'),
    longTasks: of('longTasks'),
    scriptBytesBeforeAppFrame: of('scriptBytesBeforeAppFrame'),
    scriptsBeforeAppFrame: runs[0]?.scriptsBeforeAppFrame ?? [],
    longestTasks: runs.map((run) => run.longestTasks).join(' | '),
    rows: of('rows'),
    elements: of('elements'),
  };
}

const ms = (value: number) => `${value.toFixed(0).padStart(6)} ms`;
const kb = (bytes: number) => `${(bytes / 1024).toFixed(0).padStart(5)} KB`;

function line(name: string, figures: StartupFigures): string {
  return (
    `  ${name.padEnd(14)} first paint ${ms(figures.firstPaintMs)}  first app frame ${ms(figures.appFrameMs)}  ` +
    `first row ${ms(figures.firstRowMs)}  ` +
    `long tasks ${ms(figures.longTaskTotalMs)} in ${String(figures.longTasks).padStart(2)} (longest ${ms(figures.longestTaskMs)})  ` +
    `JS before it ${kb(figures.scriptBytesBeforeAppFrame)}  rows ${figures.rows} of ${figures.elements} elements\n` +
    `                 longest tasks (ms@start) of each run: ${figures.longestTasks}\n`
  );
}

export async function run(args: string[]): Promise<void> {
  const runs = option(args, '--runs', 3);
  const count = option(args, '--conversations', 200);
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
        `Cold start at 390×844, a profile on disk with ${count} conversations, median of ${runs} runs` +
          `${distAt >= 0 ? ` (app from ${appDist})` : ''}:\n`,
      );
      const profile = await seededProfile(app.url, count);
      const minimalProfile = await seededProfile(minimal.url, count);
      try {
        for (const throttle of [1, 4]) {
          const appRuns: StartupFigures[] = [];
          const minimalRuns: StartupFigures[] = [];
          for (let round = 0; round < runs; round++) {
            minimalRuns.push(await coldStart(minimal.url, minimalProfile, throttle));
            appRuns.push(
              await coldStart(
                app.url,
                profile,
                throttle,
                args.includes('--cpu-profile') && round === 0 && throttle === 4,
              ),
            );
          }
          const appFigures = medianFigures(appRuns);
          const floor = medianFigures(minimalRuns);
          process.stdout.write(`${throttle}× CPU:\n`);
          process.stdout.write(line('app', appFigures));
          process.stdout.write(line('minimal page', floor));
          const tables = appFigures.scriptsBeforeAppFrame.filter((path) => /_base-/.test(path));
          process.stdout.write(
            `  first paint ${(appFigures.firstPaintMs / floor.firstPaintMs).toFixed(2)}× the minimal page's (aim ≤ 1.5× at 4×), ` +
              `the app's first frame ${(appFigures.appFrameMs / floor.firstPaintMs).toFixed(2)}× it, ` +
              `first row ${(appFigures.firstRowMs / floor.firstRowMs).toFixed(2)}× its first row; ` +
              `longest start-up task ${appFigures.longestTaskMs.toFixed(0)} ms (aim ≤ 200 ms); ` +
              `rank tables before the app's first frame: ${tables.length === 0 ? 'none' : tables.join(', ')}\n`,
          );
        }
      } finally {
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
