// What a screen-reader user hears on the conversation screen, and what a failed send says to a
// person: one polite region tells the start, the end, a stop or the failure of an answer, and a
// send without a network says so plainly and keeps the text.
import type { Page } from 'playwright-core';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { errorReply, sseParts, type ChatStandIn } from '../stand-ins/chat-service.ts';
import { closeSession, deferred, newPhonePage, startChatSession, type AppServer } from './harness.ts';

let browser: Browser;
let server: AppServer;
/**
 * All three are filled once by `beforeAll` and shared by every test here, so anything a test
 * scripts on `chat` would reach the next one without the reset in `beforeEach`. Pages are not
 * shared: each test opens its own and closes its context.
 */
let chat: ChatStandIn;

beforeAll(async () => {
  ({ browser, server, chat } = await startChatSession());
});

afterAll(() => closeSession({ browser, server }));

beforeEach(() => chat.reset());

const offlineText = "You're offline. Your message is kept; send it again when you're back online.";

const field = (page: Page) => page.getByRole('textbox', { name: 'Send a message' });
// Read by its attributes: while a dialog is open the screen behind it is inert, out of the
// accessibility tree that role lookups walk.
const region = (page: Page) => page.locator('[role="status"][aria-live="polite"]');
/**
 * `textContent` waits for the region and throws when the locator matches more than one element, so
 * each reading also demands a single polite region.
 */
const regionText = (page: Page) => region(page).textContent();

/**
 * Returns only once the field is enabled, so `send` can follow directly. It loads the page afresh,
 * so anything placed on `window` has to come after it.
 */
async function openNewConversation(page: Page): Promise<void> {
  await page.goto(server.url);
  await page.getByRole('button', { name: 'Start Conversation' }).first().click();
  await page.getByRole('heading', { name: 'Conversation' }).waitFor();
  await expect.poll(() => field(page).isEnabled()).toBe(true);
}

/**
 * Returns right after the click, without waiting for an answer; callers poll for whatever they
 * expect next. `fill` replaces what the field held.
 */
async function send(page: Page, text: string): Promise<void> {
  await field(page).fill(text);
  await page.getByRole('button', { name: 'Send' }).click();
}

/** Every text the region has held since the page loaded, in order. */
async function recordRegion(page: Page): Promise<void> {
  // Recording begins at this call, and the list lives on `window`, so call it after
  // `openNewConversation` and before the send; a later navigation would drop it. The history
  // catches short-lived texts that a poll from the test could miss.
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { regionTexts: string[] }).regionTexts = seen;
    // Empty texts and direct repeats are left out: "Answer started", "", "Answer started" gives
    // one entry, because the comparison is with the last text kept.
    const note = () => {
      const text = document.querySelector('[role="status"][aria-live="polite"]')?.textContent ?? '';
      if (text !== '' && seen.at(-1) !== text) seen.push(text);
    };
    // Watching the whole body rather than the region keeps the record going even if the region's
    // element is replaced. The observer runs once per batch of changes, so of two texts set in the
    // same task only the later is noted.
    new MutationObserver(note).observe(document.body, {
      subtree: true,
      childList: true,
      characterData: true,
    });
  });
}
const regionHistory = (page: Page) =>
  page.evaluate(() => (window as unknown as { regionTexts: string[] }).regionTexts);

describe('the conversation screen for a screen reader', () => {
  it('says "Answer started" and then "Answer finished", never the streamed words', async () => {
    const page = await newPhonePage(browser);
    await openNewConversation(page);
    await recordRegion(page);
    const hold = deferred();
    const parts = sseParts(['Tides follow ', 'the moon.']);
    // The first two parts are enough to show "Tides follow"; the rest waits for `hold`. That gives
    // the test a fixed moment in the middle of the answer to read the region.
    chat.script({ parts: [...parts.slice(0, 2), { until: hold.promise }, ...parts.slice(2)] });
    expect(await region(page).count()).toBe(1);
    // Out of sight: a one-pixel clipped box that still stays in the accessibility tree.
    expect(
      await region(page).evaluate((element) => element.getBoundingClientRect().width),
    ).toBeLessThanOrEqual(1);

    await send(page, 'Why are there tides?');
    await expect.poll(() => page.getByTestId('answer-bubble').textContent()).toContain('Tides follow');
    // Read once without polling: the words are already on screen, so the start must have been told
    // by now.
    expect(await regionText(page)).toBe('Answer started');

    hold.release();
    await expect.poll(() => regionText(page)).toBe('Answer finished');
    expect(await page.getByTestId('answer-bubble').textContent()).toBe('Tides follow the moon.');
    // The exact list is what proves that no streamed words passed through the region between the
    // two announcements.
    expect(await regionHistory(page)).toEqual(['Answer started', 'Answer finished']);
    await page.context().close();
  });

  it('says "Stopped" when Stop ends an answer', async () => {
    const page = await newPhonePage(browser);
    await openNewConversation(page);
    await recordRegion(page);
    const hold = deferred();
    // Nothing follows the held part, so the answer cannot finish by itself and only the Stop
    // button can end it.
    chat.script({
      parts: [...sseParts(['Half an answer', ' never sent']).slice(0, 2), { until: hold.promise }],
    });

    await send(page, 'Tell me something long');
    await expect.poll(() => page.getByTestId('answer-bubble').textContent()).toContain('Half an answer');
    expect(await regionText(page)).toBe('Answer started');
    await page.getByRole('button', { name: 'Stop' }).click();
    await expect.poll(() => regionText(page)).toBe('Stopped');
    expect(await regionHistory(page)).toEqual(['Answer started', 'Stopped']);
    // Released only after the checks, so that the end of the held reply cannot be what changed the
    // region.
    hold.release();
    await page.context().close();
  });

  it("says the failure's text when an answer fails", async () => {
    const page = await newPhonePage(browser);
    await openNewConversation(page);
    await recordRegion(page);
    chat.script(errorReply('Incorrect API key provided: sk-test.', { status: 401 }));

    await send(page, 'Hello there');
    await page.getByRole('dialog').getByText('Sending Failed').waitFor();
    await expect.poll(() => regionText(page)).toContain('Incorrect API key provided');
    const history = await regionHistory(page);
    expect(history[0]).toBe('Answer started');
    // Two entries mean that the failure was told once and that no "Answer finished" came before or
    // after it.
    expect(history).toHaveLength(2);
    await page.context().close();
  });
});

describe('a send without a network', () => {
  it('says "You\'re offline", keeps the text in the field and sends nothing', async () => {
    const page = await newPhonePage(browser);
    await openNewConversation(page);
    // Cut off only after the screen is open, since loading the page needs the network itself.
    await page.context().setOffline(true);
    await send(page, 'Are you there?');

    const dialog = page.getByRole('dialog');
    await dialog.getByText(offlineText, { exact: false }).waitFor();
    expect(await dialog.textContent()).not.toMatch(/Failed to fetch|TALVO_PROXY|README/);
    await dialog.getByRole('button', { name: 'OK' }).click();
    await expect.poll(() => dialog.count()).toBe(0);
    // The text is back in the field and, as the next check shows, not in a question bubble, so it
    // exists in one place and sending it again cannot double it.
    expect(await field(page).inputValue()).toBe('Are you there?');
    expect(await page.getByTestId('user-bubble').count()).toBe(0);
    expect(chat.requests).toHaveLength(0);

    // Back online, the same text goes out as it is.
    await page.context().setOffline(false);
    // Clicked without filling the field first: the echo can contain the question only if the kept
    // text is what was sent.
    await page.getByRole('button', { name: 'Send' }).click();
    await expect.poll(() => page.getByTestId('answer-bubble').textContent()).toContain('Are you there?');
    await page.context().close();
  });

  // The first column only completes the test's title. `dropNetwork` decides how the request fails,
  // and `told` is the text expected both in the dialog and in the region.
  it.each([
    ['the network drops during the send', true, offlineText],
    ['the endpoint cannot be reached', false, 'The chat endpoint could not be reached.'],
  ])(
    'when %s, tells it plainly and keeps the technical text behind "Details"',
    async (_when, dropNetwork, told) => {
      const page = await newPhonePage(browser);
      await openNewConversation(page);
      await recordRegion(page);
      const context = page.context();
      await context.route('**/stub/chat/**', async (route) => {
        // Preflight requests pass, so the failure hits the chat request itself and not the
        // permission check before it.
        if (route.request().method() === 'OPTIONS') return route.continue();
        // The order matters: the page has to be offline already when its request fails. The send
        // began online, unlike in the test above. In the second row the network stays up, and the
        // same kind of failure must be told as an unreachable endpoint.
        if (dropNetwork) await context.setOffline(true);
        await route.abort(dropNetwork ? 'internetdisconnected' : 'connectionrefused');
      });
      await send(page, 'Are you there?');

      const dialog = page.getByRole('dialog');
      await dialog.getByText('Sending Failed').waitFor();
      expect(await dialog.textContent()).toContain(told);
      await expect.poll(() => regionText(page)).toContain(told);
      // The technical text stays out of the announcement as well, not only out of the visible part
      // of the dialog.
      expect(await regionText(page)).not.toContain('TALVO_PROXY');

      // The detail is there, closed, behind a disclosure button.
      const details = dialog.getByRole('button', { name: 'Details' });
      expect(await details.getAttribute('aria-expanded')).toBe('false');
      const detailText = dialog.getByText(/TALVO_PROXY_CHAT_UPSTREAM/);
      expect(await detailText.isVisible()).toBe(false);
      await details.click();
      expect(await details.getAttribute('aria-expanded')).toBe('true');
      await detailText.waitFor();
      expect(await detailText.textContent()).toContain('Failed to fetch');
      await details.click();
      await detailText.waitFor({ state: 'hidden' });

      // The question stays in the conversation; Retry sends it again once the way is clear.
      await context.unroute('**/stub/chat/**');
      // Both obstacles go before Retry: with the route in place the request would be aborted
      // again, and offline it could not leave. In the second row this call changes nothing.
      await context.setOffline(false);
      await dialog.getByRole('button', { name: 'Retry' }).click();
      await expect.poll(() => page.getByTestId('answer-bubble').textContent()).toContain('Are you there?');
      await context.close();
    },
  );
});
