import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { ChatStandIn } from '../stand-ins/chat-service.ts';
import {
  animationsDone,
  assetRemoteConfig,
  closeSession,
  deferred,
  newPhonePage,
  pageIdle,
  screenshot,
  settledBox,
  startChatSession,
  type AppServer,
  showHomePage,
} from './harness.ts';

let browser: Browser;
let server: AppServer;
let chat: ChatStandIn;

beforeAll(async () => {
  ({ browser, server, chat } = await startChatSession());
});

afterAll(() => closeSession({ browser, server }));

beforeEach(() => chat.reset());

/** Google's public test units, as the asset configuration carries them. */
const nativeA = 'ca-app-pub-3940256099942544/2247696110';
const nativeB = 'ca-app-pub-3940256099942544/1044960115';
const interstitialId = 'ca-app-pub-3940256099942544/1033173712';

/** The asset configuration with other ad unit lists. */
function serveAdConfig(options: { native: string[][]; interstitial: string[]; until?: Promise<void> }): void {
  const config = {
    ...(JSON.parse(assetRemoteConfig) as Record<string, unknown>),
    homeNativeAdsAndroid: options.native,
    appInterstitialAndroid: options.interstitial,
  };
  server.remoteConfig = { body: JSON.stringify(config), until: options.until };
}

interface TestAdsEvent {
  format: string;
  unitId: string;
  event: string;
}

interface PageGlobals {
  talvoTestAds?: unknown;
  talvoTestAdsEvents?: TestAdsEvent[];
}

/** A phone whose test ads follow `script` (set before the app's first line runs) and whose "adsEnabled" is `adsEnabled`. */
async function phone(
  options: { script?: object; adsEnabled?: boolean; width?: number; dark?: boolean } = {},
): Promise<Page> {
  const page = await newPhonePage(browser, { dark: options.dark });
  if (options.width) await page.setViewportSize({ width: options.width, height: 844 });
  await page.addInitScript(
    ({ script, adsEnabled }) => {
      (globalThis as PageGlobals).talvoTestAds = script;
      if (adsEnabled !== undefined)
        localStorage.setItem('CapacitorStorage.adsEnabled', JSON.stringify(adsEnabled));
    },
    { script: options.script ?? {}, adsEnabled: options.adsEnabled },
  );
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  page.on('close', () => expect(errors).toEqual([]));
  return page;
}

const events = (page: Page) => page.evaluate(() => (globalThis as PageGlobals).talvoTestAdsEvents ?? []);
const eventsOf = async (page: Page, format: string, event: string) =>
  (await events(page)).filter((entry) => entry.format === format && entry.event === event).length;

const field = (page: Page) => page.getByRole('textbox', { name: 'Send a message' });
const modal = (page: Page) => page.getByRole('dialog', { name: 'Test Ad' });
const item = (page: Page, index: number) =>
  page.locator(`[data-testid="conversation-list"] [data-index="${index}"]`);

/** Resolves once the page has the remote configuration's answer whole. */
function configAnswered(page: Page): Promise<unknown> {
  return page
    .waitForResponse((response) => response.url().includes('/stub/config/talvo_web/remote_config_v2.json'))
    .then((response) => response.finished());
}

/** Starts a conversation from the list, sends `text`, waits for the echo and goes back. */
async function converse(page: Page, text: string): Promise<void> {
  await page.getByRole('button', { name: 'Start Conversation' }).first().click();
  await field(page).waitFor();
  await expect.poll(() => field(page).isEnabled()).toBe(true);
  await field(page).fill(text);
  await page.getByRole('button', { name: 'Send' }).click();
  await page.getByTestId('answer-bubble').last().waitFor();
  await expect.poll(() => field(page).isEnabled()).toBe(true);
  await page.getByRole('button', { name: 'Back' }).click();
  await page.getByRole('heading', { name: 'Conversation' }).waitFor({ state: 'detached' });
}

/** The title and top of the row at the top of the list's view, or of the row titled `title`. */
async function firstRowY(page: Page, title?: string): Promise<{ title: string; y: number }> {
  return page.evaluate((wanted) => {
    const listTop = document.querySelector('[data-testid="conversation-list"]')!.getBoundingClientRect().top;
    const rows = [...document.querySelectorAll('[data-testid="conversation-row"]')];
    const titleOf = (row: Element) =>
      row.querySelector('[data-testid="conversation-title"]')?.textContent ?? '';
    const row = rows.find((el) =>
      wanted ? titleOf(el) === wanted : el.getBoundingClientRect().top >= listTop,
    );
    return { title: row ? titleOf(row) : '', y: row?.getBoundingClientRect().top ?? NaN };
  }, title);
}

async function withConversations(page: Page, count: number): Promise<void> {
  await page.goto(server.url);
  await page.getByText('No conversations yet.').waitFor();
  for (let index = 1; index <= count; index++) await converse(page, `Question number ${index}`);
  await expect.poll(() => page.getByTestId('conversation-row').count()).toBeGreaterThan(0);
}

describe('native ads in the conversation list', () => {
  it('shows test ads at positions 0 and 3 and draws nothing at 6 and 9 with two slot lists and seven conversations', async () => {
    serveAdConfig({ native: [[nativeA, nativeB], [nativeA]], interstitial: [] });
    const page = await phone();
    await withConversations(page, 7);
    for (const index of [0, 3]) {
      await expect.poll(() => item(page, index).getByTestId('test-native-ad').count()).toBe(1);
      expect(await item(page, index).getByTestId('test-native-ad').textContent()).toContain('Test Ad');
    }
    // Drawn in the theme's colours, with the call to action.
    await expect.poll(() => item(page, 0).getByRole('button', { name: 'Learn more' }).count()).toBe(1);
    await screenshot(page, 'ads-list-top');

    const list = page.getByTestId('conversation-list');
    await list.evaluate((el) => el.scrollTo({ top: el.scrollHeight, behavior: 'instant' }));
    for (const index of [6, 9]) {
      await item(page, index).waitFor();
      expect(await item(page, index).getByTestId('home-native-slot').count()).toBe(0);
      expect((await item(page, index).boundingBox())?.height).toBeLessThanOrEqual(1);
    }
    // Positions 1, 2, 4, 5, 7, 8 and 10 are the seven conversations.
    expect(await page.getByTestId('conversation-row').count()).toBeGreaterThanOrEqual(4);
    await screenshot(page, 'ads-list-bottom');
    await page.close();
  });

  it("draws the test ad in the dark theme's colours", async () => {
    serveAdConfig({ native: [[nativeA]], interstitial: [] });
    const page = await phone({ dark: true });
    await withConversations(page, 2);
    const ad = item(page, 0).getByTestId('test-native-ad');
    await ad.waitFor();
    expect(await ad.getAttribute('data-brightness')).toBe('dark');
    // The call to action is drawn in the theme's primary colour (the seed, #19c37d).
    expect(
      await ad
        .getByRole('button', { name: 'Learn more' })
        .evaluate((el) => getComputedStyle(el).backgroundColor),
    ).toBe('rgb(25, 195, 125)');
    await screenshot(page, 'ads-list-dark');
    await page.close();
  });

  it('shows no slot at all when "adsEnabled" is off', async () => {
    serveAdConfig({ native: [[nativeA], [nativeA]], interstitial: [] });
    const page = await phone({ adsEnabled: false });
    const answered = configAnswered(page);
    await withConversations(page, 4);
    // The configuration is in and the page has had every chance to make the placement ready
    // and load a slot, were it shown.
    await answered;
    await expect.poll(() => page.evaluate(() => document.readyState)).toBe('complete');
    await pageIdle(page);
    expect(await page.getByTestId('home-native-slot').count()).toBe(0);
    expect(await eventsOf(page, 'native', 'requested')).toBe(0);
    expect((await item(page, 0).boundingBox())?.height).toBeLessThanOrEqual(1);
    await screenshot(page, 'ads-disabled');
    await page.close();
  });

  it('keeps a native slot at 16:9 in a 360-pixel column before and after its ad arrives', async () => {
    serveAdConfig({ native: [[nativeA]], interstitial: [] });
    // 360 pixels of card between the 8-pixel margins. The ad's load lasts until the test moves
    // the page's clock past it.
    const page = await phone({ width: 376, script: { loadDelays: { [nativeA]: 600_000 } } });
    await page.clock.install();
    await withConversations(page, 1);
    const slot = page.getByTestId('home-native-slot').first();
    await slot.waitFor();
    await expect.poll(() => eventsOf(page, 'native', 'requested')).toBe(1);
    expect(await eventsOf(page, 'native', 'loaded')).toBe(0);
    expect(await slot.boundingBox()).toMatchObject({ width: 360, height: 202.5 });
    await page.clock.fastForward(600_000);
    await expect.poll(() => slot.getByTestId('test-native-ad').count()).toBe(1);
    expect(await slot.boundingBox()).toMatchObject({ width: 360, height: 202.5 });
    await page.close();
  });

  it('keeps the rows under the finger still while the placement gets ready and ads arrive', async () => {
    const native = [[nativeA], [nativeA], [nativeA], [nativeA], [nativeA], [nativeA]];
    serveAdConfig({ native, interstitial: [] });
    // Every ad load lasts until the test moves the page's clock past it.
    const page = await phone({ script: { loadDelayMs: 600_000 } });
    await page.clock.install();
    await withConversations(page, 16);

    // Again from the start, with the configuration late: the user has scrolled before any
    // slot has its size.
    const late = deferred();
    serveAdConfig({ native, interstitial: [], until: late.promise });
    await page.reload();
    const list = page.getByTestId('conversation-list');
    await page.getByTestId('conversation-row').first().waitFor();
    expect(await page.getByTestId('home-native-slot').count()).toBe(0);
    await list.evaluate((el) => el.scrollTo({ top: 300, behavior: 'instant' }));
    await settledBox(list);
    // The row at the top of the view, as the browser's own scroll anchoring picks it.
    const anchor = await firstRowY(page);
    expect(anchor.title).toMatch(/^Question number \d+$/);
    const scrollTop = () => list.evaluate((el) => el.scrollTop);

    // The placement becomes ready once the late configuration is in: the slots in the view
    // open where the user is, at once, and the row the user looks at keeps its place.
    const answered = configAnswered(page);
    late.release();
    await answered;
    await expect.poll(() => page.getByTestId('home-native-slot').count()).toBeGreaterThan(0);
    await settledBox(list);
    expect(await scrollTop()).toBeGreaterThan(0);
    expect(Math.abs((await firstRowY(page, anchor.title)).y - anchor.y)).toBeLessThanOrEqual(1);
    const opened = await page.getByTestId('home-native-slot').evaluateAll(
      (slots, listEl) => {
        const view = (listEl as Element).getBoundingClientRect();
        return slots.filter((slot) => {
          const box = slot.getBoundingClientRect();
          return box.bottom > view.top && box.top < view.bottom && box.height > 100;
        }).length;
      },
      await list.elementHandle(),
    );
    expect(opened).toBeGreaterThan(0);
    await screenshot(page, 'ads-list-ready-while-scrolled');

    // The ads of the slots in view arrive later without moving a row.
    await expect.poll(() => eventsOf(page, 'native', 'requested')).toBeGreaterThan(0);
    expect(await page.locator('[data-ad-filled="true"]').count()).toBe(0);
    const top = await scrollTop();
    const row = await firstRowY(page);
    await page.clock.fastForward(600_000);
    await expect.poll(() => page.locator('[data-ad-filled="true"]').count()).toBeGreaterThan(0);
    expect(Math.abs((await firstRowY(page, row.title)).y - row.y)).toBeLessThanOrEqual(1);
    expect(await scrollTop()).toBe(top);
    await screenshot(page, 'ads-list-scrolled');

    // A slot above the row the user looks at opens once a scroll upwards brings a row above it
    // into the view; that row then stays where the scroll alone put it.
    const shut = () => page.locator('[data-anchored-slot]:not(:has([data-ad-slot]))').count();
    const shutBefore = await shut();
    expect(shutBefore).toBeGreaterThan(0);
    const above = await page.evaluate(() => {
      const rows = [...document.querySelectorAll('[data-testid="conversation-list"] [data-index]')];
      const listTop = document
        .querySelector('[data-testid="conversation-list"]')!
        .getBoundingClientRect().top;
      const shutSlot = rows.findLast(
        (row) => row.getBoundingClientRect().top < listTop + 2 && row.querySelector('[data-anchored-slot]'),
      );
      const row = shutSlot?.previousElementSibling;
      return {
        title: row?.querySelector('[data-testid="conversation-title"]')?.textContent ?? '',
        y: row?.getBoundingClientRect().top ?? NaN,
        listTop,
      };
    });
    expect(above.title).toMatch(/^Question number \d+$/);
    const by = Math.ceil(above.listTop - above.y) + 8;
    const rowBefore = await firstRowY(page, above.title);
    await list.evaluate((el, distance) => el.scrollBy({ top: -distance, behavior: 'instant' }), by);
    await expect.poll(shut).toBeLessThan(shutBefore);
    await settledBox(list);
    expect(Math.abs((await firstRowY(page, above.title)).y - (rowBefore.y + by))).toBeLessThanOrEqual(1);
    await screenshot(page, 'ads-list-scrolled-up');
    await page.close();
  });
});

describe('the interstitial around a new conversation', () => {
  it('shows the "Test Ad" modal after a new conversation whose interstitial loaded, and "Close" returns to the list', async () => {
    serveAdConfig({ native: [[nativeA]], interstitial: [interstitialId] });
    const page = await phone();
    await page.goto(server.url);
    await page.getByText('No conversations yet.').waitFor();
    await page.getByRole('button', { name: 'Start Conversation' }).first().click();
    await field(page).waitFor();
    await expect.poll(() => eventsOf(page, 'interstitial', 'loaded')).toBe(1);
    await page.getByRole('button', { name: 'Back' }).click();

    await modal(page).waitFor();
    expect(await modal(page).textContent()).toContain('Test Ad');
    await expect.poll(() => eventsOf(page, 'interstitial', 'shown')).toBe(1);
    await screenshot(page, 'ads-interstitial');
    await modal(page).getByRole('button', { name: 'Close' }).click();
    await modal(page).waitFor({ state: 'detached' });
    expect(await eventsOf(page, 'interstitial', 'dismissed')).toBe(1);
    await page.getByText('No conversations yet.').waitFor();
    await page.getByRole('heading', { name: 'Talvo AI' }).waitFor();
    await screenshot(page, 'ads-interstitial-closed');
    await page.close();
  });

  it('shows nothing when resuming a conversation, nor when the user is back before the load ended', async () => {
    serveAdConfig({ native: [], interstitial: [interstitialId] });
    // The interstitial's load lasts until the test moves the page's clock past it, so the user
    // is back before it ends however slow the machine.
    const page = await phone({ script: { loadDelays: { [interstitialId]: 600_000 } } });
    await page.clock.install();
    await page.goto(server.url);
    await page.getByText('No conversations yet.').waitFor();
    // Back before the load ends: no ad; the loaded one waits in its cache.
    await converse(page, 'A quick question');
    expect(await eventsOf(page, 'interstitial', 'requested')).toBe(1);
    await page.clock.fastForward(600_000);
    await expect.poll(() => eventsOf(page, 'interstitial', 'loaded')).toBe(1);
    expect(await modal(page).count()).toBe(0);

    // Resuming an existing conversation takes no ad step, even with an ad waiting.
    await page.getByTestId('conversation-title').first().click();
    await page.getByRole('heading', { name: 'Conversation' }).waitFor();
    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByRole('heading', { name: 'Conversation' }).waitFor({ state: 'detached' });
    // Back on the list with every chance for an ad step to show itself.
    await animationsDone(page);
    await pageIdle(page);
    expect(await modal(page).count()).toBe(0);
    expect(await eventsOf(page, 'interstitial', 'shown')).toBe(0);
    await screenshot(page, 'ads-resumed-no-interstitial');

    // The next new conversation gets the cached ad at once and shows it on return.
    await page.getByRole('button', { name: 'Start Conversation' }).first().click();
    await field(page).waitFor();
    await page.getByRole('button', { name: 'Back' }).click();
    await modal(page).waitFor();
    expect(await eventsOf(page, 'interstitial', 'requested')).toBe(1);
    await modal(page).getByRole('button', { name: 'Close' }).click();
    await modal(page).waitFor({ state: 'detached' });
    await page.close();
  });

  it('opens the screens as usual when every interstitial load fails', async () => {
    serveAdConfig({ native: [[nativeA]], interstitial: [interstitialId] });
    const page = await phone({ script: { failingUnitIds: [interstitialId, nativeA] } });
    await withConversations(page, 2);
    await expect.poll(() => eventsOf(page, 'interstitial', 'failed')).toBeGreaterThanOrEqual(2);
    await pageIdle(page);
    expect(await modal(page).count()).toBe(0);
    // The failed native slot stays an empty card; nothing tells the user anything.
    expect(await page.getByRole('alert').count()).toBe(0);
    await page.close();
  });

  it('shows the "Test Ad" modal on the way back from the image generator opened from the gallery', async () => {
    serveAdConfig({ native: [], interstitial: [interstitialId] });
    const page = await phone();
    await page.goto(server.url);
    await showHomePage(page, 'Image Generator');
    await page.getByTestId('image-gallery').waitFor();
    await page.locator('[data-hero-tag="heroTagImageGallery1"]').click();
    const generator = page.locator('[data-route-key]').getByRole('heading', { name: 'Image Generator' });
    await generator.waitFor();
    await expect.poll(() => eventsOf(page, 'interstitial', 'loaded')).toBe(1);
    await page.locator('[data-route-key]').last().getByRole('button', { name: 'Back' }).click();
    await modal(page).waitFor();
    await modal(page).getByRole('button', { name: 'Close' }).click();
    await modal(page).waitFor({ state: 'detached' });
    await page.getByTestId('image-gallery').waitFor();
    await page.close();
  });
});
