/*
 * Drives the settings screen in a real browser against a local app server whose remote
 * configuration each test can replace. A test sets the configuration before it loads the page,
 * then works the tabs and switches as a user would and reads the result from the page, from
 * localStorage or from the server's request log. Browser and server are shared by the tests, so
 * the configuration and the log are reset before each one. Saves are debounced, so a test waits
 * for the value to reach localStorage before it reloads to check that a choice lasts. The last
 * test covers the error report, which is kept on the device and copied from the same screen.
 */
import { readFileSync } from 'node:fs';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  launchBrowser,
  newPhonePage,
  pageIdle,
  screenshot,
  settledScreenshot,
  startAppServer,
  type AppServer,
} from './harness.ts';

let browser: Browser;
let server: AppServer;

beforeAll(async () => {
  [browser, server] = await Promise.all([launchBrowser(), startAppServer()]);
});

afterAll(async () => {
  // Both are still undefined when the start-up failed, and the optional calls keep the teardown
  // from adding an error of its own.
  await browser?.close();
  await server?.close();
});

/**
 * The model names start with "Remote" so that a test can tell this document from the copy shipped
 * with the app, which names its models differently.
 */
function remoteDocument(modelSelectable: boolean): string {
  return JSON.stringify({
    homeNativeAdsAndroid: [],
    homeNativeAdsIos: [],
    appInterstitialAndroid: [],
    appInterstitialIos: [],
    homeNativeReloadIntervalSec: 30,
    modelSelectable,
    models: [
      { id: 'gpt3', name: 'Remote GPT-3.5', model: 'gpt-3.5-turbo' },
      { id: 'gpt4', name: 'Remote GPT-4', model: 'gpt-4' },
    ],
  });
}

beforeEach(() => {
  // A test that needs another document replaces this one before its first `goto`; once the page
  // has asked for it, a change comes too late for that load.
  server.remoteConfig = { body: remoteDocument(true) };
  server.requests.length = 0;
});

/**
 * Matches a whole log entry, method included. The `t` value must have exactly ten digits, so a
 * time in milliseconds, with thirteen, would not count.
 */
const configRequest = /^GET \/stub\/config\/talvo_web\/remote_config_v2\.json\?t=\d{10}$/;

/** Taps a tab and waits until its page has scrolled fully into view. */
async function openTab(page: Page, label: string, heading: string, index: number): Promise<void> {
  await page.getByRole('navigation').getByRole('button', { name: label }).click();
  await expect.poll(() => page.getByRole('heading', { name: heading }).count()).toBe(1);
  // The ratio is a whole number only when the pager is at rest on a page: with a width of 390, a
  // scroll of 780 gives 2, while 600 gives about 1.54 and the poll goes on.
  await expect
    .poll(() => page.getByTestId('home-pager').evaluate((el) => el.scrollLeft / el.clientWidth))
    .toBe(index);
}

const openSettings = (page: Page) => openTab(page, 'Settings', 'Settings', 2);
const openConversations = (page: Page) => openTab(page, 'AI Chat', 'Talvo AI', 0);

/** The label of the filled entry of a selector, or null when none is filled. */
function selected(page: Page, testId: string): Promise<string | null> {
  // `textContent` waits for a filled entry, so null comes only after the locator's timeout. Two
  // filled entries also end as null, because the locator is strict and rejects more than one
  // match.
  return page
    .getByTestId(testId)
    .locator('[role="radio"][aria-checked="true"]')
    .textContent()
    .catch(() => null);
}

describe('settings screen', () => {
  it('shows the haptic switch, the wide selector and the version line', async () => {
    const page = await newPhonePage(browser);
    await page.goto(server.url);
    await openSettings(page);
    const haptic = page.getByRole('switch', { name: 'Haptic feedback' });
    await expect.poll(() => haptic.isChecked()).toBe(true);
    expect(await page.getByText('Vibrate when GPT writing answers').count()).toBe(1);

    const wide = page.getByTestId('model-selector-wide');
    await expect
      .poll(() => wide.getByRole('radio').allTextContents())
      .toEqual(['Remote GPT-3.5', 'Remote GPT-4']);
    // Checked after the remote names have appeared, so the request that brought them is in the
    // log; a second fetch during the start would fail here.
    expect(server.requests.filter((request) => configRequest.test(request))).toHaveLength(1);

    const { version } = JSON.parse(readFileSync('package.json', 'utf8')) as { version: string };
    const versionLine = page.getByTestId('app-version');
    // The dots are escaped so that they match only dots: a version 1.2.3 matches "1.2.3(build 45)"
    // but not "1x2.3(build 45)".
    await expect
      .poll(() => versionLine.textContent())
      .toMatch(new RegExp(`^${version.replace(/\./g, '\\.')}\\(build \\d+\\)$`));
    await screenshot(page, 'settings-light');

    await haptic.click();
    await expect.poll(() => haptic.isChecked()).toBe(false);
    // A tap anywhere on the row toggles it back, once.
    await page.getByText('Vibrate when GPT writing answers').click();
    await expect.poll(() => haptic.isChecked()).toBe(true);
    await haptic.click();
    await expect.poll(() => haptic.isChecked()).toBe(false);
    // Takes the pointer off the row so that no hover state gets into the picture.
    await page.mouse.move(0, 0);
    // Once the thumb's move and the ripple have ended.
    await settledScreenshot(page, 'settings-light-haptic-off');

    // Off stays off after a restart, once the debounced save has written it.
    await expect
      .poll(() =>
        page.evaluate(() =>
          Object.entries(localStorage).some(([k, v]) => k.endsWith('hapticEnabled') && v === 'false'),
        ),
      )
      .toBe(true);
    await page.reload();
    await openSettings(page);
    // The locator is looked up afresh on each poll, so after the reload it finds the new page's
    // switch.
    await expect.poll(() => haptic.isChecked()).toBe(false);
    await page.context().close();
  });

  it('moves the title bar selector at once and keeps the choice after a reload', async () => {
    const page = await newPhonePage(browser);
    await page.goto(server.url);
    await expect.poll(() => selected(page, 'model-selector-dense')).toBe('GPT3');
    expect(await page.getByTestId('model-selector-dense').getByRole('radio').allTextContents()).toEqual([
      'GPT3',
      'GPT4',
    ]);

    await openSettings(page);
    await page.getByTestId('model-selector-wide').getByRole('radio', { name: 'Remote GPT-4' }).click();
    // Read once, without a poll: the choice has to show straight away and may not wait for the
    // debounced save.
    expect(await selected(page, 'model-selector-wide')).toBe('Remote GPT-4');
    await openConversations(page);
    expect(await selected(page, 'model-selector-dense')).toBe('GPT4');
    await screenshot(page, 'settings-dense-selector');

    // The save is debounced; wait until the choice is in the preferences store, then reload.
    await expect
      .poll(() =>
        page.evaluate(() =>
          Object.entries(localStorage).some(([k, v]) => k.endsWith('selectedModel') && v.includes('gpt4')),
        ),
      )
      .toBe(true);
    await page.reload();
    // Polled, unlike the checks before the reload, because the page has to start and read the
    // saved choice first.
    await expect.poll(() => selected(page, 'model-selector-dense')).toBe('GPT4');
    await openSettings(page);
    expect(await selected(page, 'model-selector-wide')).toBe('Remote GPT-4');

    // And the other way round: the compact selector moves the wide one.
    await openConversations(page);
    await page.getByTestId('model-selector-dense').getByRole('radio', { name: 'GPT3' }).click();
    await openSettings(page);
    expect(await selected(page, 'model-selector-wide')).toBe('Remote GPT-3.5');
    await page.context().close();
  });

  it('shows no selector anywhere when the configuration does not let the user choose', async () => {
    server.remoteConfig = { body: remoteDocument(false) };
    const page = await newPhonePage(browser);
    // Registered before the navigation, since an answer that arrived before the wait began would
    // be missed.
    const answered = page.waitForResponse((response) =>
      response.url().includes('/stub/config/talvo_web/remote_config_v2.json'),
    );
    await page.goto(server.url);
    await expect.poll(() => server.requests.some((request) => configRequest.test(request))).toBe(true);
    // The answer has come in and the page has had every chance to publish it before looking
    // for what must not be there.
    await (await answered).finished();
    await pageIdle(page);
    // `count` does not wait, so a zero means something only after the answer and the idle wait
    // above.
    expect(await page.getByRole('radiogroup').count()).toBe(0);
    await openSettings(page);
    // The "Model" text is still there once; it is only the selector that goes.
    expect(await page.getByText('Model', { exact: true }).count()).toBe(1);
    expect(await page.getByRole('radiogroup').count()).toBe(0);
    await screenshot(page, 'settings-not-selectable');
    await page.context().close();
  });

  it('falls back to the shipped copy when the host serves no JSON', async () => {
    // The body is the same valid document as in the other tests; only the content type differs,
    // and that alone makes the app use its own model names.
    server.remoteConfig = { body: remoteDocument(true), contentType: 'text/plain' };
    const page = await newPhonePage(browser, { dark: true });
    await page.goto(server.url);
    await openSettings(page);
    await expect
      .poll(() => page.getByTestId('model-selector-wide').getByRole('radio').allTextContents())
      .toEqual(['GPT-3.5-turbo', 'GPT-4o']);
    await screenshot(page, 'settings-dark');
    await page.getByRole('switch', { name: 'Haptic feedback' }).click();
    await page.getByTestId('model-selector-wide').getByRole('radio', { name: 'GPT-4o' }).click();
    await page.mouse.move(0, 0);
    await settledScreenshot(page, 'settings-dark-haptic-off-gpt4');
    await openConversations(page);
    expect(await selected(page, 'model-selector-dense')).toBe('GPT4');
    await screenshot(page, 'settings-dense-selector-dark');
    await page.context().close();
  });
});

describe('the error report', () => {
  it('keeps errors from a callback and from a promise on the device, and copies them from settings', async () => {
    const page = await newPhonePage(browser, { clipboard: true });
    await page.goto(server.url);
    await openSettings(page);
    // Counts the entries in the stored report; a missing key counts as zero.
    const kept = () =>
      page.evaluate(
        () => (JSON.parse(localStorage.getItem('talvo.errorReport') ?? '[]') as unknown[]).length,
      );
    // Thrown inside the page's own event loop, where nothing catches them.
    await page.evaluate(() => {
      // Thrown directly, the error would reject `evaluate` and fail the test; from a timer it
      // reaches the page as an uncaught error.
      setTimeout(() => {
        throw new TypeError('thrown from a timer callback');
      });
    });
    // Waiting for the first entry before causing the second fixes their order, which the copied
    // report is checked for below.
    await expect.poll(kept).toBe(1);
    await page.evaluate(() => {
      // The braces and `void` keep the promise from being returned, as `evaluate` would otherwise
      // await it and so handle the rejection.
      void Promise.reject(new Error('rejected with nobody waiting'));
    });
    await expect.poll(kept).toBe(2);
    // Still there after a restart, and nothing was sent anywhere.
    await page.reload();
    await openSettings(page);
    expect(server.requests.filter((request) => /crash|report|error/i.test(request))).toEqual([]);
    await page.getByRole('button', { name: /Copy error report/ }).click();
    await page.getByText('Error report copied').waitFor();
    const report = await page.evaluate(() => navigator.clipboard.readText());
    const lines = report.split('\n');
    expect(lines[1]).toBe('2 error(s) kept on this device, oldest first.');
    // Only lines that open with a bracketed time are compared, so other lines of the report may
    // change freely, while an additional entry or a swapped order fails.
    expect(lines.filter((line) => line.startsWith('['))).toEqual([
      expect.stringMatching(/^\[[\d-]+T[\d:.]+Z\] error: TypeError: thrown from a timer callback$/),
      expect.stringMatching(/^\[[\d-]+T[\d:.]+Z\] unhandledrejection: Error: rejected with nobody waiting$/),
    ]);
    await settledScreenshot(page, 'settings-error-report-copied');
    await page.context().close();
  });
});
