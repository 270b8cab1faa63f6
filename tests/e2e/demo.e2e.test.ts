// `npm run demo`: the app built against the server's demo services, tried with no account. The
// chat answers as the model "Demo", which is the name shown wherever a model is shown, and the
// image generator draws with the built-in stand-in.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, newPhonePage, screenshot, showHomePage } from './harness.ts';

/**
 * Runs the demo server as a child process, reads its address from what it prints, and drives the
 * served app in a phone-sized Chromium page. The process, the browser and the address are set once
 * before the tests and shared by them. A test opens its own page and closes that page's context at
 * the end, so what the app stores in the browser does not reach the next test.
 */
let demo: ChildProcess | undefined;
let browser: Browser;
let url = '';
const outDir = mkdtempSync(join(tmpdir(), 'talvo-demo-dist-'));

beforeAll(async () => {
  demo = spawn(process.execPath, ['--import', 'tsx', 'server/demo.ts'], {
    env: { ...process.env, PORT: '0', TALVO_DIST: outDir, TALVO_IMAGE_BUILTIN_DELAY_MS: '200' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Output is gathered across chunks, because the line with the address may arrive split over two
  // of them. The pattern therefore runs on the whole text so far, and a second match does nothing
  // since the promise is already settled.
  let output = '';
  url = await new Promise<string>((resolve, reject) => {
    const onData = (data: Buffer) => {
      output += data.toString();
      const match = /running at (http:\/\/127\.0\.0\.1:\d+\/)/.exec(output);
      if (match?.[1]) resolve(match[1]);
    };
    demo?.stdout?.on('data', onData);
    demo?.stderr?.on('data', (data: Buffer) => (output += data.toString()));
    // An exit before the address is printed fails the setup with everything the process wrote.
    // Once the promise has resolved, this reject has no effect, so the SIGTERM in afterAll does
    // not surface here.
    demo?.on('exit', (code) => reject(new Error(`npm run demo ended with ${code}: ${output}`)));
  });
  browser = await launchBrowser();
});
afterAll(async () => {
  // The optional calls matter when beforeAll failed halfway: the server may have been started with
  // no browser launched yet.
  await browser?.close();
  demo?.kill('SIGTERM');
  rmSync(outDir, { recursive: true, force: true });
});

const field = (page: Page) => page.getByRole('textbox', { name: 'Send a message' });

describe('npm run demo', () => {
  it('chats with the model "Demo", shown as such in the title bar, the settings and the conversation', async () => {
    const page = await newPhonePage(browser);
    await page.goto(url);
    await page.getByRole('radio', { name: 'DEMO' }).waitFor();
    // count() does not wait, so the radio button above must be there first. The pattern matches
    // "GPT-4" and "GPT4", but not a plain "ChatGPT".
    expect(await page.getByText(/GPT-|GPT\d/).count()).toBe(0);
    await page.getByRole('button', { name: 'Start Conversation' }).first().click();
    await field(page).waitFor();
    await expect.poll(() => field(page).isEnabled()).toBe(true);
    expect(await page.getByText('Demo', { exact: true }).count()).toBeGreaterThan(0);
    await field(page).fill('What can you do?');
    await page.getByRole('button', { name: 'Send' }).click();
    await page.getByTestId('answer-bubble').getByText('a built-in stand-in', { exact: false }).waitFor();
    // The demo streams its answer word by word, as a model would.
    await expect.poll(() => field(page).isEnabled()).toBe(true);
    expect(await page.getByText(/GPT-|GPT\d/).count()).toBe(0);
    await screenshot(page, 'demo-conversation-light');
    await page.getByRole('button', { name: 'Back' }).click();

    await page.getByRole('navigation').getByRole('button', { name: 'Settings' }).click();
    // Role names match without regard to case unless `exact` is set, so "Demo" here and "DEMO" on
    // the chat page would both match either spelling.
    await page.getByRole('radio', { name: 'Demo' }).waitFor();
    await page.context().close();
  });

  it('draws a picture with the built-in image stand-in', async () => {
    const page = await newPhonePage(browser);
    await page.goto(url);
    await showHomePage(page, 'Image Generator');
    await page.getByTestId('image-gallery').waitFor();
    await page.locator('[data-hero-tag="heroTagImageGallery1"]').click();
    await page.getByRole('textbox', { name: 'Prompts' }).fill('a lighthouse at dusk');
    await page.getByTestId('generate-button').click();
    await page.getByRole('button', { name: 'Share' }).waitFor({ timeout: 30_000 });
    await page.context().close();
  });

  it('shows the test interstitial after a new conversation and after the generator, as a user of the demo sees it', async () => {
    // A page as a user opens it: no test script, so the test ads fill every format.
    const page = await newPhonePage(browser, { fullscreenAds: true });
    // Counts the interstitials loaded since the page opened. The list may not exist yet, which
    // counts as 0.
    const loaded = () =>
      page.evaluate(
        () =>
          (
            (globalThis as { talvoTestAdsEvents?: { format: string; event: string }[] }).talvoTestAdsEvents ??
            []
          ).filter((entry) => entry.format === 'interstitial' && entry.event === 'loaded').length,
      );
    const modal = page.getByRole('dialog', { name: 'Test Ad' });
    await page.goto(url);
    await page.getByRole('radio', { name: 'DEMO' }).waitFor();
    await page.getByRole('button', { name: 'Start Conversation' }).first().click();
    await field(page).waitFor();
    // Going back before the ad has loaded would race with it, and the dialog awaited below might
    // not come.
    await expect.poll(loaded).toBe(1);
    await page.getByRole('button', { name: 'Back' }).click();
    await modal.waitFor();
    await screenshot(page, 'demo-interstitial');
    await modal.getByRole('button', { name: 'Close' }).click();
    await modal.waitFor({ state: 'detached' });

    await showHomePage(page, 'Image Generator');
    await page.getByTestId('image-gallery').waitFor();
    await page.locator('[data-hero-tag="heroTagImageGallery1"]').click();
    await page.getByRole('textbox', { name: 'Prompts' }).waitFor();
    // The count is cumulative: 1 from the conversation plus 1 loaded since makes 2.
    await expect.poll(loaded).toBe(2);
    // The gallery's route can still be in the document beneath the generator's, so the last one is
    // taken.
    await page.locator('[data-route-key]').last().getByRole('button', { name: 'Back' }).click();
    await modal.waitFor();
    await modal.getByRole('button', { name: 'Close' }).click();
    await modal.waitFor({ state: 'detached' });
    await page.getByTestId('image-gallery').waitFor();
    await page.context().close();
  });
});
