// npm run bench -- lighthouse [--pairs N]: Lighthouse's mobile run (its default preset: a
// mid-range phone's screen, simulated slow 4G and a CPU four times slower) of the app's
// production build, served locally with the configuration host's stand-in, beside the same run
// of the bare page (React + MUI: an app bar, the list component, a floating button and a bottom
// bar; bench/startup-minimal-page), in the same Chromium (/usr/bin/chromium or TALVO_CHROMIUM).
// Runs alternate in pairs (at least 7). Figures: the performance score, Largest Contentful
// Paint and Total Blocking Time, each beside the bare page's with the ratio's min, median and
// max. Aim: a score ≥ 0.95× the bare page's. A closing run prints the app's accessibility, best
// practices and SEO scores. `--reports DIR` keeps every run's whole report there as JSON
// (app-N.json, bare-N.json, app-all-1.json) and its trace (….trace.json) for reading the LCP element, its phases, the long
// tasks and the request chain.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import lighthouse from 'lighthouse';
import { build } from 'vite';
import { createAppServer, type Handler } from '../server/app-server.ts';
import { securityHeaders } from '../server/security-headers.ts';
import { chromiumArgs, findChromium } from '../tests/e2e/harness.ts';
import { precompressFolder } from '../tools/vite-precompress.ts';
import { alternatePairs, pairCount, pairLine, report, type Figure } from './_pairs.ts';
import { buildPage } from './_ui-page.ts';

const repository = fileURLToPath(new URL('..', import.meta.url));
const minimalRoot = fileURLToPath(new URL('./startup-minimal-page/', import.meta.url));
const remoteConfig = readFileSync(join(repository, 'public/assets/config/remote_config_v2.json'));
/** A small prompt library, as its host would serve it: a missing one is an error in the console. */
const promptLibrary = [
  'act,prompt',
  '"Linux Terminal","I want you to act as a linux terminal."',
  '"Travel Guide","I want you to act as a travel guide for ${City}."',
].join('\n');

/** Where the production build looks for its services: stand-ins on its own origin. */
const standInEnv = {
  VITE_TALVO_REMOTE_CONFIG_HOST: '/stub/config',
  VITE_TALVO_CHAT_BASE_URL: '/stub/chat',
  VITE_TALVO_PROMPT_LIBRARY_URL: '/stub/prompts.csv',
  VITE_TALVO_IMAGE_BASE_URL: '/stub/image',
};

/**
 * Serves `dist` with the server of `npm start` (its static files, compression, cache and security
 * headers), and the remote configuration and the prompt library as their hosts would; other
 * services answer 404. Both pages go through it, so neither gains from a header or a coding the other lacks.
 */
async function serve(dist: string): Promise<{ url: string; close(): Promise<void> }> {
  const configStandIn: Handler = async (req, res) => {
    const path = (req.url ?? '/').split('?')[0] ?? '/';
    if (path === '/stub/config/talvo_web/remote_config_v2.json') {
      res.writeHead(200, { 'Content-Type': 'application/json' }).end(remoteConfig);
      return true;
    }
    if (path === '/stub/prompts.csv') {
      res.writeHead(200, { 'Content-Type': 'text/csv; charset=utf-8' }).end(promptLibrary);
      return true;
    }
    if (!path.startsWith('/stub/')) return false;
    res.writeHead(404).end();
    return true;
  };
  const server = createAppServer({
    distDir: dist,
    routes: [],
    log: () => {},
    localServices: [configStandIn],
    securityHeaders: securityHeaders(standInEnv),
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

/** Chromium with a debugging port for Lighthouse, once it has named the port on its stderr. */
async function startChromium(profile: string): Promise<{ port: number; child: ChildProcess }> {
  const child = spawn(
    findChromium(),
    [...chromiumArgs(), '--remote-debugging-port=0', `--user-data-dir=${profile}`, 'about:blank'],
    { stdio: ['ignore', 'ignore', 'pipe'] },
  );
  const port = await new Promise<number>((resolve, reject) => {
    let seen = '';
    child.stderr?.on('data', (chunk: Buffer) => {
      seen += chunk.toString();
      const match = /DevTools listening on ws:\/\/[^:]+:(\d+)\//.exec(seen);
      if (match) resolve(Number(match[1]));
    });
    child.once('exit', (code) =>
      reject(new Error(`Chromium exited with ${code} before it listened: ${seen}`)),
    );
  });
  return { port, child };
}

interface Run {
  score: number;
  lcpMs: number;
  tbtMs: number;
  /** The scores of the categories other than performance, when they were asked for. */
  others: { title: string; score: number }[];
}

/** Where `--reports DIR` asks each run's whole report to be written, and how many are written. */
let reports: { folder: string; count: Map<string, number> } | undefined;

function keepReport(name: string, json: string, trace: unknown): void {
  if (!reports) return;
  const index = (reports.count.get(name) ?? 0) + 1;
  reports.count.set(name, index);
  writeFileSync(join(reports.folder, `${name}-${index}.json`), json);
  // The page's trace as Lighthouse recorded it, unthrottled: open it in the browser's
  // performance panel to see the tasks behind the simulated figures.
  if (trace) writeFileSync(join(reports.folder, `${name}-${index}.trace.json`), JSON.stringify(trace));
}

async function audit(url: string, port: number, name: string, categories = ['performance']): Promise<Run> {
  const result = await lighthouse(url, {
    port,
    output: 'json',
    logLevel: 'error',
    onlyCategories: categories,
  });
  const lhr = result?.lhr;
  if (!lhr) throw new Error(`Lighthouse gave no result for ${url}`);
  if (lhr.runtimeError) throw new Error(`Lighthouse failed on ${url}: ${lhr.runtimeError.message}`);
  keepReport(
    name,
    typeof result.report === 'string' ? result.report : JSON.stringify(lhr),
    result.artifacts.Trace,
  );
  return {
    score: (lhr.categories.performance?.score ?? 0) * 100,
    lcpMs: lhr.audits['largest-contentful-paint']?.numericValue ?? 0,
    tbtMs: lhr.audits['total-blocking-time']?.numericValue ?? 0,
    others: Object.values(lhr.categories)
      .filter((category) => category.id !== 'performance')
      .map((category) => ({ title: category.title, score: Math.round((category.score ?? 0) * 100) })),
  };
}

const figures: Figure<Run>[] = [
  { label: 'performance score', unit: '', digits: 0, of: (run) => run.score, aim: 0.95, atMost: false },
  { label: 'largest contentful paint', unit: 'ms', digits: 0, of: (run) => run.lcpMs },
  { label: 'total blocking time', unit: 'ms', digits: 0, of: (run) => run.tbtMs },
];

export async function run(args: string[]): Promise<void> {
  const pairs = pairCount(args);
  const reportsAt = args.indexOf('--reports');
  if (reportsAt >= 0) {
    const folder = resolve(args[reportsAt + 1] ?? 'lighthouse-reports');
    mkdirSync(folder, { recursive: true });
    reports = { folder, count: new Map() };
  }
  const work = mkdtempSync(join(tmpdir(), 'lighthouse-bench-'));
  const saved = Object.fromEntries(Object.keys(standInEnv).map((key) => [key, process.env[key]]));
  try {
    const appDist = join(work, 'app');
    const minimalDist = join(work, 'minimal');
    Object.assign(process.env, standInEnv);
    try {
      await build({
        root: repository,
        configFile: join(repository, 'vite.config.ts'),
        mode: 'production',
        logLevel: 'warn',
        build: { outDir: appDist, emptyOutDir: true },
      });
    } finally {
      for (const [key, value] of Object.entries(saved)) {
        if (value === undefined) delete process.env[key];
        else process.env[key] = value;
      }
    }
    await buildPage(minimalRoot, minimalDist);
    await precompressFolder(minimalDist);
    const [app, bare] = await Promise.all([serve(appDist), serve(minimalDist)]);
    const chrome = await startChromium(join(work, 'profile'));
    try {
      process.stdout.write(
        `Lighthouse ${'mobile'} (its default preset), performance only, ${pairs} pairs; anchor: the bare React + MUI page\n`,
      );
      const results = await alternatePairs({
        pairs,
        warmUp: true,
        anchor: () => audit(bare.url, chrome.port, 'bare'),
        app: () => audit(app.url, chrome.port, 'app'),
        onPair: (pair, index) => process.stdout.write(pairLine(pair, index, figures)),
      });
      report(results, figures, { names: { app: 'app', anchor: 'bare page' } });
      // The speed work must not cost the app its other scores: one closing run takes them all.
      const whole = await audit(app.url, chrome.port, 'app-all', [
        'performance',
        'accessibility',
        'best-practices',
        'seo',
      ]);
      process.stdout.write(
        `app's other categories: ${whole.others.map((category) => `${category.title} ${category.score}`).join(', ')}\n`,
      );
    } finally {
      // Its profile folder is removed below: not while the browser still writes into it.
      const running = chrome.child.exitCode === null && chrome.child.signalCode === null;
      const exited = running ? new Promise((done) => chrome.child.once('exit', done)) : undefined;
      if (running) chrome.child.kill();
      await Promise.all([exited, app.close(), bare.close()]);
    }
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}
