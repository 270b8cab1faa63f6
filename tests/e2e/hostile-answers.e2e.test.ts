// Answers built to break the renderer: nesting that overflows the stack, texts that hang the
// parser or outgrow a frame's layout, and images that would report to their host. The app must
// stay up while they stream and each time the conversation is opened again, from memory and from
// the store. The longest main-thread task per payload is recorded (test-results/
// hostile-answers-longest-tasks.json), not asserted: timing is the ui-hostile bench's business.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { sseReply, type ChatStandIn } from '../stand-ins/chat-service.ts';
import {
  assetRemoteConfig,
  closeSession,
  newPhonePage,
  pageIdle,
  resultsDir,
  screenshot,
  startChatSession,
  type AppServer,
} from './harness.ts';

let browser: Browser;
let server: AppServer;
let chat: ChatStandIn;
const longestTasks: Record<string, Record<string, number>> = {};

/** A 1×1 PNG, served at /stub/pixel/… as the host an answer's image points to. */
const pixel = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
);

beforeAll(async () => {
  ({ browser, server, chat } = await startChatSession());
  // No interstitial between leaving a new conversation and the list: the tests go back and forth.
  const config = {
    ...(JSON.parse(assetRemoteConfig) as Record<string, unknown>),
    appInterstitialAndroid: [],
    appInterstitialIos: [],
  };
  server.remoteConfig = { body: JSON.stringify(config) };
  server.mount('/stub/pixel', (_req, res) => {
    res.writeHead(200, { 'Content-Type': 'image/png' }).end(pixel);
    return true;
  });
});

afterAll(async () => {
  writeFileSync(
    join(resultsDir, 'hostile-answers-longest-tasks.json'),
    JSON.stringify(longestTasks, null, 2) + '\n',
  );
  await closeSession({ browser, server });
});

beforeEach(() => chat.reset());

const field = (page: Page) => page.getByRole('textbox', { name: 'Send a message' });
const answer = (page: Page) => page.getByTestId('answer-bubble');

/** Cuts `text` into `count` pieces, as the stand-in streams them. */
function pieces(text: string, count: number): string[] {
  const size = Math.ceil(text.length / count);
  const out: string[] = [];
  for (let at = 0; at < text.length; at += size) out.push(text.slice(at, at + size));
  return out;
}

/** A phone page that records its long tasks and page errors from the first script on. */
async function watchedPage(options: { dark?: boolean } = {}): Promise<{ page: Page; errors: string[] }> {
  const page = await newPhonePage(browser, options);
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  await page.addInitScript(() => {
    const tasks: number[] = [];
    (window as unknown as { longTasks: number[] }).longTasks = tasks;
    new PerformanceObserver((list) =>
      tasks.push(...list.getEntries().map((entry) => entry.duration)),
    ).observe({
      type: 'longtask',
      buffered: true,
    });
  });
  return { page, errors };
}

/** The longest task since the last call, in milliseconds; 0 when none took 50 ms (the browser's floor). */
const takeLongestTask = (page: Page) =>
  page.evaluate(() => {
    const tasks = (window as unknown as { longTasks: number[] }).longTasks;
    const longest = Math.max(0, ...tasks);
    tasks.length = 0;
    return Math.round(longest);
  });

/** The conversation screen is up with its input, and the answer shows text of its own. */
async function expectScreenShowsAnswer(page: Page): Promise<void> {
  await page.getByRole('heading', { name: 'Conversation' }).waitFor();
  await field(page).waitFor();
  await expect.poll(() => answer(page).count(), { timeout: 30_000 }).toBe(1);
  await expect
    .poll(async () => ((await answer(page).textContent()) ?? '').trim().length, { timeout: 30_000 })
    .toBeGreaterThan(0);
  expect(await answer(page).textContent()).not.toBe('Generating...');
}

/** Goes back to the list and opens the conversation titled `title` again. */
async function reopen(page: Page, title: string): Promise<void> {
  await page.getByRole('button', { name: 'Back' }).click();
  await page.getByRole('heading', { name: 'Conversation' }).waitFor({ state: 'detached' });
  await page.getByTestId('conversation-title').filter({ hasText: title }).click();
  await expectScreenShowsAnswer(page);
}

const proseLine = (index: number) =>
  `Line ${index} of a long answer, with *some* emphasis and a \`code\` span.\n`;
const megabyte = Array.from({ length: 14_500 }, (_, index) => proseLine(index))
  .join('')
  .slice(0, 1_000_000);
const codeLines = Array.from(
  { length: 20_000 },
  (_, index) => `const value${index} = compute(${index}, "text");\n`,
);

describe('hostile answers', () => {
  it.each([
    ['5,000 nested quotes', 'quotes', '>'.repeat(5000) + ' deep', 50],
    ['3,000 nested list levels', 'list', '- '.repeat(3000) + 'deep', 50],
    ['1 MB without blank lines', 'megabyte', megabyte, 64],
    ['a 20,000-line code block', 'code', '```js\n' + codeLines.join('') + '```\n', 64],
    ['20,000 opening brackets', 'brackets', '['.repeat(20_000), 50],
  ])(
    'keep the app up with %s, streamed and opened again from the list and from the store',
    async (_name, key, payload, count) => {
      const { page, errors } = await watchedPage();
      await page.goto(server.url);
      await page.getByRole('button', { name: 'Start Conversation' }).first().click();
      await field(page).waitFor();
      await expect.poll(() => field(page).isEnabled()).toBe(true);
      const title = `Hostile answer: ${key}`;
      chat.script(sseReply(pieces(payload, count)));
      await takeLongestTask(page);

      await field(page).fill(title);
      await page.getByRole('button', { name: 'Send' }).click();
      await expect.poll(() => field(page).isEnabled(), { timeout: 90_000 }).toBe(true);
      await expectScreenShowsAnswer(page);
      await screenshot(page, `hostile-${key}-streamed`);
      const streamed = await takeLongestTask(page);

      await reopen(page, title);
      const reopened = await takeLongestTask(page);

      // Read back from the store: a crash kept there would strike at every opening.
      await page.reload();
      await page.getByTestId('conversation-title').filter({ hasText: title }).click();
      await expectScreenShowsAnswer(page);
      const fromStore = await takeLongestTask(page);
      await screenshot(page, `hostile-${key}-from-store`);

      longestTasks[key] = { streamed, reopened, fromStore };
      process.stdout.write(
        `[hostile ${key}] longest task: streamed ${streamed} ms, reopened ${reopened} ms, from the store ${fromStore} ms\n`,
      );
      expect(errors).toEqual([]);
      await page.context().close();
    },
    240_000,
  );

  it('shows a code block too long to format as plain code that can still be copied, in the dark theme', async () => {
    const { page, errors } = await watchedPage({ dark: true });
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write']);
    await page.goto(server.url);
    await page.getByRole('button', { name: 'Start Conversation' }).first().click();
    await field(page).waitFor();
    await expect.poll(() => field(page).isEnabled()).toBe(true);
    const code = codeLines.slice(0, 4000).join('');
    chat.script(sseReply(pieces('Here is the whole file:\n```js\n' + code + '```\n', 20)));
    await field(page).fill('The whole file, please');
    await page.getByRole('button', { name: 'Send' }).click();
    await expect.poll(() => field(page).isEnabled(), { timeout: 60_000 }).toBe(true);

    await answer(page).getByRole('button', { name: 'Copy code' }).click();
    await page.getByText('Content copied').waitFor();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(code.slice(0, -1));
    await screenshot(page, 'hostile-plain-code-dark');
    expect(errors).toEqual([]);
    await page.context().close();
  });
});

describe.each(['light', 'dark'] as const)('an image in an answer, %s theme', (theme) => {
  it('is fetched from its host only once the user taps its placeholder', async () => {
    const { page, errors } = await watchedPage({ dark: theme === 'dark' });
    await page.goto(server.url);
    await page.getByRole('button', { name: 'Start Conversation' }).first().click();
    await field(page).waitFor();
    await expect.poll(() => field(page).isEnabled()).toBe(true);
    const host = new URL(server.url).host;
    const imageUrl = `${server.url}stub/pixel/${theme}.png?leak=the%20user%27s%20secret`;
    chat.script(sseReply(['Here is your chart: ', `![Sales chart](${imageUrl})`, '\n\nAnything else?']));
    await field(page).fill('Show me the chart');
    await page.getByRole('button', { name: 'Send' }).click();
    await expect.poll(() => field(page).isEnabled()).toBe(true);

    const placeholder = answer(page).getByRole('button', {
      name: `Sales chart Tap to load image from ${host}`,
    });
    await placeholder.waitFor();
    // Every chance for a fetch the page should not make.
    await pageIdle(page);
    const imageRequests = () =>
      server.requests.filter((request) => request.startsWith(`GET /stub/pixel/${theme}.png`));
    expect(imageRequests()).toEqual([]);
    expect(await answer(page).locator('img').count()).toBe(0);
    await screenshot(page, `hostile-image-placeholder-${theme}`);

    await placeholder.tap();
    await expect
      .poll(() => imageRequests())
      .toEqual([`GET /stub/pixel/${theme}.png?leak=the%20user%27s%20secret`]);
    const image = answer(page).locator('img');
    await expect.poll(() => image.evaluate((element) => (element as HTMLImageElement).naturalWidth)).toBe(1);
    await pageIdle(page);
    expect(imageRequests()).toHaveLength(1);
    await screenshot(page, `hostile-image-loaded-${theme}`);
    expect(errors).toEqual([]);
    await page.context().close();
  });
});
