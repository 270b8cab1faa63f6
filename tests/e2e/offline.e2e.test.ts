// The installed web app: it starts with no server at all after one visit, announces a new
// version instead of swapping it in, and asks for persistent storage after the first save.
import { appendFileSync, cpSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createChatStandIn } from '../stand-ins/chat-service.ts';
import {
  assetRemoteConfig,
  distDir,
  launchBrowser,
  newPhonePage,
  pageIdle,
  screenshot,
  startAppServer,
  type AppServer,
} from './harness.ts';

let browser: Browser;
/**
 * The directories made by `serveCopy`, collected here so that they are removed even when a test
 * fails halfway.
 */
const copies: string[] = [];

beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser.close();
  for (const copy of copies) rmSync(copy, { recursive: true, force: true });
});

/** A server over a copy of the build, which the test may change like a new release would. */
async function serveCopy(): Promise<{ server: AppServer; dir: string }> {
  const dir = mkdtempSync(join(tmpdir(), 'talvo-offline-dist-'));
  // Noted before the copying starts, so a copy that fails partway is still cleaned up.
  copies.push(dir);
  cpSync(distDir, dir, { recursive: true });
  const server = await startAppServer({ distDir: dir });
  server.mount('/stub/chat', createChatStandIn({ prefix: '/stub/chat' }).handle);
  server.remoteConfig = { body: assetRemoteConfig };
  return { server, dir };
}

const field = (page: Page) => page.getByRole('textbox', { name: 'Send a message' });
const titles = (page: Page) => page.getByTestId('conversation-title').allTextContents();

async function converse(page: Page, text: string): Promise<void> {
  await page.getByRole('button', { name: 'Start Conversation' }).first().click();
  await field(page).waitFor();
  await expect.poll(() => field(page).isEnabled()).toBe(true);
  await field(page).fill(text);
  await page.getByRole('button', { name: 'Send' }).click();
  await page.getByTestId('answer-bubble').last().waitFor();
  await expect.poll(() => field(page).isEnabled()).toBe(true);
  await page.getByRole('button', { name: 'Back' }).click();
  // The list is read or used again right after this call, so the conversation view must be gone
  // first.
  await page.getByRole('heading', { name: 'Conversation' }).waitFor({ state: 'detached' });
}

/** Waits until the service worker has precached the app and is active. */
const workerReady = (page: Page) =>
  page.evaluate(async () => {
    // `ready` resolves as soon as there is an active worker, but that worker may still be in the
    // state "activating", hence the wait for the change of state below.
    const worker = (await navigator.serviceWorker.ready).active;
    if (worker && worker.state !== 'activated') {
      // The state is checked and the listener added without a pause between them, so the change
      // cannot slip past unnoticed.
      await new Promise<void>((resolve) =>
        worker.addEventListener('statechange', () => worker.state === 'activated' && resolve()),
      );
    }
    // Without a worker this gives undefined, and the callers' comparison with "activated" fails
    // instead of passing by accident.
    return worker?.state;
  });

describe('the installed web app', () => {
  it('after one online visit starts with the server gone, showing the stored conversations and the settings', async () => {
    const { server } = await serveCopy();
    const page = await newPhonePage(browser);
    await page.goto(server.url);
    await page.getByText('No conversations yet.').waitFor();
    await converse(page, 'Which trains run at night?');
    // The worker must have finished before the server closes, because the reload afterwards can
    // only be answered from what it has cached.
    expect(await workerReady(page)).toBe('activated');

    await server.close();
    await page.reload();
    await expect.poll(() => titles(page)).toEqual(['Which trains run at night?']);
    // A controller shows that the reloaded page is served through the worker, not merely that some
    // copy of it appeared.
    expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
    await page.getByRole('navigation').getByRole('button', { name: 'Settings' }).click();
    await page.getByText('Export conversations').waitFor();
    await screenshot(page, 'offline-settings-light');

    // The chat still fails as it does with no network: the usual message, no cached answer.
    await page.getByRole('navigation').getByRole('button', { name: 'AI Chat' }).click();
    await page.getByTestId('conversation-row').first().click();
    await field(page).fill('And in the morning?');
    await page.getByRole('button', { name: 'Send' }).click();
    // The wording of a failed request can vary, so either text is accepted. `first()` is needed
    // because a locator that matches several elements makes `waitFor` fail.
    await page
      .getByText(/could not be reached|Failed to fetch/)
      .first()
      .waitFor();
    await page.context().close();
  });

  it('announces a new build with "A new version is available" and reloads into it on "Reload"', async () => {
    const { server, dir } = await serveCopy();
    const page = await newPhonePage(browser);
    await page.goto(server.url);
    await page.getByText('No conversations yet.').waitFor();
    expect(await workerReady(page)).toBe('activated');
    // A reload with the build unchanged is the comparison case: it must show no announcement, so
    // the one seen later comes from the changed worker file.
    await page.reload();
    await page.getByText('No conversations yet.').waitFor();
    expect(await page.getByText('A new version is available').count()).toBe(0);

    // A release changes the worker's precache list; the browser finds it at its next check.
    appendFileSync(join(dir, 'sw.js'), '\n// release 2\n');
    // Its compressed twins, which the server prefers, belong to the old release.
    rmSync(join(dir, 'sw.js.br'), { force: true });
    rmSync(join(dir, 'sw.js.gz'), { force: true });
    // Asks for the check now instead of waiting for the browser's own. The appended comment line
    // changes no behaviour, but a difference in bytes is enough for the browser to install the
    // file as a new worker.
    await page.evaluate(async () => (await navigator.serviceWorker.ready).update());
    await page.getByText('A new version is available').waitFor();
    await screenshot(page, 'offline-new-version-light');

    // The wait is set up before the click and awaited after it; started later, it could miss a
    // quick load and hang until its timeout.
    const reloaded = page.waitForEvent('load');
    await page.getByRole('button', { name: 'Reload' }).click();
    await reloaded;
    await page.getByText('No conversations yet.').waitFor();
    // The new build is now the running one, so the announcement must not come back.
    expect(await page.getByText('A new version is available').count()).toBe(0);
    await page.context().close();
    await server.close();
  });

  it('asks for persistent storage once the first conversation is saved, not before', async () => {
    const { server } = await serveCopy();
    const page = await newPhonePage(browser);
    // The script runs on each load of the page before the app's own code, so no early call is
    // missed and the count starts from 0 again after a reload.
    await page.addInitScript(() => {
      const calls: number[] = [];
      (window as unknown as { persistCalls: number[] }).persistCalls = calls;
      // Bound to its object, because the browser rejects this method when it is called without it.
      // The replacement still calls it, so the app gets the real answer.
      const original = navigator.storage.persist.bind(navigator.storage);
      navigator.storage.persist = () => {
        calls.push(Date.now());
        return original();
      };
    });
    const persistCalls = () =>
      page.evaluate(() => (window as unknown as { persistCalls: number[] }).persistCalls.length);
    await page.goto(server.url);
    await page.getByText('No conversations yet.').waitFor();
    // A count of 0 means something only after the page has had time to make the call.
    await pageIdle(page);
    expect(await persistCalls()).toBe(0);

    await converse(page, 'Remember this one');
    await expect.poll(persistCalls).toBe(1);
    await converse(page, 'And this one');
    // The reload discards the counter along with the old page. The 0 expected below therefore
    // speaks of the new load alone: starting with conversations already stored makes no request.
    await page.reload();
    await expect.poll(() => titles(page)).toEqual(['And this one', 'Remember this one']);
    await pageIdle(page);
    expect(await persistCalls()).toBe(0);
    await page.context().close();
    await server.close();
  });
});
