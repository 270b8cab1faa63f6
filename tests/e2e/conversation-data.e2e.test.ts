// The user's conversations in their hands: "Export conversations" downloads one file that
// "Import conversations" in a fresh profile turns back into the same list, through the headless
// client's store and back unchanged; a broken file is refused and changes nothing.
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Conversation } from '../../src/conversations/conversation.ts';
import { exportConversations } from '../../src/conversations/conversation-export.ts';
import { Sentence } from '../../src/conversations/sentence.ts';
import { runTalvo } from '../../tools/lib/talvo-test-server.ts';
import type { ChatStandIn } from '../stand-ins/chat-service.ts';
import {
  closeSession,
  newPhonePage,
  settledScreenshot,
  startChatSession,
  type AppServer,
} from './harness.ts';

let browser: Browser;
let server: AppServer;
let chat: ChatStandIn;
let work = '';

beforeAll(async () => {
  ({ browser, server, chat } = await startChatSession());
  // mkdtemp adds a random suffix, so runs side by side do not share files.
  work = await mkdtemp(join(tmpdir(), 'talvo-data-e2e-'));
});
afterAll(async () => {
  await closeSession({ browser, server });
  await rm(work, { recursive: true, force: true });
});

const field = (page: Page) => page.getByRole('textbox', { name: 'Send a message' });
/**
 * Returns the titles in screen order as they are right now, without waiting. Where the list may
 * still be loading, callers poll it.
 */
const titles = (page: Page) => page.getByTestId('conversation-title').allTextContents();
const nav = (page: Page, name: string) => page.getByRole('navigation').getByRole('button', { name }).click();

/**
 * Starts and ends on the list, so calls can follow each other directly.
 */
async function converse(page: Page, text: string): Promise<void> {
  await page.getByRole('button', { name: 'Start Conversation' }).first().click();
  await field(page).waitFor();
  await expect.poll(() => field(page).isEnabled()).toBe(true);
  await field(page).fill(text);
  await page.getByRole('button', { name: 'Send' }).click();
  await page.getByTestId('answer-bubble').last().waitFor();
  // Leaving before the field is enabled again could cut the reply short and store half a
  // conversation.
  await expect.poll(() => field(page).isEnabled()).toBe(true);
  await page.getByRole('button', { name: 'Back' }).click();
  // Waits until the conversation page is really gone, so that the next step acts on the list and
  // not on a page still closing.
  await page.getByRole('heading', { name: 'Conversation' }).waitFor({ state: 'detached' });
}

/** Picks `path` in the file chooser that "Import conversations" opens. */
async function importFile(page: Page, path: string): Promise<void> {
  // The wait is set up before the click and awaited after it. Awaiting it here would hang, since
  // only the click opens the chooser; starting it later could miss the event.
  const chooser = page.waitForEvent('filechooser');
  await page.getByText('Import conversations').click();
  await (await chooser).setFiles(path);
}

/** The export without its time stamp, which differs from one export to the next. */
const body = (text: string) => text.replace(/"exportedAt": "[^"]*"/, '"exportedAt": ""');

describe('export and import', () => {
  it('exports a download that the headless store takes and gives back unchanged, and a fresh profile imports into the same list', async () => {
    chat.reset();
    const page = await newPhonePage(browser);
    await page.goto(server.url);
    await page.getByText('No conversations yet.').waitFor();
    await converse(page, 'How do I bake sourdough bread?');
    await converse(page, 'Plan a weekend trip to Lisbon 🇵🇹');
    const listed = await titles(page);
    // The newest conversation comes first. This list is also the yardstick for the fresh profile,
    // and the flag emoji shows whether characters beyond plain text survive the trip.
    expect(listed).toEqual(['Plan a weekend trip to Lisbon 🇵🇹', 'How do I bake sourdough bread?']);

    await nav(page, 'Settings');
    await page.getByTestId('storage-line').waitFor();
    expect(await page.getByTestId('storage-line').textContent()).toMatch(
      /^(Persistent|Not persistent) · [\d.]+ (B|KB|MB) in the app · [\d.]+ (B|KB|MB) used by the browser$/,
    );
    await settledScreenshot(page, 'settings-data-light');
    // Registered before the click for the same reason as the file chooser: the event may fire at
    // once.
    const download = page.waitForEvent('download');
    await page.getByText('Export conversations').click();
    const file = await download;
    expect(file.suggestedFilename()).toMatch(/^talvo-conversations-\d{8}-\d{6}\.json$/);
    const appFile = join(work, 'app-export.json');
    // Saved to the test's own directory because the browser's copy of a download goes away with
    // its context.
    await file.saveAs(appFile);
    const exported = await readFile(appFile, 'utf8');
    const document = JSON.parse(exported) as { version: number; conversations: { sentences: unknown[] }[] };
    expect(document.version).toBe(1);
    // Two sentences for each conversation: the question and its answer.
    expect(document.conversations.map((c) => c.sentences.length)).toEqual([2, 2]);

    // Into the headless client's store and out again: the same document.
    const store = join(work, 'store');
    expect((await runTalvo(['import', '--store', store, appFile])).stdout).toBe(
      '2 conversations added, 0 updated\n',
    );
    const again = await runTalvo(['export', '--store', store]);
    // Compares the text and not the parsed data, so a change in key order or spacing fails as
    // well. Only the export time is blanked on both sides.
    expect(body(again.stdout)).toBe(body(exported));
    const headlessFile = join(work, 'headless-export.json');
    await writeFile(headlessFile, again.stdout);
    await page.context().close();

    // A fresh profile takes the headless client's file and lists the same conversations.
    const fresh = await newPhonePage(browser);
    await fresh.goto(server.url);
    await fresh.getByText('No conversations yet.').waitFor();
    await nav(fresh, 'Settings');
    await importFile(fresh, headlessFile);
    await fresh.getByText('2 conversations added, 0 updated').waitFor();
    await nav(fresh, 'AI Chat');
    // Equality with the first profile's list checks the order as well as the titles.
    await expect.poll(() => titles(fresh)).toEqual(listed);
    await fresh.getByTestId('conversation-row').first().click();
    await fresh.getByText('Plan a weekend trip to Lisbon 🇵🇹').first().waitFor();
    await fresh.getByRole('button', { name: 'Back' }).click();

    // Again: nothing is added twice.
    await nav(fresh, 'Settings');
    // The same file a second time must count as 0 added and 0 updated, which shows that known
    // conversations are recognised and left alone.
    await importFile(fresh, headlessFile);
    await fresh.getByText('0 conversations added, 0 updated').waitFor();
    await fresh.context().close();
  });

  // Each row gives a name, a function that damages a valid export, and words the refusal must
  // contain. The replacements rely on the export's spacing after the colon, and without a global
  // flag the last one removes just the first "updateTime".
  it.each([
    ['bad JSON', (text: string) => text.slice(0, text.length / 2), 'it is not JSON'],
    ['a wrong version', (text: string) => text.replace('"version": 1', '"version": 2'), 'version 2'],
    ['a missing field', (text: string) => text.replace(/"updateTime": "[^"]*",/, ''), 'has no "updateTime"'],
  ])('refuses a file with %s, says why, and keeps the list as it was', async (_name, breakIt, message) => {
    // Only the bad JSON case runs in the dark theme, for the screenshot taken further down.
    const page = await newPhonePage(browser, { dark: _name === 'bad JSON' });
    await page.goto(server.url);
    await page.getByText('No conversations yet.').waitFor();
    await converse(page, 'Keep me');
    await nav(page, 'Settings');
    // Turns the case's name into a file name of its own: "bad JSON" becomes broken-bad-JSON.json.
    const broken = join(work, `broken-${_name.replace(/\W/g, '-')}.json`);
    // A valid file but for one fault: a half-applied import would list "Imported".
    const valid = exportConversations(
      [
        new Conversation(
          '6f1c2e00-0000-1000-8000-000000000001',
          [new Sentence('6f1c2e00-0000-1000-8000-000000000002', true, 'Imported', new Date())],
          new Date(),
          new Date(),
        ),
      ],
      new Date(),
    );
    await writeFile(broken, breakIt(valid));
    await importFile(page, broken);
    const dialog = page.getByRole('dialog');
    // The dialog must name the actual fault; a general failure message would not satisfy this
    // wait.
    await dialog.getByText(message, { exact: false }).waitFor();
    if (_name === 'bad JSON') await settledScreenshot(page, 'settings-import-refused-dark');
    await dialog.getByRole('button', { name: 'OK' }).click();
    await dialog.waitFor({ state: 'detached' });
    await nav(page, 'AI Chat');
    // Reloading makes the list come from storage, so a conversation that was wrongly saved but not
    // yet shown would appear now.
    await page.reload();
    await expect.poll(() => titles(page)).toEqual(['Keep me']);
    await page.context().close();
  });

  it('shows the settings page in the dark theme', async () => {
    const page = await newPhonePage(browser, { dark: true });
    await page.goto(server.url);
    await nav(page, 'Settings');
    await page.getByTestId('storage-line').waitFor();
    await settledScreenshot(page, 'settings-data-dark');
    await page.context().close();
  });
});
