import { readFileSync } from 'node:fs';
import type { Browser, CDPSession, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { sseParts, type ChatStandIn } from '../stand-ins/chat-service.ts';
import {
  closeSession,
  animationsDone,
  deferred,
  newPhonePage,
  screenshot,
  settledBox,
  settledIfShown,
  settledScreenshot,
  startChatSession,
  type AppServer,
} from './harness.ts';

let browser: Browser;
let server: AppServer;
let chat: ChatStandIn;

const realLibrary = readFileSync(new URL('../fixtures/prompts-library.csv', import.meta.url), 'utf8');

const tutorText =
  'I want you to act as a `language` tutor for a `level` student. Correct my mistakes, explain them briefly ' +
  'and ask me one question at a time so that we keep a conversation going for as long as I like.';
const library = [
  'act,prompt',
  '"Linux Terminal","I want you to act as a linux terminal. I will type commands and you will reply with what the terminal should show."',
  '"Poet","I want you to act as a poet. You will create poems that evoke emotions and have the power to stir people\'s soul."',
  `"Language Tutor","${tutorText}"`,
  '"Storyteller","I want you to act as a storyteller. You will come up with entertaining stories that are engaging, imaginative and captivating for the audience."',
  '"Travel Guide","I want you to act as a travel guide. I will write you my location and you will suggest a place to visit near my location."',
].join('\n');

beforeAll(async () => {
  ({ browser, server, chat } = await startChatSession());
});

afterAll(() => closeSession({ browser, server }));

beforeEach(() => {
  chat.reset();
  server.promptLibrary = { body: library, contentType: 'text/csv' };
});

const sheet = (page: Page) => page.getByRole('dialog', { name: 'Start with prompts' });
/** The listed entry whose title is `act`. */
const entry = (page: Page, act: string) =>
  page.locator('.prompt-item', { has: page.getByRole('button', { name: act, exact: true }) });
const search = (page: Page) => page.getByRole('searchbox', { name: 'Search prompts' });
/** The acts of the listed templates, top to bottom. */
const actsShown = (page: Page) =>
  page
    .getByTestId('prompt-list')
    .locator('.prompt-act')
    .evaluateAll((els) => els.map((el) => el.textContent));

/** Opens the picker from the list's floating button and waits for the library to show. */
/**
 * The brightest colour channel of the first opaque background at or above `element`: low for a
 * surface of the dark theme.
 */
function brightestChannel(element: Locator): Promise<number> {
  return element.evaluate((start) => {
    for (let node: Element | null = start; node; node = node.parentElement) {
      const channels = (getComputedStyle(node).backgroundColor.match(/[\d.]+/g) ?? []).map(Number);
      if (channels.length >= 3 && channels[3] !== 0) return Math.max(...channels.slice(0, 3));
    }
    return 255;
  });
}

async function openPicker(page: Page): Promise<void> {
  await page.locator('[data-hero-tag="heroTagConversationsView2"]').click();
  await sheet(page).waitFor();
  await search(page).waitFor();
  // The opening slide has settled once the sheet stops moving.
  await settledTop(page);
}

/** The sheet's top once it and its list have stopped moving. */
async function settledTop(page: Page): Promise<number> {
  return Math.round((await settledBox(sheet(page))).y);
}

/**
 * A one-finger swipe at the middle of the screen, in small steps as a finger moves, and then
 * until the sheet has settled or the list's fling has ended.
 */
async function swipe(page: Page, touch: CDPSession, fromY: number, toY: number): Promise<void> {
  await fingerMoves(touch, fromY, toY);
  await settledIfShown(sheet(page));
}

async function fingerMoves(touch: CDPSession, fromY: number, toY: number): Promise<void> {
  const x = 200;
  await touch.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y: fromY }] });
  for (let step = 1; step <= 12; step++) {
    const y = fromY + ((toY - fromY) * step) / 12;
    await touch.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }] });
    // A finger's pace between moves, which is what gives the swipe its speed.
    await new Promise((resolve) => setTimeout(resolve, 16));
  }
  await touch.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

describe('prompt picker', () => {
  it('downloads the library behind a spinner, opens at half height, searches and expands', async () => {
    // The library is held back until the spinner has been seen, however slow the machine.
    const download = deferred();
    server.promptLibrary = { body: library, contentType: 'text/csv', until: download.promise };
    const page = await newPhonePage(browser);
    await page.goto(server.url);
    await page.locator('[data-hero-tag="heroTagConversationsView2"]').click();
    await page.getByRole('progressbar', { name: 'Loading prompts' }).waitFor();
    await settledTop(page);
    const spinner = await page.getByRole('progressbar', { name: 'Loading prompts' }).boundingBox();
    expect(spinner && spinner.y + spinner.height < (page.viewportSize()?.height ?? 844)).toBe(true);
    await screenshot(page, 'prompts-loading');
    download.release();

    await search(page).waitFor();
    const viewport = page.viewportSize()?.height ?? 844;
    const top = await settledTop(page);
    expect(Math.abs(top - viewport / 2)).toBeLessThan(40);
    await expect
      .poll(() => actsShown(page))
      .toEqual(['Language Tutor', 'Linux Terminal', 'Poet', 'Storyteller', 'Travel Guide']);
    await screenshot(page, 'prompts-sheet-half');

    // Capitals match like lower case; a match in the text alone counts.
    await search(page).fill('TERMINAL');
    await expect.poll(() => actsShown(page)).toEqual(['Linux Terminal']);
    await search(page).fill('captivating');
    await expect.poll(() => actsShown(page)).toEqual(['Storyteller']);
    await search(page).fill('no prompt says this');
    await expect.poll(() => actsShown(page)).toEqual([]);
    await page.getByRole('button', { name: 'Clear' }).click();
    await expect.poll(() => actsShown(page)).toHaveLength(5);

    // Only the toggle expands the text, and it does not pick the prompt.
    const tutor = entry(page, 'Language Tutor');
    const text = tutor.getByTestId('prompt-text');
    const collapsed = (await text.boundingBox())?.height ?? 0;
    await tutor.getByRole('button', { name: 'Expand' }).click();
    await expect.poll(async () => (await text.boundingBox())?.height ?? 0).toBeGreaterThan(collapsed * 1.5);
    await settledScreenshot(page, 'prompts-expanded');
    expect(await sheet(page).isVisible()).toBe(true);
    await page.context().close();
  });

  it('drags up to full height, and down again to close with nothing opened', async () => {
    const page = await newPhonePage(browser);
    await page.goto(server.url);
    await openPicker(page);
    const drag = async (toY: number) => {
      const box = await page.getByRole('heading', { name: 'Start with prompts' }).boundingBox();
      if (!box) throw new Error('no sheet title');
      await page.mouse.move(box.x + 20, box.y + 5);
      await page.mouse.down();
      await page.mouse.move(box.x + 20, (box.y + toY) / 2, { steps: 8 });
      await page.mouse.move(box.x + 20, toY, { steps: 8 });
      await page.mouse.up();
    };
    // A finger that starts on the search field leaves the sheet where it is: on a text field it
    // places the caret or selects, as in any phone sheet; the handle, the title and the list
    // move the sheet.
    const field = await search(page).boundingBox();
    if (!field) throw new Error('no search field');
    const before = await settledTop(page);
    const touch = await page.context().newCDPSession(page);
    await swipe(page, touch, field.y + field.height / 2, 60);
    expect(Math.abs((await settledTop(page)) - before)).toBeLessThan(4);
    expect(await sheet(page).getAttribute('data-snap')).toBe('half');

    await drag(10);
    await expect.poll(() => sheet(page).getAttribute('data-snap')).toBe('full');
    expect(await settledTop(page)).toBeLessThan(10);
    await screenshot(page, 'prompts-sheet-full');

    await drag(830);
    await sheet(page).waitFor({ state: 'detached' });
    expect(await page.getByRole('heading', { name: 'Conversation' }).count()).toBe(0);
    await page.context().close();
  });

  it('follows touch like a phone sheet: the list grows the sheet first, then scrolls', async () => {
    server.promptLibrary = { body: realLibrary, contentType: 'text/csv' };
    const page = await newPhonePage(browser);
    await page.goto(server.url);
    await openPicker(page);
    const touch = await page.context().newCDPSession(page);
    const scrollTop = () =>
      page
        .getByTestId('prompt-list')
        .locator('[data-virtuoso-scroller]')
        .evaluate((el) => el.scrollTop);

    // At half height a push up on the list lifts the sheet; the list stays where it was.
    await swipe(page, touch, 700, 300);
    await expect.poll(() => sheet(page).getAttribute('data-snap')).toBe('full');
    expect(await scrollTop()).toBe(0);

    // At full height the same push scrolls the list.
    await swipe(page, touch, 700, 300);
    await expect.poll(scrollTop).toBeGreaterThan(200);

    // Pulled back to its top, a further pull lowers the sheet, and from half height closes it.
    for (let pulls = 0; (await scrollTop()) > 0 && pulls < 5; pulls++) await swipe(page, touch, 300, 600);
    expect(await scrollTop()).toBe(0);
    expect(await sheet(page).getAttribute('data-snap')).toBe('full');
    await swipe(page, touch, 300, 650);
    await expect.poll(() => sheet(page).getAttribute('data-snap')).toBe('half');
    await swipe(page, touch, 620, 840);
    await sheet(page).waitFor({ state: 'detached' });
    expect(await page.getByRole('heading', { name: 'Conversation' }).count()).toBe(0);
    await page.context().close();
  });

  it('closes with nothing opened on a tap above the sheet', async () => {
    const page = await newPhonePage(browser);
    await page.goto(server.url);
    await openPicker(page);
    await page.mouse.click(195, 120);
    await sheet(page).waitFor({ state: 'detached' });
    expect(await page.getByRole('heading', { name: 'Conversation' }).count()).toBe(0);
    await page.context().close();
  });

  it('starts a conversation from a template with two parameters, its first message shown at once', async () => {
    let release!: () => void;
    const answerHeld = new Promise<void>((resolve) => (release = resolve));
    chat.script({ parts: [{ until: answerHeld }, ...sseParts(['¡Hola! ', 'Empecemos.'])] });

    const page = await newPhonePage(browser);
    await page.goto(server.url);
    await openPicker(page);
    await search(page).fill('tutor');
    const tutor = entry(page, 'Language Tutor');
    await expect.poll(() => tutor.getByTestId('param-pill').allTextContents()).toEqual(['language', 'level']);
    await tutor.click();

    const editor = page.getByRole('dialog', { name: 'Set params' });
    await editor.waitFor();
    await sheet(page).waitFor({ state: 'detached' });
    await editor.getByRole('textbox', { name: 'language' }).fill('French');
    await editor.getByRole('textbox', { name: 'level' }).fill('beginner');
    // Once the dialog has faded in and the label has moved up.
    await settledScreenshot(page, 'prompts-params-editor');
    await editor.getByRole('button', { name: 'Confirm' }).click();

    await page.getByRole('heading', { name: 'Conversation' }).waitFor();
    const first = page.getByTestId('user-bubble').first();
    await expect
      .poll(() => first.textContent())
      .toContain('I want you to act as a French tutor for a beginner student.');
    await page.getByRole('progressbar', { name: 'Sending' }).waitFor();
    await screenshot(page, 'prompts-first-message-sending');

    const [request] = await chat.waitForRequests(1);
    const body = request?.json as { messages: { role: string; content: string }[] };
    expect(body.messages).toEqual([
      { role: 'user', content: tutorText.replace('`language`', 'French').replace('`level`', 'beginner') },
    ]);
    release();
    await expect.poll(() => page.getByTestId('answer-bubble').first().textContent()).toContain('Empecemos.');
    await page.getByRole('progressbar', { name: 'Sending' }).waitFor({ state: 'detached' });
    await page.context().close();
  });

  it('opens nothing when the parameter editor is cancelled', async () => {
    const page = await newPhonePage(browser);
    await page.goto(server.url);
    await openPicker(page);
    await page.getByRole('button', { name: 'Language Tutor' }).click();
    const editor = page.getByRole('dialog', { name: 'Set params' });
    await editor.getByRole('button', { name: 'Cancel' }).click();
    await editor.waitFor({ state: 'detached' });
    expect(await page.getByRole('heading', { name: 'Conversation' }).count()).toBe(0);
    expect(chat.requests).toHaveLength(0);
    await page.context().close();
  });

  it('searches the real library', async () => {
    server.promptLibrary = { body: realLibrary, contentType: 'text/csv' };
    const page = await newPhonePage(browser);
    await page.goto(server.url);
    await openPicker(page);
    await search(page).fill('Linux');
    await expect
      .poll(async () => Number(await page.getByTestId('prompt-list').getAttribute('data-count')))
      .toBeGreaterThan(0);
    const count = Number(await page.getByTestId('prompt-list').getAttribute('data-count'));
    expect(count).toBeLessThan(1524);
    // Focusing the field grows the sheet to full height, out of the keyboard's way.
    expect(await settledTop(page)).toBeLessThan(10);
    await screenshot(page, 'prompts-real-library-search');
    await page.context().close();
  });

  it('draws the sheet and the editor in the dark theme', async () => {
    const page = await newPhonePage(browser, { dark: true });
    await page.goto(server.url);
    await openPicker(page);
    expect(await brightestChannel(sheet(page))).toBeLessThan(64);
    await screenshot(page, 'prompts-sheet-dark');
    await page.getByRole('button', { name: 'Language Tutor' }).click();
    const editor = page.getByRole('dialog', { name: 'Set params' });
    await editor.waitFor();
    await animationsDone(page);
    expect(await brightestChannel(editor)).toBeLessThan(64);
    await screenshot(page, 'prompts-params-editor-dark');
    await page.context().close();
  });
});
