// What the Chromium benches share: their option parsing, building and serving a bench page with
// Vite in production mode (like the app), and opening it at a phone's size.
import { existsSync, readFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { basename, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import type { Browser, CDPSession, Page } from 'playwright-core';
import { build, normalizePath, type Plugin } from 'vite';
import { createStaticHandler } from '../server/static-files.ts';

/** The positive number after `name` in `args`, or `fallback`. */
export function option(args: string[], name: string, fallback: number): number {
  const at = args.indexOf(name);
  const value = at >= 0 ? Number(args[at + 1]) : NaN;
  return Number.isFinite(value) && value > 0 ? value : fallback;
}

const pageTemplate = fileURLToPath(new URL('./_page.html', import.meta.url));

/**
 * Every bench page is the same HTML around its own script: a page's folder holds only its
 * `main.ts` or `main.tsx`, and the index.html Vite builds it from is the one template, named
 * after the folder.
 */
function benchPageHtml(root: string): Plugin {
  const page = normalizePath(resolve(root, 'index.html'));
  const script = existsSync(join(root, 'main.tsx')) ? './main.tsx' : './main.ts';
  const title = `${basename(resolve(root)).replace(/-page$/, '')} bench`;
  return {
    name: 'bench-page-html',
    enforce: 'pre',
    resolveId: (id) => (normalizePath(id) === page ? page : undefined),
    load(id) {
      if (id !== page) return undefined;
      return readFileSync(pageTemplate, 'utf8').replace('{{title}}', title).replace('{{script}}', script);
    },
  };
}

/**
 * Builds the bench page whose script lies in the folder `root` into `outDir`; `minify: false`
 * keeps the functions' names, for reading a CPU profile of it.
 */
export async function buildPage(root: string, outDir: string, { minify = true } = {}): Promise<void> {
  await build({
    configFile: false,
    root,
    base: './',
    logLevel: 'warn',
    mode: 'production',
    plugins: [benchPageHtml(root), react()],
    define: { __APP_VERSION__: JSON.stringify('bench'), __APP_BUILD__: JSON.stringify('0') },
    build: { outDir, emptyOutDir: true, sourcemap: false, chunkSizeWarningLimit: 10_000, minify },
  });
}

/** Serves the built page from `outDir`; `route` answers a request first when it returns true. */
export async function servePage(
  outDir: string,
  route: (req: IncomingMessage, res: ServerResponse) => boolean = () => false,
): Promise<{ url: string; close(): Promise<void> }> {
  const serveStatic = createStaticHandler(outDir);
  const server = createServer(async (req, res) => {
    if (route(req, res)) return;
    if (!(await serveStatic(req, res))) res.writeHead(404).end();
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

/**
 * A phone-sized page at `url`, once its bench API is up, with a CDP session for the
 * renderer's metrics; `throttle` > 1 slows its CPU like a slower phone.
 */
export async function phonePage(
  browser: Browser,
  url: string,
  throttle: number,
): Promise<{ page: Page; cdp: CDPSession }> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
  });
  const page = await context.newPage();
  page.on('pageerror', (error) => process.stderr.write(`[page error] ${error.message}\n`));
  page.on('crash', () => process.stderr.write('[page crashed]\n'));
  page.on('console', (message) => {
    if (message.type() === 'error') process.stderr.write(`[console] ${message.text()}\n`);
  });
  const cdp = await context.newCDPSession(page);
  await cdp.send('Performance.enable');
  if (throttle > 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttle });
  await page.goto(url);
  await page.waitForFunction(() => 'talvoBench' in window);
  return { page, cdp };
}
