/*
 * Drives the app's home screen in a real browser on phone-sized pages. One browser and one app
 * server are started before the tests and shared by them; each test opens its own page from that
 * browser and closes its context at the end. Since the app reacts after a click or scroll returns,
 * most checks poll until the page reaches the expected state.
 */
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, newPhonePage, screenshot, startAppServer, type AppServer } from './harness.ts';

let browser: Browser;
let server: AppServer;

beforeAll(async () => {
  [browser, server] = await Promise.all([launchBrowser(), startAppServer()]);
});

afterAll(async () => {
  // The optional calls matter when beforeAll fails: both variables are then still unset, and a
  // plain call would add a second error.
  await browser?.close();
  await server?.close();
});

/**
 * Runs inside the page, as Playwright sends the function's source there, so it must not use
 * variables of this file.
 */
const backgroundOf = (element: Element) => getComputedStyle(element).backgroundColor;

describe('home screen', () => {
  it('shows three tabs, and a bar tap and a swipe both move the page', async () => {
    const page = await newPhonePage(browser);
    await page.goto(server.url);
    const nav = page.getByRole('navigation');
    for (const label of ['AI Chat', 'Image Generator', 'Settings']) {
      await expect.poll(() => nav.getByRole('button', { name: label }).count()).toBe(1);
    }
    await expect.poll(() => page.getByRole('heading', { name: 'Talvo AI' }).count()).toBe(1);
    await screenshot(page, 'home-light');

    await nav.getByRole('button', { name: 'Settings' }).click();
    await expect.poll(() => page.getByRole('heading', { name: 'Settings' }).count()).toBe(1);
    const pager = page.getByTestId('home-pager');
    // Scroll offset over page width gives the zero-based page: at 390 px wide, 780 / 390 = 2, the
    // third tab. Rounding absorbs fractional offsets.
    await expect.poll(() => pager.evaluate((el) => Math.round(el.scrollLeft / el.clientWidth))).toBe(2);

    // A swipe is a horizontal scroll of the pager; snapping settles on a page.
    await pager.evaluate((el) => el.scrollTo({ left: el.clientWidth, behavior: 'instant' }));
    await expect.poll(() => page.getByRole('heading', { name: 'Image Generator' }).count()).toBe(1);
    // The other direction from the click above: here the scroll has to update the bar's selection.
    await expect
      .poll(() => nav.getByRole('button', { name: 'Image Generator' }).getAttribute('class'))
      .toContain('Mui-selected');
    await page.context().close();
  });

  it('enters search mode with a focused empty field and leaves it with the text cleared', async () => {
    const page = await newPhonePage(browser);
    await page.goto(server.url);
    await page.getByRole('button', { name: 'Search' }).click();
    const field = page.getByRole('textbox', { name: 'Conversation / Prompts' });
    await expect.poll(() => field.evaluate((el) => el === document.activeElement)).toBe(true);
    await field.fill('hello');
    await screenshot(page, 'home-search');

    await page.getByRole('button', { name: 'Clear' }).click();
    expect(await field.inputValue()).toBe('');
    // Clear has just emptied the field, so new text is needed for the last check to show that
    // closing drops it.
    await field.fill('again');
    await page.getByRole('button', { name: 'Close search' }).click();
    await expect.poll(() => page.getByRole('heading', { name: 'Talvo AI' }).count()).toBe(1);

    await page.getByRole('button', { name: 'Search' }).click();
    expect(await page.getByRole('textbox', { name: 'Conversation / Prompts' }).inputValue()).toBe('');
    await page.context().close();
  });

  it('follows a dark system setting with the dark theme', async () => {
    const page = await newPhonePage(browser, { dark: true });
    await page.goto(server.url);
    await expect.poll(() => page.locator('body').evaluate(backgroundOf)).toBe('rgb(20, 20, 20)');
    await screenshot(page, 'home-dark');

    // Switches the setting on the open page without a reload, so the theme has to follow the
    // change live.
    await page.emulateMedia({ colorScheme: 'light' });
    await expect.poll(() => page.locator('body').evaluate(backgroundOf)).toBe('rgb(240, 240, 240)');
    await page.context().close();
  });
});
