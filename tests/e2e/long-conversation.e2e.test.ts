// A long stored conversation on a phone: its rows open as their text and become Markdown while
// the page is idle. The row being read stays where it is on the screen while the rows around it
// change height, whether the reader is at the newest message or has scrolled up.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BoxStoreInstance, createMemoryFileSystem } from '../../src/box_store';
import {
  Conversation,
  ConversationAdapter,
  conversationBoxName,
  Sentence,
  SentenceAdapter,
} from '../../src/conversations';
import { closeSession, newPhonePage, settledBox, startChatSession, type ChatSession } from './harness.ts';

let session: ChatSession;

beforeAll(async () => {
  session = await startChatSession();
});
afterAll(() => closeSession(session));

const firstQuestion = 'How do I move part 0 without losing data?';

/**
 * An answer whose text and Markdown differ in height: a heading, marked prose, code, a table and
 * a list, as models write them.
 */
function answer(index: number): string {
  const parts = [
    `### Step ${index}: the **service** part`,
    `To move part ${index}, run the migration with \`--part ${index}\` and *check* the logs.`,
    '```ts\n' + `const rows = await db.query('SELECT id FROM items WHERE part = ${index}');\n` + '```',
  ];
  if (index % 4 === 1) parts.push('| step | result |\n|---|---|\n| copy | ok |\n| check | ok |');
  parts.push(`- back up part ${index}\n- run the migration\n- compare the counts`);
  return parts.join('\n\n');
}

/** The bytes of a conversation store holding one conversation of `count` messages. */
async function storeOf(count: number): Promise<number[]> {
  const conversation = Conversation.create();
  for (let index = 0; index < count; index++) {
    const isUser = index % 2 === 0;
    conversation.sentences.push(
      Sentence.create(isUser ? `How do I move part ${index} without losing data?` : answer(index), isUser),
    );
  }
  const files = createMemoryFileSystem();
  const store = new BoxStoreInstance();
  store.init('documents', files);
  store.registerAdapter(new ConversationAdapter());
  store.registerAdapter(new SentenceAdapter());
  await (await store.openBox(conversationBoxName)).replaceAll([conversation]);
  await store.closeAll();
  return [...files.getFile(`documents/${conversationBoxName}.box`)!];
}

interface IdleGate {
  held: boolean;
  release(): void;
}

/**
 * The page's idle callbacks pass through a gate the test holds and releases: the formatting of
 * rows (which runs in idle time) waits while it is held, so the test knows which rows are still
 * text when it measures.
 */
async function gateIdleCallbacks(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const real = window.requestIdleCallback.bind(window);
    const cancelReal = window.cancelIdleCallback.bind(window);
    const queued = new Map<number, [IdleRequestCallback, IdleRequestOptions | undefined]>();
    const passed = new Map<number, number>();
    let next = 1;
    const gate = {
      held: false,
      release() {
        gate.held = false;
        for (const [id, [callback, options]] of queued) passed.set(id, real(callback, options));
        queued.clear();
      },
    };
    (window as unknown as { talvoIdleGate: IdleGate }).talvoIdleGate = gate;
    window.requestIdleCallback = (callback, options) => {
      const id = next++;
      if (gate.held) queued.set(id, [callback, options]);
      else passed.set(id, real(callback, options));
      return id;
    };
    window.cancelIdleCallback = (id) => {
      queued.delete(id);
      const realId = passed.get(id);
      if (realId !== undefined) cancelReal(realId);
      passed.delete(id);
    };
  });
}

const holdIdle = (page: Page) =>
  page.evaluate(() => {
    (window as unknown as { talvoIdleGate: IdleGate }).talvoIdleGate.held = true;
  });
const releaseIdle = (page: Page) =>
  page.evaluate(() => (window as unknown as { talvoIdleGate: IdleGate }).talvoIdleGate.release());

/** The app with the stored conversation of `count` messages, on its home list. */
async function appWith(page: Page, count: number): Promise<void> {
  const bytes = await storeOf(count);
  // Written from a page of the same origin that does not run the app, which would hold the file.
  await page.goto(new URL('robots.txt', session.server.url).href);
  await page.evaluate(async (content) => {
    const root = await navigator.storage.getDirectory();
    const documents = await root.getDirectoryHandle('documents', { create: true });
    const writable = await (
      await documents.getFileHandle('conversations.box', { create: true })
    ).createWritable();
    await writable.write(new Uint8Array(content));
    await writable.close();
  }, bytes);
  await page.goto(session.server.url);
  await page.getByText(firstQuestion).first().waitFor();
}

const scroller = (page: Page) => page.locator('[data-route-key] [data-virtuoso-scroller]');

/** How many drawn rows still show their text, and how many show Markdown. */
const rowForms = (page: Page) =>
  page.evaluate(() => {
    const bubbles = [...document.querySelectorAll('[data-route-key] .sv-bubble')];
    const plain = bubbles.filter((bubble) => bubble.querySelector('.md-page') === null).length;
    return { plain, markdown: bubbles.length - plain };
  });

/**
 * The row the reader looks at (the first one that reaches below the top of the list) and the
 * drawn rows above it that still show their text.
 */
const readerRow = (page: Page) =>
  page.evaluate(() => {
    const list = document.querySelector('[data-route-key] [data-virtuoso-scroller]')!;
    const top = list.getBoundingClientRect().top;
    const items = [...list.querySelectorAll('[data-item-index]')];
    const reader = items.find((item) => item.getBoundingClientRect().bottom > top + 1)!;
    const above = items.slice(0, items.indexOf(reader));
    return {
      index: reader.getAttribute('data-item-index'),
      plainAbove: above.filter((item) => item.querySelector('.sv-bubble .md-page') === null).length,
    };
  });

/** The top of the row `index` on the screen. */
const rowTop = (page: Page, index: string | null) =>
  page.evaluate(
    (at) => document.querySelector(`[data-route-key] [data-item-index="${at}"]`)!.getBoundingClientRect().top,
    index,
  );

/** Whether the text of every drawn bubble can be selected. */
const bubblesSelectable = (page: Page) =>
  page.evaluate(() =>
    [...document.querySelectorAll('[data-route-key] .sv-bubble')].every(
      (bubble) => getComputedStyle(bubble).userSelect === 'text',
    ),
  );

/** Opens the conversation with the formatting held, so that every drawn row shows its text. */
async function openHeld(page: Page): Promise<void> {
  await holdIdle(page);
  await page.getByText(firstQuestion).first().click();
  await settledBox(scroller(page));
  expect((await rowForms(page)).markdown).toBe(0);
  expect(await bubblesSelectable(page)).toBe(true);
}

/** Lets the formatting run until every drawn row shows Markdown, and the list rests. */
async function formatAll(page: Page): Promise<void> {
  await releaseIdle(page);
  await expect.poll(async () => (await rowForms(page)).plain).toBe(0);
  await settledBox(scroller(page));
}

describe('a long stored conversation', () => {
  it('keeps the newest message where it is while the rows above it become Markdown', async () => {
    const page = await newPhonePage(session.browser);
    await gateIdleCallbacks(page);
    await appWith(page, 60);
    await openHeld(page);
    const newest = page.locator('[data-route-key] [data-item-index="59"]');
    const before = (await newest.boundingBox())!;
    const screen = (await scroller(page).boundingBox())!;
    expect(before.y + before.height).toBeLessThanOrEqual(screen.y + screen.height);

    await formatAll(page);
    const after = (await newest.boundingBox())!;
    // The newest row itself may change height; its end stays at the end of the list, which
    // follows its end to within a pixel either way.
    expect(
      await scroller(page).evaluate((list) => list.scrollHeight - list.scrollTop - list.clientHeight),
    ).toBeLessThanOrEqual(1);
    expect(Math.abs(after.y + after.height - (before.y + before.height))).toBeLessThanOrEqual(2);
    await page.context().close();
  });

  it('keeps the row being read where it is while the rows around it become Markdown', async () => {
    const page = await newPhonePage(session.browser);
    await gateIdleCallbacks(page);
    await appWith(page, 60);
    await openHeld(page);
    await formatAll(page);

    // Scrolled up to read, with the rows drawn on the way still waiting to be formatted.
    await holdIdle(page);
    const list = (await scroller(page).boundingBox())!;
    await page.mouse.move(list.x + list.width / 2, list.y + list.height / 2);
    for (let step = 0; step < 6; step++) await page.mouse.wheel(0, -500);
    await settledBox(scroller(page));
    const reader = await readerRow(page);
    expect(reader.plainAbove).toBeGreaterThan(0);
    expect((await rowForms(page)).plain).toBeGreaterThan(reader.plainAbove);
    const before = await rowTop(page, reader.index);

    await formatAll(page);
    expect(Math.abs((await rowTop(page, reader.index)) - before)).toBeLessThanOrEqual(1);
    expect(await bubblesSelectable(page)).toBe(true);
    await page.context().close();
  });
});
