import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { ChatStandIn } from '../stand-ins/chat-service.ts';
import {
  closeSession,
  newPhonePage,
  screenshot,
  settledBox,
  startChatSession,
  storedConversations,
  type AppServer,
} from './harness.ts';

let browser: Browser;
let server: AppServer;
let chat: ChatStandIn;

beforeAll(async () => {
  ({ browser, server, chat } = await startChatSession());
});

// The variables are read when the hook runs, not when it is registered, so they hold what
// `beforeAll` assigned.
afterAll(() => closeSession({ browser, server }));

beforeEach(() => chat.reset());

const rows = (page: Page) => page.getByTestId('conversation-row');
const titles = (page: Page) => page.getByTestId('conversation-title').allTextContents();
const field = (page: Page) => page.getByRole('textbox', { name: 'Send a message' });
/**
 * The button changes its name from Delete to Confirm after the first tap, so the pattern accepts
 * both and the same locator keeps finding it. `index` counts from 0 at the top of the list.
 */
const deleteButtonOf = (page: Page, index: number) =>
  rows(page)
    .nth(index)
    .getByRole('button', { name: /^(Delete|Confirm)$/ });

/** Starts a conversation from the list, sends `text`, waits for the echo and goes back. */
async function converse(page: Page, text: string): Promise<void> {
  await page.getByRole('button', { name: 'Start Conversation' }).first().click();
  await field(page).waitFor();
  // Being visible is not enough: the field can be drawn while still disabled, and the text goes in
  // only once it accepts input.
  await expect.poll(() => field(page).isEnabled()).toBe(true);
  await field(page).fill(text);
  await page.getByRole('button', { name: 'Send' }).click();
  // The stand-in echoes the last user message; the field opens again once the answer ended.
  await page.getByTestId('answer-bubble').last().waitFor();
  await expect.poll(() => field(page).isEnabled()).toBe(true);
  await page.getByRole('button', { name: 'Back' }).click();
  // Returning before the conversation view is gone would let the caller read the list or press its
  // buttons in the middle of the change of view.
  await page.getByRole('heading', { name: 'Conversation' }).waitFor({ state: 'detached' });
}

/** Whether the floating buttons sit wholly above the notice, once they have made way for it. */
async function buttonsClearOfNotice(page: Page): Promise<boolean> {
  const notice = await page.getByRole('alert').boundingBox();
  const buttons = await page.getByTestId('floating-buttons').boundingBox();
  // A missing box counts as false, so a poll goes on until both are drawn. Screen y grows
  // downwards: buttons at y 600 with height 56 end at 656, which clears a notice starting at 660
  // but not one starting at 650.
  return Boolean(buttons && notice && buttons.y + buttons.height <= notice.y);
}

/** A phone with two conversations made in the app, the newer one first. */
async function phoneWithTwoConversations(options: { dark?: boolean } = {}): Promise<Page> {
  const page = await newPhonePage(browser, options);
  await page.goto(server.url);
  // The empty view shows that loading has ended and that this page starts with no conversations,
  // which the exact list of two titles below relies on.
  await page.getByText('No conversations yet.').waitFor();
  // The order of these two calls decides the rows: Lisbon, made last, gets index 0 and sourdough
  // index 1. Tests that tap a row by index depend on it.
  await converse(page, 'How do I bake sourdough bread?');
  await converse(page, 'Plan a weekend trip to Lisbon');
  await expect
    .poll(() => titles(page))
    .toEqual(['Plan a weekend trip to Lisbon', 'How do I bake sourdough bread?']);
  return page;
}

describe('conversation list', () => {
  it('keeps conversations across a reload, newest first, and resumes one', async () => {
    const page = await newPhonePage(browser);
    await page.goto(server.url);
    await page.getByText('No conversations yet.').waitFor();
    await screenshot(page, 'list-empty-light');

    await converse(page, 'How do I bake sourdough bread?');
    await converse(page, 'Plan a weekend trip to Lisbon');
    await expect
      .poll(() => titles(page))
      .toEqual(['Plan a weekend trip to Lisbon', 'How do I bake sourdough bread?']);
    // Two sentences are the question and its echo. The time is matched by its shape only, since
    // its value differs on each run.
    await expect
      .poll(() => rows(page).first().getByTestId('conversation-subtitle').textContent())
      .toMatch(/^2 sentence\(s\) · \d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);

    // Both saved, as a reload will read them.
    await expect
      .poll(async () => (await storedConversations(page)).map(([question]) => question).sort())
      .toEqual(['How do I bake sourdough bread?', 'Plan a weekend trip to Lisbon']);
    await page.reload();
    await expect
      .poll(() => titles(page))
      .toEqual(['Plan a weekend trip to Lisbon', 'How do I bake sourdough bread?']);
    await screenshot(page, 'list-light');

    // The older one opens with both its messages.
    await page.getByTestId('conversation-title').nth(1).click();
    await page.getByRole('heading', { name: 'Conversation' }).waitFor();
    await expect
      .poll(() => page.getByText('How do I bake sourdough bread?').count())
      .toBeGreaterThanOrEqual(2);
    await screenshot(page, 'list-resumed');

    // Sent again, it moves to the top.
    await field(page).fill('And a rye loaf?');
    await page.getByRole('button', { name: 'Send' }).click();
    // One answer came from the store and the second is new. Waiting for a bubble alone would be
    // met by the old one at once.
    await expect.poll(() => page.getByTestId('answer-bubble').count()).toBe(2);
    await expect.poll(() => field(page).isEnabled()).toBe(true);
    await page.getByRole('button', { name: 'Back' }).click();
    // The title remains the first question although the latest message is about rye; only the
    // position changes.
    await expect
      .poll(() => titles(page))
      .toEqual(['How do I bake sourdough bread?', 'Plan a weekend trip to Lisbon']);
    await page.context().close();
  });

  it('deletes only on a second tap within 3 seconds, with a notice, and the deletion lasts', async () => {
    const page = await phoneWithTwoConversations();
    const box = async () => ({
      button: (await deleteButtonOf(page, 1).boundingBox())?.width,
      title: (await page.getByTestId('conversation-title').nth(1).boundingBox())?.height,
    });
    // Measured before the first tap, as the reference for the comparison while the button reads
    // Confirm.
    const asked = await box();

    await deleteButtonOf(page, 1).click();
    await expect.poll(() => deleteButtonOf(page, 1).textContent()).toBe('Confirm');
    // The button keeps its width, so the title beside it does not rewrap.
    expect(await box()).toEqual(asked);
    await screenshot(page, 'list-delete-confirm');

    // Left alone for 3 seconds, the button turns back and the next tap only asks again.
    await expect.poll(() => deleteButtonOf(page, 1).textContent()).toBe('Delete');
    // The expired confirmation must have deleted nothing. This is read after the button shows
    // Delete again, so the time limit has passed by then.
    expect(await rows(page).count()).toBe(2);
    await deleteButtonOf(page, 1).click();
    await expect.poll(() => deleteButtonOf(page, 1).textContent()).toBe('Confirm');
    // This tap has to come within 3 seconds of the previous one, so nothing slow, such as a
    // screenshot, belongs between them.
    await deleteButtonOf(page, 1).click();

    await expect.poll(() => titles(page)).toEqual(['Plan a weekend trip to Lisbon']);
    await page.getByText('Delete conversation').waitFor();
    // The floating buttons make way for the notice.
    await expect.poll(() => buttonsClearOfNotice(page)).toBe(true);
    await screenshot(page, 'list-deleted-notice');

    // The store is written shortly after the last change of the list; a reload reads it.
    await expect
      .poll(() => storedConversations(page))
      .toEqual([['Plan a weekend trip to Lisbon', 'Echo: Plan a weekend trip to Lisbon']]);
    await page.reload();
    await expect.poll(() => titles(page)).toEqual(['Plan a weekend trip to Lisbon']);
    await page.context().close();
  });

  it('filters by the home search text, over answers too', async () => {
    const page = await phoneWithTwoConversations();
    await page.getByRole('button', { name: 'Search' }).click();
    const search = page.getByRole('textbox', { name: 'Conversation / Prompts' });
    // Capitals on purpose: the title has "Lisbon", so the row is found only if case is ignored.
    await search.fill('LISBON');
    await expect.poll(() => titles(page)).toEqual(['Plan a weekend trip to Lisbon']);
    await screenshot(page, 'list-search');

    // A search without matches has its own text, distinct from the "No conversations yet." of an
    // empty store.
    await search.fill('no such words anywhere');
    await page.getByText('No conversations match your search.').waitFor();
    await page.getByRole('button', { name: 'Close search' }).click();
    await expect.poll(() => titles(page)).toHaveLength(2);
    await page.context().close();
  });

  it('keeps its scroll position while another tab shows', async () => {
    const page = await newPhonePage(browser);
    await page.goto(server.url);
    await page.getByText('No conversations yet.').waitFor();
    // Enough rows to make the list taller than the phone's screen, so that there is a distance to
    // scroll.
    for (let index = 1; index <= 14; index++) await converse(page, `Question number ${index}`);
    const scroller = page.getByTestId('conversation-list');
    // The middle of the scroll range, away from both ends. With a content height of 1400 and a
    // visible height of 600 it is 400. Rounding down gives a whole number that can be compared
    // exactly with `scrollTop`.
    const target = await scroller.evaluate((el) => Math.floor((el.scrollHeight - el.clientHeight) / 2));
    // A position near 0 would prove little, because a list that lost its place and went back to
    // the top would look almost the same.
    expect(target).toBeGreaterThan(100);
    // An instant jump avoids a running animation that could still be moving the list when the tab
    // changes.
    await scroller.evaluate((el, top) => el.scrollTo({ top, behavior: 'instant' }), target);
    await expect.poll(() => scroller.evaluate((el) => el.scrollTop)).toBe(target);

    const nav = page.getByRole('navigation');
    await nav.getByRole('button', { name: 'Settings' }).click();
    await expect.poll(() => page.getByRole('heading', { name: 'Settings' }).count()).toBe(1);
    await nav.getByRole('button', { name: 'AI Chat' }).click();
    await expect.poll(() => page.getByRole('heading', { name: 'Talvo AI' }).count()).toBe(1);
    // Read once without polling: the position must already be right when the heading is back, not
    // be reached some time later.
    expect(await scroller.evaluate((el) => el.scrollTop)).toBe(target);

    // Typing a search that shortens the list scrolls it by itself; that must not put the
    // keyboard away as a drag of the list does.
    await page.getByRole('button', { name: 'Search' }).click();
    const search = page.getByRole('textbox', { name: 'Conversation / Prompts' });
    // Typed key by key, so the list is filtered in steps while the field has the focus. By plain
    // text match "number 1" fits questions 1 and 10 to 14, six of the fourteen, which shortens the
    // list without emptying it.
    await search.pressSequentially('number 1', { delay: 30 });
    await expect.poll(() => titles(page)).toContain('Question number 1');
    // Once the list has come to rest after the scroll the shorter list made.
    await settledBox(scroller);
    expect(await search.evaluate((el) => el === document.activeElement)).toBe(true);
    await page.context().close();
  });

  it('tells a second tab that the conversations are open in the first, and loads them once it is closed', async () => {
    const first = await phoneWithTwoConversations();
    // A page in the same browser context shares its storage with the first, as two tabs do. A page
    // from `newPhonePage` would not meet the conversations held here.
    const second = await first.context().newPage();
    const errors: string[] = [];
    // Attached before the page is opened, so that errors thrown while it loads are collected too.
    second.on('pageerror', (error) => errors.push(error.message));
    await second.goto(server.url);
    await second.getByRole('alert').getByText('Conversations are open in another tab.').waitFor();
    await second
      .getByText('Your conversations are open in another tab or window. Close it, then try again.')
      .waitFor();
    // Conversations that cannot be read now must not be presented as an empty list, which would
    // look like lost data.
    expect(await second.getByText('No conversations yet.').count()).toBe(0);
    // The floating buttons make way for the notice.
    await expect.poll(() => buttonsClearOfNotice(second)).toBe(true);
    await screenshot(second, 'list-held-elsewhere');

    // The first tab has to be gone before Retry is pressed, since it holds the conversations while
    // open. Only the page is closed; the context, and the storage with it, lives on for the second
    // tab.
    await first.close();
    await second.getByRole('button', { name: 'Retry' }).click();
    await expect
      .poll(() => titles(second))
      .toEqual(['Plan a weekend trip to Lisbon', 'How do I bake sourdough bread?']);
    expect(errors).toEqual([]);
    await second.context().close();
  });

  it('draws the list, the confirmation and the empty view in the dark theme', async () => {
    const empty = await newPhonePage(browser, { dark: true });
    await empty.goto(server.url);
    await empty.getByText('No conversations yet.').waitFor();
    await screenshot(empty, 'list-empty-dark');
    await empty.context().close();

    const page = await phoneWithTwoConversations({ dark: true });
    // The confirmation is left pending, so one picture shows a row asking to confirm beside an
    // ordinary one.
    await deleteButtonOf(page, 0).click();
    await expect.poll(() => deleteButtonOf(page, 0).textContent()).toBe('Confirm');
    await screenshot(page, 'list-dark');
    await page.context().close();
  });
});
