// What a send refuses: text that shows nothing, and a store another tab holds. Neither may
// reach the endpoint, and neither may cost the user what they typed.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { ChatStandIn } from '../stand-ins/chat-service.ts';
import {
  applyTestAds,
  closeSession,
  pageIdle,
  screenshot,
  settledBox,
  startChatSession,
  type AppServer,
} from './harness.ts';

let browser: Browser;
let server: AppServer;
let chat: ChatStandIn;

beforeAll(async () => {
  ({ browser, server, chat } = await startChatSession());
});

afterAll(() => closeSession({ browser, server }));

beforeEach(() => chat.reset());

async function phoneContext(): Promise<BrowserContext> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'en-US',
  });
  await applyTestAds(context);
  return context;
}

const field = (page: Page) => page.getByRole('textbox', { name: 'Send a message' });

async function openNewConversation(page: Page): Promise<void> {
  await page.goto(server.url);
  await page.getByRole('button', { name: 'Start Conversation' }).first().click();
  await page.getByRole('heading', { name: 'Conversation' }).waitFor();
  await field(page).waitFor();
}

describe('a send that is refused', () => {
  it('sends nothing for a message of only zero-width and format characters', async () => {
    const context = await phoneContext();
    try {
      const page = await context.newPage();
      await openNewConversation(page);
      const invisible = '\u200b\u200c\u200d\u2060\ufeff \u200e';
      await field(page).fill(invisible);
      await page.getByRole('button', { name: 'Send' }).click();
      await field(page).press('Enter');
      // Give a send every chance to go out before looking.
      await pageIdle(page);
      expect(chat.requests).toEqual([]);
      expect(await field(page).inputValue()).toBe(invisible);
      expect(await page.getByRole('list', { name: 'Messages' }).getByRole('listitem').count()).toBe(0);
    } finally {
      await context.close();
    }
  });

  it('says so in plain words and keeps the draft when another tab holds the conversations', async () => {
    const context = await phoneContext();
    try {
      const first = await context.newPage();
      await first.goto(server.url);
      await first.getByRole('button', { name: 'Start Conversation' }).first().waitFor();
      // The first tab's list has opened the store and holds it.
      await first.getByText('No conversations yet.').waitFor();

      const second = await context.newPage();
      await second.goto(server.url);
      // The second tab's list has tried the store and been refused before the user goes on.
      await second.getByText('Conversations are open in another tab.', { exact: true }).waitFor();
      // The floating button moves up out of the notice's way; tap it once it has arrived.
      const start = second.getByRole('button', { name: 'Start Conversation' }).last();
      await expect.poll(async () => (await start.boundingBox())?.y, { interval: 300 }).toBeLessThan(700);
      await settledBox(start);
      await start.tap();
      await field(second).waitFor();
      const draft = 'A long question I do not want to type again';
      await field(second).fill(draft);
      await second.getByRole('button', { name: 'Send' }).click();
      await second
        .getByText('Your conversations are open in another tab or window.', { exact: true })
        .waitFor();
      expect(await field(second).inputValue()).toBe(draft);
      expect(await second.getByText(/BoxError|NoModificationAllowedError/).count()).toBe(0);
      expect(chat.requests).toEqual([]);
      await screenshot(second, 'send-guards-second-tab');

      // Once the first tab has gone, the same draft goes out from the second one. The browser
      // lets go of the closed tab's hold on the store a moment after the tab is gone, so a tap
      // that comes sooner is refused as before: the user taps again, and nothing is lost.
      await first.close();
      const refusal = second.getByText('Your conversations are open in another tab or window.', {
        exact: true,
      });
      for (let tap = 1; chat.requests.length === 0; tap++) {
        expect(tap).toBeLessThanOrEqual(20);
        await refusal.waitFor({ state: 'hidden' });
        expect(await field(second).inputValue()).toBe(draft);
        await second.getByRole('button', { name: 'Send' }).click();
        await expect.poll(async () => chat.requests.length > 0 || (await refusal.isVisible())).toBe(true);
      }
      await expect.poll(() => chat.requests.length).toBe(1);
      await expect.poll(() => field(second).inputValue()).toBe('');
    } finally {
      await context.close();
    }
  });
});
