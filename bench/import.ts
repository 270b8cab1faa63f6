// npm run bench -- import [--conversations N] [--throttle F] [--runs N] [--dist DIR]: "Import
// conversations" of a generated export file of about 40 MB (N = 100,000 conversations of two
// messages) in the app, in Chromium at a phone viewport with the CPU slowed F (4) times, into a
// fresh profile: from picking the file until "N conversations added" shows (the merged list is
// on disk then), the longest task on the page and the longest stretch the page could not answer
// a message. Beside it, in the same run and the same app page, the floor: a file input that only
// reads the same file's bytes; and for reference, the same file read as text and parsed with
// JSON.parse on the page thread, as an import without a worker would.
// The app is built with the repository's Vite config; --dist measures a build made elsewhere.
import { mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { build } from 'vite';
import { Conversation } from '../src/conversations/conversation';
import { exportConversations } from '../src/conversations/conversation-export';
import { Sentence } from '../src/conversations/sentence';
import { launchBrowser, newPhonePage } from '../tests/e2e/harness.ts';
import { option, servePage } from './_ui-page.ts';

const repository = fileURLToPath(new URL('..', import.meta.url));

interface WatchFigures {
  /** The longest task the browser reported (tasks of 50 ms or more; 0 when there was none). */
  longestTaskMs: number;
  longTasks: number;
  /** The longest the page thread took to answer a message posted to itself. */
  longestGapMs: number;
  elapsedMs: number;
}

/** A version-1-shaped id from a number, lowercase 8-4-4-4-12. */
const idOf = (n: number, tag: string) => `${n.toString(16).padStart(8, '0')}-${tag}-1000-8000-00000000b0b0`;

/** An export of `count` conversations of a question and an answer, most recent first. */
function generatedExport(count: number): string {
  const start = Date.UTC(2026, 0, 1);
  const conversations: Conversation[] = [];
  for (let n = count - 1; n >= 0; n--) {
    const time = start + n * 60_000;
    conversations.push(
      new Conversation(
        idOf(n, '0000'),
        [
          new Sentence(idOf(n, 'aaaa'), true, `Question ${n}: a trip? ¿Qué?`, new Date(time)),
          new Sentence(idOf(n, 'bbbb'), false, `Answer ${n}: dates first.`, new Date(time + 900)),
        ],
        new Date(time),
        new Date(time + 1000),
      ),
    );
  }
  // Written without the indentation the app's export has, so that N conversations of short
  // messages come to about 40 MB, as the files that blocked the page did.
  return JSON.stringify(JSON.parse(exportConversations(conversations, new Date(start + count * 60_000))));
}

// Run in the page before a measured step (as text: the bundler's helpers do not exist there):
// long tasks and the gaps between self-posted messages, until `__watch.stop()` gives the figures.
const startWatching = `(() => {
  const longTasks = [];
  const observer = new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) longTasks.push(entry.duration);
  });
  observer.observe({ type: 'longtask' });
  let longestGap = 0;
  let last = performance.now();
  let running = true;
  const channel = new MessageChannel();
  channel.port1.onmessage = () => {
    const now = performance.now();
    longestGap = Math.max(longestGap, now - last);
    last = now;
    if (running) channel.port2.postMessage(null);
  };
  channel.port2.postMessage(null);
  const started = performance.now();
  globalThis.__watch = {
    async stop() {
      running = false;
      // Long tasks are reported a moment after they end.
      await new Promise((resolve) => setTimeout(resolve, 200));
      observer.disconnect();
      channel.port1.close();
      return {
        longestTaskMs: Math.max(0, ...longTasks),
        longTasks: longTasks.length,
        longestGapMs: longestGap,
        elapsedMs: performance.now() - started,
      };
    },
  };
})()`;

const stopWatching = (page: Page) => page.evaluate('globalThis.__watch.stop()') as Promise<WatchFigures>;

// A file input whose change only reads the picked file (PARSE: and parses it as JSON on the page).
const readingInput = (parse: boolean) => `(() => {
  const input = document.createElement('input');
  input.type = 'file';
  input.id = 'bench-read';
  input.addEventListener('change', () => {
    const picked = input.files && input.files[0];
    if (!picked) return;
    const done = (size) => document.body.setAttribute('data-bench-read', String(size));
    if (${parse}) picked.text().then((text) => done(JSON.parse(text) && text.length));
    else picked.arrayBuffer().then((bytes) => done(bytes.byteLength));
  });
  document.body.append(input);
})()`;

async function openSettings(browser: Browser, url: string, throttle: number): Promise<Page> {
  const page = await newPhonePage(browser);
  const cdp = await page.context().newCDPSession(page);
  await page.goto(url);
  await page.getByText('No conversations yet.').waitFor({ timeout: 120_000 });
  await page.getByRole('navigation').getByRole('button', { name: 'Settings' }).click();
  await page.getByText('Import conversations').waitFor();
  if (throttle > 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttle });
  return page;
}

/** The app's import of `file`, from the pick until the report of what was added. */
async function importInApp(page: Page, file: string, count: number): Promise<WatchFigures> {
  const chooser = page.waitForEvent('filechooser');
  await page.getByText('Import conversations').click();
  await page.evaluate(startWatching);
  await (await chooser).setFiles(file);
  await page.getByText(`${count} conversations added, 0 updated`).waitFor({ timeout: 600_000 });
  return stopWatching(page);
}

/** A file input in the same page whose change only reads the file (`parse`: and parses it). */
async function readInPage(page: Page, file: string, parse: boolean): Promise<WatchFigures> {
  await page.evaluate(readingInput(parse));
  await page.evaluate(startWatching);
  await page.setInputFiles('#bench-read', file);
  await page.waitForFunction('document.body.hasAttribute("data-bench-read")', undefined, {
    timeout: 600_000,
  });
  return stopWatching(page);
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;

export async function run(args: string[]): Promise<void> {
  const count = option(args, '--conversations', 100_000);
  const throttle = option(args, '--throttle', 4);
  const runs = option(args, '--runs', 3);
  const distAt = args.indexOf('--dist');
  const work = mkdtempSync(join(tmpdir(), 'import-bench-'));
  const file = join(work, 'talvo-conversations-bench.json');
  writeFileSync(file, generatedExport(count));
  const megabytes = (statSync(file).size / 1e6).toFixed(1);
  let dist = distAt >= 0 ? args[distAt + 1] : undefined;
  if (!dist) {
    dist = join(work, 'dist');
    await build({
      root: repository,
      configFile: join(repository, 'vite.config.ts'),
      logLevel: 'warn',
      build: { outDir: dist, emptyOutDir: true },
    });
  }
  const server = await servePage(dist);
  const browser = await launchBrowser();
  try {
    process.stdout.write(
      `Import of ${megabytes} MB (${count} conversations, ${2 * count} messages) at ${throttle}× CPU, median of ${runs} runs:\n`,
    );
    const rows: [string, WatchFigures[]][] = [
      ['app import (pick to "added", stored)', []],
      ['floor: the page only reads the bytes', []],
      ['reference: text + JSON.parse on the page', []],
    ];
    for (let round = 0; round < runs; round++) {
      let page = await openSettings(browser, server.url, throttle);
      rows[0]![1].push(await importInApp(page, file, count));
      await page.context().close();
      page = await openSettings(browser, server.url, throttle);
      rows[1]![1].push(await readInPage(page, file, false));
      await page.context().close();
      page = await openSettings(browser, server.url, throttle);
      rows[2]![1].push(await readInPage(page, file, true));
      await page.context().close();
    }
    const floor = median(rows[1]![1].map((figures) => Math.max(figures.longestTaskMs, figures.longestGapMs)));
    for (const [label, figures] of rows) {
      const of = (key: keyof WatchFigures) => median(figures.map((each) => each[key]));
      const worst = Math.max(of('longestTaskMs'), of('longestGapMs'));
      process.stdout.write(
        `  ${label.padEnd(42)} longest task ${of('longestTaskMs').toFixed(0).padStart(5)} ms, ` +
          `longest unanswered ${of('longestGapMs').toFixed(0).padStart(5)} ms, ` +
          `${String(of('longTasks')).padStart(3)} long tasks, ${(of('elapsedMs') / 1000).toFixed(1).padStart(5)} s; ` +
          `${(worst / Math.max(1, floor)).toFixed(1)}× the floor (aim: under 100 ms)\n`,
      );
    }
  } finally {
    await browser.close();
    await server.close();
    rmSync(work, { recursive: true, force: true });
  }
}
