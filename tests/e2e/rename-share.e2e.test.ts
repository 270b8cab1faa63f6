// Renaming a conversation and sharing it as text, on a phone: the screen's title is the
// conversation's own, a new name shows on the screen and in the list and survives a reload
// without the store's bytes changing, and Share hands Markdown to the share sheet or copies it.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { ChatStandIn } from '../stand-ins/chat-service.ts';
import { seriousViolations } from './axe.ts';
import {
  closeSession,
  newPhonePage,
  pageIdle,
  settledScreenshot,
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

afterAll(() => closeSession({ browser, server }));

beforeEach(() => chat.reset());

/**
 * Each row runs the same test once; the theme name goes into the test's title and its screenshot
 * names, the flag into the page's options.
 */
const themes = [
  { theme: 'light', dark: false },
  { theme: 'dark', dark: true },
] as const;

/**
 * Besides taking text, this field serves as the sign of a finished answer: it is enabled again
 * when the answer has ended.
 */
const field = (page: Page) => page.getByRole('textbox', { name: 'Send a message' });
const titleButton = (page: Page) => page.getByTestId('conversation-title-button');
/**
 * Limited to pushed screens, so the count drops to none once the list is back on top; the wait in
 * back depends on that.
 */
const screenHeading = (page: Page) => page.locator('[data-route-key]').getByRole('heading', { level: 1 });
/**
 * Reads the rows as they are, top to bottom, without waiting, so callers poll it.
 */
const rowTitles = (page: Page) => page.getByTestId('conversation-title').allTextContents();
const renameDialog = (page: Page) => page.getByRole('dialog', { name: 'Rename conversation' });

/** Starts a conversation from the list, sends `text` and waits until its answer has ended. */
async function converse(page: Page, text: string): Promise<void> {
  await page.getByRole('button', { name: 'Start Conversation' }).first().click();
  await expect.poll(() => field(page).isEnabled()).toBe(true);
  await field(page).fill(text);
  await page.getByRole('button', { name: 'Send' }).click();
  // The bubble has to come first. Straight after the click the field may still be enabled from
  // before, and the next poll would pass too early.
  await page.getByTestId('answer-bubble').last().waitFor();
  await expect.poll(() => field(page).isEnabled()).toBe(true);
}

async function back(page: Page): Promise<void> {
  // A screen that is leaving may still be in the page, so the last one, the one on top, is used.
  await page.locator('[data-route-key]').last().getByRole('button', { name: 'Back' }).click();
  // Waits for the screen to be gone, so that the next step cannot act on it while it leaves.
  await screenHeading(page).waitFor({ state: 'detached' });
}

async function rename(page: Page, name: string): Promise<void> {
  await titleButton(page).click();
  const dialog = renameDialog(page);
  await dialog.waitFor();
  await dialog.getByRole('textbox', { name: 'Name' }).fill(name);
  await dialog.getByRole('button', { name: 'Save' }).click();
  // The dialog's end says nothing about the names file, which callers poll separately.
  await dialog.waitFor({ state: 'detached' });
}

/** The names file as the app wrote it beside the store, or undefined while there is none. */
function namesFile(page: Page): Promise<Record<string, string> | undefined> {
  // The function runs inside the page, where the origin's private file system is reachable;
  // nothing from this module's scope is visible there.
  return page.evaluate(async () => {
    try {
      const documents = await (await navigator.storage.getDirectory()).getDirectoryHandle('documents');
      const file = await (await documents.getFileHandle('conversation_names.json')).getFile();
      return JSON.parse(await file.text()) as Record<string, string>;
    } catch {
      // A missing folder, a missing file and text that does not parse all end here. Callers poll,
      // so a read at a bad moment is simply tried again.
      return undefined;
    }
  });
}

/** The store file's bytes, as a hex digest of its content. */
function storeBytes(page: Page): Promise<string> {
  return page.evaluate(async () => {
    // Unlike the names file, a missing store makes this throw, so a conversation must have been
    // stored before it is called.
    const documents = await (await navigator.storage.getDirectory()).getDirectoryHandle('documents');
    const file = await (await documents.getFileHandle('conversations.box')).getFile();
    const digest = await crypto.subtle.digest('SHA-256', await file.arrayBuffer());
    // Padding keeps two digits for each byte: 10 becomes 0a, not a.
    return [...new Uint8Array(digest)].map((byte) => byte.toString(16).padStart(2, '0')).join('');
  });
}

/** The icon buttons of the screen on top that are smaller than a 48 px target. */
function smallTargets(page: Page): Promise<string[]> {
  // Looks only at what is on screen now, so a menu or dialog must be open for its buttons to be
  // measured.
  return page
    .locator('[data-route-key]')
    .last()
    .locator('header button, [role="dialog"] button, [role="menuitem"]')
    .evaluateAll((targets) =>
      targets.flatMap((target) => {
        const box = target.getBoundingClientRect();
        // The name serves the failure message alone; an icon button without a label falls back to
        // its text.
        const name = target.getAttribute('aria-label') ?? target.textContent ?? '';
        // Half a pixel of slack allows for fractional layout: 47.6 passes, while a button 40 wide
        // and 48 high is listed with its size. An empty array adds nothing to the result, so no
        // findings means an empty list.
        return box.height < 47.5 || box.width < 47.5 ? [`${name}: ${box.width}×${box.height}`] : [];
      }),
    );
}

describe('renaming a conversation', () => {
  it('titles the screen with its first words, renames it, shows the name in the list and after a reload, and keeps the store as it was', async () => {
    const page = await newPhonePage(browser);
    await page.goto(server.url);
    await page.getByText('No conversations yet.').waitFor();
    await page.getByRole('button', { name: 'Start Conversation' }).first().click();
    await expect.poll(() => screenHeading(page).textContent()).toBe('New conversation');

    // Leaves the empty conversation behind. The later checks for one stored conversation and one
    // row also show that it was not kept.
    await back(page);
    await converse(page, 'How do **tides** work on the open sea?');
    // The title drops the Markdown stars around the word.
    await expect.poll(() => titleButton(page).textContent()).toBe('How do tides work on the open sea?');
    // The role query goes by the accessible name, which has the word Conversation before the title
    // that the button shows.
    await expect
      .poll(() =>
        page.getByRole('heading', { name: 'Conversation How do tides work on the open sea?' }).count(),
      )
      .toBe(1);
    // The digest must be taken after the conversation has been written; an earlier one would
    // differ for a reason unrelated to the rename.
    await expect.poll(async () => (await storedConversations(page)).length).toBe(1);
    const before = await storeBytes(page);

    await rename(page, 'Tides for kids');
    await expect.poll(() => titleButton(page).textContent()).toBe('Tides for kids');
    // The keys are dropped, as the test compares the names alone.
    await expect
      .poll(() => namesFile(page).then((names) => Object.values(names ?? {})))
      .toEqual(['Tides for kids']);
    // The name lives beside the store: the conversation's stored bytes are as they were.
    expect(await storeBytes(page)).toBe(before);

    await back(page);
    await expect.poll(() => rowTitles(page)).toEqual(['Tides for kids']);
    // A fresh load has nothing in memory, so the name must come from what was stored.
    await page.reload();
    await expect.poll(() => rowTitles(page)).toEqual(['Tides for kids']);

    // An empty name gives the conversation its first words back.
    await page.getByTestId('conversation-row').first().click();
    await expect.poll(() => titleButton(page).textContent()).toBe('Tides for kids');
    // Three spaces, not an empty field: a name of blanks counts as none.
    await rename(page, '   ');
    await expect.poll(() => titleButton(page).textContent()).toBe('How do tides work on the open sea?');
    // An empty object rather than undefined: the file stays and the entry is removed from it.
    await expect.poll(() => namesFile(page)).toEqual({});
    await page.context().close();
  });

  it('finds a conversation by its name, takes the name away with it on delete, and gives it back with Undo', async () => {
    const page = await newPhonePage(browser);
    await page.goto(server.url);
    await converse(page, 'Plan a weekend in Lisbon');
    await rename(page, 'Lisbon trip');
    await back(page);
    await converse(page, 'Bake sourdough bread');
    await back(page);
    // The newest conversation comes first, which puts the named one at index 1 for the delete
    // below.
    await expect.poll(() => rowTitles(page)).toEqual(['Bake sourdough bread', 'Lisbon trip']);
    // The search finds a conversation by its name, a word its messages do not hold.
    await page.getByRole('button', { name: 'Search' }).click();
    const search = page.getByRole('textbox', { name: 'Conversation / Prompts' });
    // The word is in the name alone; the message reads "Plan a weekend in Lisbon".
    await search.fill('trip');
    await expect.poll(() => rowTitles(page)).toEqual(['Lisbon trip']);
    await search.fill('');
    await expect.poll(() => rowTitles(page)).toEqual(['Bake sourdough bread', 'Lisbon trip']);
    // The button's label turns from Delete to Confirm after the first press. The pattern accepts
    // both, so the same locator finds it before and after.
    const deleteButton = page
      .getByTestId('conversation-row')
      .nth(1)
      .getByRole('button', {
        name: /^(Delete|Confirm)$/,
      });
    await deleteButton.click();
    // Waits for the changed label, so that the second press is taken as the confirmation.
    await expect.poll(() => deleteButton.textContent()).toBe('Confirm');
    await deleteButton.click();
    await page.getByText('Delete conversation').waitFor();
    // The other conversation was never named, so removing this name leaves the file empty.
    await expect.poll(() => namesFile(page)).toEqual({});

    await page.getByRole('button', { name: 'Undo' }).click();
    // The row returns to its old place, not to the top.
    await expect.poll(() => rowTitles(page)).toEqual(['Bake sourdough bread', 'Lisbon trip']);
    await expect
      .poll(() => namesFile(page).then((names) => Object.values(names ?? {})))
      .toEqual(['Lisbon trip']);
    await page.context().close();
  });

  it.each(themes)(
    'has labelled 48 px targets and no serious axe finding ($theme)',
    async ({ theme, dark }) => {
      const page = await newPhonePage(browser, { dark });
      await page.goto(server.url);
      // A title too long for one line puts the width check below to the test.
      await converse(page, 'Explain the water cycle with a long title that does not fit on one line');
      await settledScreenshot(page, `conversation-title-${theme}`);
      expect(await seriousViolations(page)).toEqual([]);
      const box = await titleButton(page).boundingBox();
      // The right edge has to stay within 390 px: a button at 60 may be 330 wide, but not 331. A
      // missing box gives null, which fails as well.
      expect(box && box.height >= 48 && box.x + box.width <= 390).toBe(true);

      await page.getByRole('button', { name: 'More options' }).click();
      await page.getByRole('menuitem', { name: 'Share' }).waitFor();
      await settledScreenshot(page, `conversation-menu-${theme}`);
      // Measured while the menu is open, so its items are included.
      expect(await smallTargets(page)).toEqual([]);
      expect(await seriousViolations(page)).toEqual([]);
      await page.getByRole('menuitem', { name: 'Rename' }).click();
      await renameDialog(page).waitFor();
      // The placeholder shows the title the conversation would fall back to if the name were left
      // empty.
      expect(
        await renameDialog(page).getByRole('textbox', { name: 'Name' }).getAttribute('placeholder'),
      ).toBe('Explain the water cycle with a long title that does not fit on one line');
      await renameDialog(page).getByRole('textbox', { name: 'Name' }).fill('Water cycle');
      await settledScreenshot(page, `conversation-rename-${theme}`);
      expect(await smallTargets(page)).toEqual([]);
      expect(await seriousViolations(page)).toEqual([]);
      // Enter saves as the Save button does, which the rename helper uses instead.
      await page.keyboard.press('Enter');
      await renameDialog(page).waitFor({ state: 'detached' });
      await expect.poll(() => titleButton(page).textContent()).toBe('Water cycle');
      await page.context().close();
    },
  );
});

/** Replaces the page's share sheet: one that takes the text, or one the user closes. */
async function shareSheet(page: Page, ending: 'shared' | 'cancelled'): Promise<void> {
  // Init scripts run before the page's own on each load, so this must be called before the page is
  // opened. The ending is passed as an argument because the function cannot see this scope.
  await page.addInitScript((how) => {
    const shared: ShareData[] = [];
    (window as unknown as { sharedData: ShareData[] }).sharedData = shared;
    Object.defineProperty(navigator, 'share', {
      configurable: true,
      value: async (data: ShareData) => {
        // Recorded before the possible throw, so a cancelled share is counted too.
        shared.push(data);
        // Browsers reject with an AbortError when the user closes the share sheet, and the app has
        // to tell that from a real failure.
        if (how === 'cancelled') throw new DOMException('Share canceled', 'AbortError');
      },
    });
    // Answers yes to any data, so a check beforehand does not turn the app away from the share
    // sheet.
    Object.defineProperty(navigator, 'canShare', { configurable: true, value: () => true });
  }, ending);
}

/**
 * Gives an empty list on a page where the share sheet was not replaced.
 */
const sharedData = (page: Page) =>
  page.evaluate(() => (window as unknown as { sharedData?: ShareData[] }).sharedData ?? []);

const tidesMarkdown =
  '# Tides\n\n**You:**\n\nWhy are there tides?\n\n**Talvo AI:**\n\nEcho: Why are there tides?\n';

async function shareFromMenu(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'More options' }).click();
  await page.getByRole('menuitem', { name: 'Share' }).click();
}

describe('sharing a conversation', () => {
  it('hands the conversation as Markdown, under its name, to the share sheet', async () => {
    const page = await newPhonePage(browser, { clipboard: true });
    await shareSheet(page, 'shared');
    await page.goto(server.url);
    await converse(page, 'Why are there tides?');
    await rename(page, 'Tides');
    await shareFromMenu(page);
    // Compares the whole list, so a second share or an extra field such as a link would fail.
    await expect.poll(() => sharedData(page)).toEqual([{ title: 'Tides', text: tidesMarkdown }]);
    expect(await page.getByText('Copied').count()).toBe(0);
    await page.context().close();
  });

  it('copies the Markdown and says "Copied" where the browser has no share sheet', async () => {
    const page = await newPhonePage(browser, { clipboard: true });
    await page.goto(server.url);
    // Checks the premise first: were a share sheet present, the copy would not be what is tested.
    expect(await page.evaluate(() => typeof navigator.share)).toBe('undefined');
    await converse(page, 'Why are there tides?');
    await rename(page, 'Tides');
    await shareFromMenu(page);
    // The notice is awaited before the clipboard is read, as copying ends some time after the
    // click.
    await page.getByText('Copied').waitFor();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(tidesMarkdown);
    await page.context().close();
  });

  it("takes a closed share sheet as the user's choice: nothing copied, nothing said", async () => {
    const page = await newPhonePage(browser, { clipboard: true });
    await shareSheet(page, 'cancelled');
    await page.goto(server.url);
    await converse(page, 'Why are there tides?');
    // Puts known text on the clipboard, so that a copy made by the app would show as a change.
    await page.evaluate(() => navigator.clipboard.writeText('untouched'));
    await shareFromMenu(page);
    await expect.poll(async () => (await sharedData(page)).length).toBe(1);
    // The menu has closed and the page has handled the sheet's end.
    await page.getByRole('menu').waitFor({ state: 'detached' });
    // The next checks expect something absent and would pass at once, so the page first gets time
    // to show a late message.
    await pageIdle(page);
    expect(await page.getByRole('alert').count()).toBe(0);
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('untouched');
    await page.context().close();
  });
});
