// npm run bench -- lighthouse [--pairs N]: Lighthouse's mobile run (its default preset: a
// mid-range phone's screen, simulated slow 4G and a CPU four times slower) of the app's
// production build, served locally with the configuration host's stand-in, beside the same run
// of the bare page (React + MUI: an app bar, the list component, a floating button and a bottom
// bar; bench/startup-minimal-page), in the same Chromium (/usr/bin/chromium or TALVO_CHROMIUM).
// Runs alternate in pairs (at least 7). Figures: the performance score, Largest Contentful
// Paint and Total Blocking Time, each beside the bare page's with the ratio's min, median and
// max. Aim: a score ≥ 0.95× the bare page's.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import lighthouse from 'lighthouse';
import { build } from 'vite';
import { createStaticHandler } from '../server/static-files.ts';
import { chromiumArgs, findChromium } from '../tests/e2e/harness.ts';
import { precompressFolder } from '../tools/vite-precompress.ts';
import { alternatePairs, pairCount, pairLine, report, type Figure } from './_pairs.ts';
import { buildPage } from './_ui-page.ts';

const repository = fileURLToPath(new URL('..', import.meta.url));
const minimalRoot = fileURLToPath(new URL('./startup-minimal-page/', import.meta.url));
const remoteConfig = readFileSync(join(repository, 'public/assets/config/remote_config_v2.json'));

/** Where the production build looks for its services: stand-ins on its own origin. */
const standInEnv = {
  VITE_TALVO_REMOTE_CONFIG_HOST: '/stub/config',
  VITE_TALVO_CHAT_BASE_URL: '/stub/chat',
  VITE_TALVO_PROMPT_LIBRARY_URL: '/stub/prompts.csv',
  VITE_TALVO_IMAGE_BASE_URL: '/stub/image',
};

/** Serves `dist`, and the remote configuration as its host would; other services answer 404. */
async function serve(dist: string): Promise<{ url: string; close(): Promise<void> }> {
  const files = createStaticHandler(dist);
  const server = createServer(async (req: IncomingMessage, res: ServerResponse) => {
    const path = (req.url ?? '/').split('?')[0] ?? '/';
    if (path === '/stub/config/talvo_web/remote_config_v2.json') {
      res.writeHead(200, { 'Content-Type': 'application/json' }).end(remoteConfig);
      return;
    }
    if (path.startsWith('/stub/') || !(await files(req, res))) res.writeHead(404).end();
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
}

async function audit(url: string, port: number): Promise<Run> {
  const result = await lighthouse(url, {
    port,
    output: 'json',
    logLevel: 'error',
    onlyCategories: ['performance'],
  });
  const lhr = result?.lhr;
  if (!lhr) throw new Error(`Lighthouse gave no result for ${url}`);
  if (lhr.runtimeError) throw new Error(`Lighthouse failed on ${url}: ${lhr.runtimeError.message}`);
  return {
    score: (lhr.categories.performance?.score ?? 0) * 100,
    lcpMs: lhr.audits['largest-contentful-paint']?.numericValue ?? 0,
    tbtMs: lhr.audits['total-blocking-time']?.numericValue ?? 0,
  };
}

const figures: Figure<Run>[] = [
  { label: 'performance score', unit: '', digits: 0, of: (run) => run.score, aim: 0.95, atMost: false },
  { label: 'largest contentful paint', unit: 'ms', digits: 0, of: (run) => run.lcpMs },
  { label: 'total blocking time', unit: 'ms', digits: 0, of: (run) => run.tbtMs },
];

export async function run(args: string[]): Promise<void> {
  const pairs = pairCount(args);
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
        anchor: () => audit(bare.url, chrome.port),
        app: () => audit(app.url, chrome.port),
        onPair: (pair, index) => process.stdout.write(pairLine(pair, index, figures)),
      });
      report(results, figures, { names: { app: 'app', anchor: 'bare page' } });
    } finally {
      chrome.child.kill();
      await Promise.all([app.close(), bare.close()]);
    }
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}
