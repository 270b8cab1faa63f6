// The end-to-end harness: the built app and the stand-in services on one local server, and
// Debian's Chromium driven by playwright-core at a phone viewport.
import { spawn, type ChildProcess } from 'node:child_process';
import { accessSync, constants, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { delimiter, join, resolve } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Locator, type Page } from 'playwright-core';
import { createStaticHandler } from '../../server/static-files.ts';
import { BoxStoreInstance } from '../../src/box_store';
import { createNodeFileSystem } from '../../src/box_store/node';
import {
  ConversationAdapter,
  conversationBoxName,
  SentenceAdapter,
  type Conversation,
} from '../../src/conversations';
import { createChatStandIn, type ChatStandIn } from '../stand-ins/chat-service.ts';

export const distDir = resolve(process.env.TALVO_E2E_DIST ?? 'dist-e2e');
export const resultsDir = resolve('test-results');

/** A request handler mounted under a path prefix; answers true when it took the request. */
export type RouteHandler = (req: IncomingMessage, res: ServerResponse) => boolean | Promise<boolean>;

/** Chromium from TALVO_CHROMIUM, else the first chromium on PATH. */
export function findChromium(): string {
  const configured = process.env.TALVO_CHROMIUM;
  if (configured) return configured;
  const names = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of names) {
      const candidate = join(dir, name);
      try {
        accessSync(candidate, constants.X_OK);
        return candidate;
      } catch {
        // not here
      }
    }
  }
  throw new Error('Chromium not found: install it (apt-get install chromium) or set TALVO_CHROMIUM.');
}

/** Flags that keep Chromium off the network it cannot reach; no sandbox only as root. */
export function chromiumArgs(): string[] {
  const args = [
    '--headless',
    '--disable-gpu',
    '--disable-quic',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
  ];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  return args;
}

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({ executablePath: findChromium(), args: chromiumArgs(), chromiumSandbox: false });
}

/** A Chromium started by hand on a persistent profile, so that it can be killed outright. */
export interface PersistentBrowser {
  child: ChildProcess;
  browser: Browser;
  page: Page;
}

/**
 * Starts Chromium on `profile` at the phone viewport. It waits for the line in which Chromium
 * names its debugging address, or for its exit: a busy machine makes the start slower, never a
 * failure.
 */
export async function launchPersistent(
  profile: string,
  options: { fullscreenAds?: boolean } = {},
): Promise<PersistentBrowser> {
  const child = spawn(
    findChromium(),
    [...chromiumArgs(), `--user-data-dir=${profile}`, '--remote-debugging-port=0', 'about:blank'],
    { stdio: ['ignore', 'ignore', 'pipe'] },
  );
  const endpoint = await new Promise<string>((resolveEndpoint, reject) => {
    let seen = '';
    const onData = (chunk: Buffer) => {
      seen += chunk.toString('utf8');
      const match = /DevTools listening on (ws:\/\/\S+)/.exec(seen);
      if (!match) return;
      child.stderr?.off('data', onData);
      // The rest of its log is not read, but the pipe must not fill up and stall the browser.
      child.stderr?.resume();
      resolveEndpoint(match[1]!);
    };
    child.stderr?.on('data', onData);
    child.once('exit', (code, signal) =>
      reject(new Error(`Chromium ended before it listened (${signal ?? code}): ${seen.slice(-2000)}`)),
    );
    child.once('error', reject);
  });
  const browser = await chromium.connectOverCDP(endpoint);
  const context = browser.contexts()[0]!;
  await applyTestAds(context, options);
  const page = context.pages()[0] ?? (await context.newPage());
  await page.setViewportSize({ width: 390, height: 844 });
  return { child, browser, page };
}

/** Kills a browser of `launchPersistent` with SIGKILL, as a phone's low-memory killer would. */
export function killPersistent(running: PersistentBrowser): Promise<void> {
  return new Promise((resolveKill) => {
    if (running.child.exitCode !== null || running.child.signalCode !== null) return resolveKill();
    running.child.once('exit', () => resolveKill());
    running.child.kill('SIGKILL');
  });
}

/** A scriptable static answer: what the stand-in host serves at one path. */
export interface StaticAnswer {
  body: string;
  contentType?: string;
  status?: number;
  /** Milliseconds before the answer starts. */
  delayMs?: number;
  /** Holds the answer back until it settles, e.g. a deferred's promise released by the test. */
  until?: Promise<unknown>;
}

export interface AppServer {
  /** The app's address, ending in "/". */
  url: string;
  /** The remote configuration document served at /stub/config/talvo_web/remote_config_v2.json (404 when unset). */
  remoteConfig: StaticAnswer | undefined;
  /** The prompt library served at /stub/prompts.csv (404 when unset). */
  promptLibrary: StaticAnswer | undefined;
  /** Every request the stand-in host received, as "METHOD path?query". */
  readonly requests: string[];
  /** Mounts a handler under a path prefix, e.g. a chat stand-in under "/stub/chat". */
  mount(prefix: string, handler: RouteHandler): void;
  close(): Promise<void>;
}

async function answerStatic(res: ServerResponse, answer: StaticAnswer): Promise<void> {
  await answer.until;
  await new Promise((resolve) => setTimeout(resolve, answer.delayMs ?? 0));
  await new Promise<void>((done) => {
    res.writeHead(answer.status ?? 200, { 'Content-Type': answer.contentType ?? 'application/json' });
    res.end(answer.body, () => done());
  });
}

/** Starts the app server on 127.0.0.1 with a free port. */
export async function startAppServer(options: { distDir?: string } = {}): Promise<AppServer> {
  const serveApp = createStaticHandler(options.distDir ?? distDir);
  const mounts: { prefix: string; handler: RouteHandler }[] = [];
  const requests: string[] = [];
  const state: AppServer = {
    url: '',
    remoteConfig: undefined,
    promptLibrary: undefined,
    requests,
    mount(prefix, handler) {
      mounts.push({ prefix, handler });
    },
    close: async () => {},
  };

  const server: Server = createServer(async (req, res) => {
    const url = req.url ?? '/';
    const path = url.split('?')[0] ?? '/';
    try {
      if (path.startsWith('/stub/')) {
        requests.push(`${req.method} ${url}`);
        for (const { prefix, handler } of mounts) {
          if ((path === prefix || path.startsWith(prefix + '/')) && (await handler(req, res))) return;
        }
        if (path === '/stub/config/talvo_web/remote_config_v2.json' && state.remoteConfig) {
          return void (await answerStatic(res, state.remoteConfig));
        }
        if (path === '/stub/prompts.csv' && state.promptLibrary) {
          return void (await answerStatic(res, { contentType: 'text/csv', ...state.promptLibrary }));
        }
        res.writeHead(404, { 'Content-Type': 'text/plain' }).end('no stand-in here');
        return;
      }
      if (await serveApp(req, res)) return;
      res.writeHead(404, { 'Content-Type': 'text/plain' }).end('not found');
    } catch {
      if (!res.headersSent) res.writeHead(500);
      res.end();
    }
  });
  await new Promise<void>((ready) => server.listen(0, '127.0.0.1', ready));
  const { port } = server.address() as AddressInfo;
  state.url = `http://127.0.0.1:${port}/`;
  state.close = () =>
    new Promise<void>((closed) => {
      server.closeAllConnections();
      server.close(() => closed());
    });
  return state;
}

export interface PhonePageOptions {
  dark?: boolean;
  /** Clipboard read/write permission for copy tests. */
  clipboard?: boolean;
  /**
   * Whether the build's test ads fill full-screen formats (off unless asked): an interstitial
   * would stand in the way of every flow that is not about ads. A test's own ad script wins.
   */
  fullscreenAds?: boolean;
}

/**
 * Steers the web test ads of every page of `context`: with `fullscreenAds` false, interstitial,
 * rewarded and app-open test ads never fill, as on a page that a test has not scripted for ads.
 */
export async function applyTestAds(
  context: BrowserContext,
  options: { fullscreenAds?: boolean } = {},
): Promise<void> {
  if (options.fullscreenAds === true) return;
  await context.addInitScript(() => {
    const page = globalThis as { talvoTestAds?: unknown };
    page.talvoTestAds ??= { fullscreenAds: false };
  });
}

/** A fresh context (its own storage) with a 390×844 touch viewport, and a page in it. */
export async function newPhonePage(browser: Browser, options: PhonePageOptions = {}): Promise<Page> {
  const context: BrowserContext = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    colorScheme: options.dark ? 'dark' : 'light',
    locale: 'en-US',
    permissions: options.clipboard ? ['clipboard-read', 'clipboard-write'] : [],
  });
  await applyTestAds(context, options);
  const page = await context.newPage();
  page.on('pageerror', (error) => process.stderr.write(`[page error] ${error.stack ?? error.message}\n`));
  return page;
}

/** Saves a full-viewport screenshot as test-results/NAME.png and returns its path. */
export async function screenshot(page: Page, name: string): Promise<string> {
  mkdirSync(resultsDir, { recursive: true });
  const path = join(resultsDir, `${name}.png`);
  await page.screenshot({ path });
  return path;
}

/**
 * A screenshot as test-results/NAME.png once running transitions (page slides, dialogs,
 * notices) have finished and a list that has just scrolled is painted at its new place.
 */
export async function settledScreenshot(page: Page, name: string): Promise<string> {
  await animationsDone(page);
  await page.evaluate(
    () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
  );
  return screenshot(page, name);
}

/**
 * Waits until no animation that ends is running (spinners run forever and do not count), on a
 * busy machine as on an idle one: it waits on the animations' state, not on a time.
 */
export async function animationsDone(page: Page): Promise<void> {
  await page.waitForFunction(
    () =>
      document
        .getAnimations()
        .every(
          (animation) =>
            animation.playState !== 'running' || animation.effect?.getTiming().iterations === Infinity,
        ),
    undefined,
    { polling: 'raf', timeout: 0 },
  );
}

export interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * The box of `target` once it has come to rest: no animation that ends is running, and neither
 * its box nor the scroll position of it or of a list inside it has moved for `frames` frames in
 * a row. A slide driven from script (a spring, a fling) moves on every frame it draws, however
 * slowly the machine draws them, so stillness over frames means it has ended.
 */
export async function settledBox(target: Locator, frames = 5): Promise<Box> {
  await target.waitFor();
  const box = await settledIfShown(target, frames);
  if (!box) throw new Error(`${String(target)} went away before it came to rest`);
  return box;
}

/** As settledBox, but gives undefined at once when `target` is not (or no longer) there. */
export async function settledIfShown(target: Locator, frames = 5): Promise<Box | undefined> {
  await animationsDone(target.page());
  return target.evaluateAll(
    (elements, needed) =>
      new Promise<Box | undefined>((resolve) => {
        const element = elements[0];
        if (!element) return resolve(undefined);
        let last = '';
        let still = 0;
        const tick = () => {
          if (!element.isConnected) return resolve(undefined);
          const box = element.getBoundingClientRect();
          const scrolls = [element, ...element.querySelectorAll('[data-virtuoso-scroller]')].map(
            (node) => `${node.scrollTop},${node.scrollLeft}`,
          );
          const now = `${box.x},${box.y},${box.width},${box.height};${scrolls.join(';')}`;
          still = now === last ? still + 1 : 0;
          last = now;
          if (still >= needed) resolve({ x: box.x, y: box.y, width: box.width, height: box.height });
          else requestAnimationFrame(tick);
        };
        requestAnimationFrame(tick);
      }),
    frames,
  );
}

/**
 * Waits until the page has run what it had queued: two idle periods of its main thread, a frame
 * apart. Before looking for something that must not happen (a request, a call), this gives the
 * page every chance to do it at the pace of the machine, where a fixed pause would be too short
 * on a busy one.
 */
export async function pageIdle(page: Page): Promise<void> {
  await page.evaluate(
    () =>
      new Promise<void>((resolve) => {
        const idle = (left: number) =>
          requestIdleCallback(() => (left > 1 ? requestAnimationFrame(() => idle(left - 1)) : resolve()));
        idle(2);
      }),
  );
}

/**
 * The conversations the page's store file holds, read as the app reads it at start-up (from a
 * copy, so the page's own file is left alone): each one's messages, oldest first. What a reload
 * will show, so a test waits on this rather than on the time a save might take.
 */
export async function storedConversations(page: Page): Promise<string[][]> {
  const bytes = await page.evaluate(async () => {
    try {
      const documents = await (await navigator.storage.getDirectory()).getDirectoryHandle('documents');
      const file = await (await documents.getFileHandle('conversations.box')).getFile();
      return [...new Uint8Array(await file.arrayBuffer())];
    } catch {
      return undefined;
    }
  });
  if (!bytes) return [];
  const home = mkdtempSync(join(tmpdir(), 'talvo-e2e-store-'));
  const store = new BoxStoreInstance();
  store.log = () => {};
  try {
    writeFileSync(join(home, `${conversationBoxName}.box`), Uint8Array.from(bytes));
    store.init(home, createNodeFileSystem());
    store.registerAdapter(new ConversationAdapter());
    store.registerAdapter(new SentenceAdapter());
    const box = await store.openBox<Conversation>(conversationBoxName);
    return [...box.values].map((conversation) => conversation.sentences.map((sentence) => sentence.content));
  } finally {
    await store.closeAll().catch(() => undefined);
    rmSync(home, { recursive: true, force: true });
  }
}

/** A promise and the function that settles it, for a stand-in to hold an answer back. */
export function deferred(): { promise: Promise<void>; release(): void } {
  let release!: () => void;
  const promise = new Promise<void>((resolve) => (release = resolve));
  return { promise, release };
}

/**
 * Taps the bottom bar's `label` and waits until the pager rests on that page. A tap on a
 * control of a page still gliding in would make the browser scroll the pager to reach it,
 * which a snapping pager turns into a move to another page.
 */
export async function showHomePage(
  page: Page,
  label: 'AI Chat' | 'Image Generator' | 'Settings',
): Promise<void> {
  await showHomePageAt(page, label, ['AI Chat', 'Image Generator', 'Settings'].indexOf(label));
}

/** `showHomePage` for a bar whose labels are in another language: the page's `index` too. */
export async function showHomePageAt(page: Page, label: string, index: number): Promise<void> {
  await page.getByRole('navigation').getByRole('button', { name: label }).click();
  await page.waitForFunction(
    (at) => {
      const pager = document.querySelector('[data-testid="home-pager"]');
      if (!(pager instanceof HTMLElement) || pager.clientWidth === 0) return false;
      const still = pager.scrollLeft === at * pager.clientWidth;
      const seen = (pager as HTMLElement & { lastSeenLeft?: number }).lastSeenLeft;
      (pager as HTMLElement & { lastSeenLeft?: number }).lastSeenLeft = pager.scrollLeft;
      return still && seen === pager.scrollLeft;
    },
    index,
    { polling: 100 },
  );
}

/** The browser, the app server, and the chat stand-in mounted at "/stub/chat". */
export interface ChatSession {
  browser: Browser;
  server: AppServer;
  chat: ChatStandIn;
}

/** The asset copy of the remote configuration, served as the remote document by chat sessions. */
export const assetRemoteConfig = readFileSync('public/assets/config/remote_config_v2.json', 'utf8');

/**
 * Starts what a chat test needs: Chromium, the app server with the chat stand-in mounted and
 * the asset configuration served by the configuration host.
 */
export async function startChatSession(): Promise<ChatSession> {
  const [browser, server] = await Promise.all([launchBrowser(), startAppServer()]);
  const chat = createChatStandIn({ prefix: '/stub/chat' });
  server.mount('/stub/chat', chat.handle);
  server.remoteConfig = { body: assetRemoteConfig };
  return { browser, server, chat };
}

/** Closes what a session started; safe after a failed start. */
export async function closeSession(session: Partial<ChatSession>): Promise<void> {
  await session.browser?.close();
  await session.server?.close();
}
