// Readable colours, fingertip-sized targets and landmarks in both themes, also after the theme
// changes while the app runs: axe-core over the screens, and the tap area of the small controls.
import { readFileSync } from 'node:fs';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { errorReply, type ChatStandIn } from '../stand-ins/chat-service.ts';
import type { Browser } from 'playwright-core';
import {
  animationsDone,
  assetRemoteConfig,
  closeSession,
  newPhonePage,
  settledBox,
  startChatSession,
  type AppServer,
} from './harness.ts';
import { seriousViolations } from './axe.ts';

let browser: Browser;
let server: AppServer;
let chat: ChatStandIn;

beforeAll(async () => {
  ({ browser, server, chat } = await startChatSession());
  // Set once for the whole run: beforeEach leaves it alone, so a test that replaced it would
  // change the prompts for those after it.
  server.promptLibrary = {
    body: readFileSync(new URL('../fixtures/prompts-library.csv', import.meta.url), 'utf8'),
    contentType: 'text/csv',
  };
});

afterAll(() => closeSession({ browser, server }));

// Undoes serveAds and any scripted reply of the test before, so the order of the tests does not
// matter.
beforeEach(() => {
  chat.reset();
  server.remoteConfig = { body: assetRemoteConfig };
});

const nativeId = 'ca-app-pub-3940256099942544/2247696110';
const interstitialId = 'ca-app-pub-3940256099942544/1033173712';

/** The asset configuration with one native slot and, if asked, an interstitial. */
function serveAds(interstitial: string[]): void {
  // The two ad keys come after the spread and so win over the asset's values. The native ids are a
  // list of lists, the interstitial ids a flat list, and an empty one asks for no interstitial.
  server.remoteConfig = {
    body: JSON.stringify({
      ...(JSON.parse(assetRemoteConfig) as Record<string, unknown>),
      homeNativeAdsAndroid: [[nativeId]],
      appInterstitialAndroid: interstitial,
    }),
  };
}

const field = (page: Page) => page.getByRole('textbox', { name: 'Send a message' });
const otherTheme = (theme: 'light' | 'dark') => (theme === 'light' ? 'dark' : 'light');

/**
 * Comparing with an empty list, not a count, makes a failure print the findings themselves next to
 * the screen's name.
 */
async function expectAccessible(page: Page, screen: string): Promise<void> {
  expect(await seriousViolations(page), screen).toEqual([]);
}

/**
 * Switches the system theme while the app runs and checks the screen once the switch has run
 * its course: the colours glide to their new values, and pages kept in the background take the
 * new theme when the browser is idle, so the check is repeated until they have.
 */
async function switchThemeAndCheck(page: Page, to: 'light' | 'dark', screen: string): Promise<void> {
  // Changes what prefers-color-scheme reports without a reload, so the running app has to react by
  // itself.
  await page.emulateMedia({ colorScheme: to });
  // The exact end colour is awaited because values met halfway through the glide would give
  // contrast figures that belong to neither theme.
  await expect
    .poll(() => page.evaluate(() => getComputedStyle(document.body).backgroundColor))
    .toBe(to === 'dark' ? 'rgb(20, 20, 20)' : 'rgb(240, 240, 240)');
  // The body reaching its colour says nothing about other elements, which may still be moving.
  await animationsDone(page);
  await expect.poll(() => seriousViolations(page), { message: screen, timeout: 30_000 }).toEqual([]);
}

/**
 * The points 23.5 px left, right, above and below the middle of `control` that a tap there does
 * not reach it at: none for a target 48 px wide and high, whatever size it is drawn at.
 */
async function tapMisses(control: Locator): Promise<string[]> {
  // The probe points are worked out from a single measurement, so a control still sliding in would
  // be probed where it no longer is.
  await settledBox(control);
  return control.evaluate((element) => {
    const rect = element.getBoundingClientRect();
    const x = rect.left + rect.width / 2;
    const y = rect.top + rect.height / 2;
    // Half a pixel inside the edge of a 48 px target: with its middle at x = 100 the target spans
    // 76 to 124, and the probes land on 76.5 and 123.5. A probe at exactly 24 could hit the
    // neighbour.
    const reach = 23.5;
    const points = [
      [x - reach, y],
      [x + reach, y],
      [x, y - reach],
      [x, y + reach],
    ] as const;
    // A hit on a child such as an icon counts as the control. A point outside the viewport yields
    // null, which contains() answers with false, so it counts as a miss, as does a point covered
    // by another element.
    return points
      .filter(([px, py]) => !element.contains(document.elementFromPoint(px, py)))
      .map(([px, py]) => `${element.getAttribute('aria-label') ?? element.textContent} misses ${px},${py}`);
  });
}

/** The contrast ratio of a CSS rgb() text colour on an rgb() background. */
function contrast(foreground: string, background: string): number {
  // Relative luminance as WCAG defines it, from 0 for black to 1 for white. Each channel is made
  // linear before the weights, which sum to 1, are applied.
  const luminance = (css: string) => {
    // Takes the numbers in order and ignores a fourth one, the alpha. The channels must be on the
    // 0 to 255 scale.
    const [r = 0, g = 0, b = 0] = (css.match(/[\d.]+/g) ?? []).map(Number);
    const [lr, lg, lb] = [r, g, b].map((value) => {
      const channel = value / 255;
      return channel <= 0.03928 ? channel / 12.92 : ((channel + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * (lr ?? 0) + 0.7152 * (lg ?? 0) + 0.0722 * (lb ?? 0);
  };
  // Sorting puts the lighter colour on top of the fraction, so swapping the arguments changes
  // nothing. White on rgb(20, 20, 20) has luminances 1 and about 0.007, giving 1.05 / 0.057, or
  // about 18.4; equal colours give 1.
  const [light, dark] = [luminance(foreground), luminance(background)].sort((a, b) => b - a);
  return ((light ?? 0) + 0.05) / ((dark ?? 0) + 0.05);
}

/** The native ad's headline colour against the card behind it. */
async function adTextContrast(ad: Locator): Promise<number> {
  const colours = await ad.evaluate((element) => {
    // Picks the first element without child elements whose trimmed text is longer than 8
    // characters, which passes over short labels. If there is none, the ad element itself is
    // measured.
    const text = [...element.querySelectorAll<HTMLElement>('*')].find(
      (node) => node.children.length === 0 && (node.textContent ?? '').trim().length > 8,
    );
    let back: Element | null = text ?? element;
    let background = 'rgba(0, 0, 0, 0)';
    // Climbs to the first ancestor whose background is not fully transparent, because a
    // transparent element reports rgba(0, 0, 0, 0) and not the colour seen through it. The
    // assignment inside the condition keeps the last colour read for the return value.
    while (back && /rgba\(.*, 0\)$/.test((background = getComputedStyle(back).backgroundColor))) {
      back = back.parentElement;
    }
    return { text: getComputedStyle(text ?? element).color, background };
  });
  return contrast(colours.text, colours.background);
}

describe.each(['light', 'dark'] as const)('starting in the %s theme', (theme) => {
  const dark = theme === 'dark';

  it('keeps the screens free of serious axe findings before and after a live theme switch, and the ad follows the theme', async () => {
    // Has to come before the page loads, so that the app starts with the native slot configured.
    serveAds([]);
    const page = await newPhonePage(browser, { dark });
    await page.goto(server.url);
    await page.getByRole('button', { name: 'Start Conversation' }).first().click();
    await field(page).fill('Hello there');
    await page.getByRole('button', { name: 'Send' }).click();
    await page.getByTestId('answer-bubble').waitFor();
    // The bubble can show while the reply is still running; the field being enabled again marks
    // the end of it.
    await expect.poll(() => field(page).isEnabled()).toBe(true);
    await expectAccessible(page, `conversation, ${theme}`);
    // From here to the switch on the list the app runs in the other theme. Starting in light, the
    // conversation goes to dark, the list and its ad are first seen in dark, and the switch there
    // returns to light.
    await switchThemeAndCheck(page, otherTheme(theme), `conversation, switched to ${otherTheme(theme)}`);
    await page.getByRole('button', { name: 'Back' }).click();

    // The list with its ad, then the theme switched back while it shows.
    const ad = page.getByTestId('test-native-ad');
    await ad.waitFor();
    await expect.poll(() => ad.getAttribute('data-brightness')).toBe(otherTheme(theme));
    await expectAccessible(page, `list with an ad, ${otherTheme(theme)}`);
    // The ad drawn for the other theme gives way to one drawn for this one.
    await switchThemeAndCheck(page, theme, `list with an ad, switched back to ${theme}`);
    // The headline is measured only once the ad reports the starting theme, or the colours could
    // come from the ad about to be replaced.
    await expect.poll(() => ad.getAttribute('data-brightness')).toBe(theme);
    expect(await adTextContrast(ad)).toBeGreaterThanOrEqual(4.5);

    const nav = page.getByRole('navigation');
    // Both switches leave the app in the starting theme, so the next screen begins where its label
    // says.
    for (const screen of ['Settings', 'Image Generator'] as const) {
      await nav.getByRole('button', { name: screen }).click();
      await expect.poll(() => page.getByRole('heading', { name: screen }).count()).toBe(1);
      await expectAccessible(page, `${screen}, ${theme}`);
      await switchThemeAndCheck(page, otherTheme(theme), `${screen}, switched to ${otherTheme(theme)}`);
      await switchThemeAndCheck(page, theme, `${screen}, switched back to ${theme}`);
    }
    // A CSS locator also counts hidden elements, so a second main landmark on a page kept in the
    // background would fail this.
    expect(await page.locator('main').count()).toBe(1);
    expect(await page.locator('meta[name="description"]').getAttribute('content')).toMatch(/\w{3,}/);
    await page.context().close();
  });

  it('fills Stop as strongly as Send, and reads links in both bubbles at 4.5:1 or better', async () => {
    const page = await newPhonePage(browser, { dark });
    await page.goto(server.url);
    await page.getByRole('button', { name: 'Start Conversation' }).first().click();
    const send = page.getByRole('button', { name: 'Send' });
    await field(page).fill('See [the docs](https://example.com/docs)');
    // Read while the field holds text and before the click, since Stop is what the test looks for
    // once the message is sent.
    const sendIcon = await send.evaluate((element) => getComputedStyle(element).color);
    let release = () => {};
    // The promise callback runs at once, so release already holds the real resolve function when
    // the script below is set up.
    const held = new Promise<void>((resolve) => (release = resolve));
    // The link arrives first, then the stream waits on the promise. The reply stays unfinished,
    // and Stop on screen, until release is called.
    chat.script({
      parts: [
        'data: {"choices":[{"index":0,"delta":{"content":"Read [the guide](https://example.com/guide)"}}]}\n\n',
        { until: held },
        'data: [DONE]\n\n',
      ],
    });
    await send.click();
    const stop = page.getByRole('button', { name: 'Stop' });
    await stop.waitFor();
    const stopColours = await stop.evaluate((element) => ({
      fill: getComputedStyle(element).backgroundColor,
      icon: getComputedStyle(element).color,
    }));
    // Filled in the colour Send's icon is drawn in (or the brand green), the icon on top readable.
    expect(stopColours.fill).not.toBe('rgba(0, 0, 0, 0)');
    expect(contrast(stopColours.icon, stopColours.fill)).toBeGreaterThanOrEqual(4.5);
    expect(sendIcon).not.toBe('');
    const links = page.locator('[data-testid="answer-bubble"] a, [data-testid="user-bubble"] a');
    // One link from the message sent and one from the reply. Waiting for both matters because
    // all() takes what is there at that moment without waiting.
    await expect.poll(() => links.count()).toBe(2);
    for (const link of await links.all()) {
      const colours = await link.evaluate((element) => {
        let back: Element | null = element;
        let background = 'rgba(0, 0, 0, 0)';
        while (back && /rgba\(.*, 0\)$/.test((background = getComputedStyle(back).backgroundColor))) {
          back = back.parentElement;
        }
        return { text: getComputedStyle(element).color, background };
      });
      expect(
        contrast(colours.text, colours.background),
        (await link.textContent()) ?? '',
      ).toBeGreaterThanOrEqual(4.5);
    }
    // Ends the reply only after the colours are read; the enabled field then confirms that the
    // stream is over before the context closes.
    release();
    await expect.poll(() => field(page).isEnabled()).toBe(true);
    await page.context().close();
  });
});

describe('small controls', () => {
  it('take taps over 48 px: the clear buttons, the prompt Expand, the dialog buttons and the ad Close', async () => {
    const page = await newPhonePage(browser);
    await page.goto(server.url);
    await page.getByText('No conversations yet.').waitFor();

    await page.getByRole('button', { name: 'Search' }).click();
    await page.getByRole('textbox', { name: 'Conversation / Prompts' }).fill('Echo');
    // Text is typed first so that there is something to clear. After the probes a real click shows
    // that the button empties the field.
    expect(await tapMisses(page.getByRole('button', { name: 'Clear' }))).toEqual([]);
    await page.getByRole('button', { name: 'Clear' }).click();
    await expect
      .poll(() => page.getByRole('textbox', { name: 'Conversation / Prompts' }).inputValue())
      .toBe('');
    await page.keyboard.press('Escape');

    await page.goto(server.url);
    await page.locator('[data-hero-tag="heroTagConversationsView2"]').click();
    const sheet = page.getByRole('dialog', { name: 'Start with prompts' });
    await sheet.waitFor();
    await page.getByRole('searchbox', { name: 'Search prompts' }).fill('Interviewer');
    expect(await tapMisses(sheet.getByRole('button', { name: 'Clear' }))).toEqual([]);
    // The query is removed before Expand is looked up, so that the list is no longer narrowed to
    // one search.
    await sheet.getByRole('button', { name: 'Clear' }).click();
    const expand = sheet.getByRole('button', { name: 'Expand' }).first();
    await expand.waitFor();
    expect(await tapMisses(expand)).toEqual([]);
    await page.keyboard.press('Escape');
    // The later dialog is looked up by role alone, so the sheet must be gone or it would match
    // too.
    await sheet.waitFor({ state: 'detached' });

    // A failed send's dialog.
    await page.getByRole('button', { name: 'Start Conversation' }).first().click();
    // Scripted before Send is clicked, so that this message is the one that meets the 500 reply.
    chat.script(errorReply('The service is down', { status: 500 }));
    await field(page).fill('Are you there?');
    await page.getByRole('button', { name: 'Send' }).click();
    const dialog = page.getByRole('dialog');
    await dialog.getByText('Sending Failed').waitFor();
    const choices = await dialog.getByRole('button').all();
    // The loop below would pass without probing anything if the list were empty.
    expect(choices.length).toBeGreaterThan(0);
    for (const choice of choices) expect(await tapMisses(choice)).toEqual([]);
    await page.context().close();
  });

  it("take taps over 48 px on the interstitial's Close", async () => {
    serveAds([interstitialId]);
    const page = await newPhonePage(browser, { fullscreenAds: true });
    await page.goto(server.url);
    await page.getByText('No conversations yet.').waitFor();
    await page.getByRole('button', { name: 'Start Conversation' }).first().click();
    await field(page).waitFor();
    // Waits until the page's ad log holds exactly one loaded interstitial, as going back earlier
    // could find no ad ready to show. The fallback to an empty list covers a log that does not
    // exist yet.
    await expect
      .poll(() =>
        page.evaluate(
          () =>
            (
              (globalThis as { talvoTestAdsEvents?: { format: string; event: string }[] })
                .talvoTestAdsEvents ?? []
            ).filter((entry) => entry.format === 'interstitial' && entry.event === 'loaded').length,
        ),
      )
      .toBe(1);
    await page.getByRole('button', { name: 'Back' }).click();
    const modal = page.getByRole('dialog', { name: 'Test Ad' });
    await modal.waitFor();
    // Looked up inside the ad's dialog, so a Close elsewhere on the page cannot be measured
    // instead.
    expect(await tapMisses(modal.getByRole('button', { name: 'Close' }))).toEqual([]);
    await expectAccessible(page, 'interstitial');
    await modal.getByRole('button', { name: 'Close' }).click();
    await modal.waitFor({ state: 'detached' });
    await page.context().close();
  });
});
