// The chat screen and list as a phone user meets them: following a streamed answer, Stop,
// answers cut off, Regenerate, code and tables in answers, ${Name:default} prompts, Undo after a
// delete, and axe-core over every screen in both themes.
import { readFileSync } from 'node:fs';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  chunkLine,
  createChatStandIn,
  sseParts,
  type ChatStandIn,
  type ReplyPart,
} from '../stand-ins/chat-service.ts';
import {
  assetRemoteConfig,
  closeSession,
  deferred,
  launchBrowser,
  newPhonePage,
  settledBox,
  settledScreenshot,
  startAppServer,
  storedConversations,
  type AppServer,
} from './harness.ts';
import { seriousViolations } from './axe.ts';

const realLibrary = readFileSync(new URL('../fixtures/prompts-library.csv', import.meta.url), 'utf8');

let browser: Browser;
let server: AppServer;
let chat: ChatStandIn;
/** Completions requests whose connection closed before their answer had been written in full. */
let closedEarly = 0;

beforeAll(async () => {
  [browser, server] = await Promise.all([launchBrowser(), startAppServer()]);
  chat = createChatStandIn({ prefix: '/stub/chat' });
  // The stand-in, watched for connections the app closes before the answer is complete.
  server.mount('/stub/chat', (req, res) => {
    if (req.url?.endsWith('/v1/chat/completions')) {
      res.on('close', () => {
        if (!res.writableFinished) closedEarly++;
      });
    }
    return chat.handle(req, res);
  });
  server.remoteConfig = { body: assetRemoteConfig };
  server.promptLibrary = { body: realLibrary, contentType: 'text/csv' };
});

afterAll(() => closeSession({ browser, server }));

beforeEach(() => {
  chat.reset();
  closedEarly = 0;
});

async function expectAccessible(page: Page, screen: string): Promise<void> {
  expect(await seriousViolations(page), screen).toEqual([]);
}

const field = (page: Page) => page.getByRole('textbox', { name: 'Send a message' });
const answers = (page: Page) => page.getByTestId('answer-bubble');
const messageScroller = (page: Page) => page.locator('[data-virtuoso-scroller]').last();
/** The row at the top of the message list's view: its index, and its top against the view's. */
const rowAtTop = (page: Page) =>
  messageScroller(page).evaluate((scroller) => {
    const viewTop = scroller.getBoundingClientRect().top;
    const rows = [...scroller.querySelectorAll<HTMLElement>('[data-index]')];
    const row = rows.find((element) => element.getBoundingClientRect().bottom > viewTop);
    return row && { index: row.dataset.index, top: Math.round(row.getBoundingClientRect().top - viewTop) };
  });
const distanceFromEnd = (page: Page) =>
  messageScroller(page).evaluate(
    (element) => element.scrollHeight - element.scrollTop - element.clientHeight,
  );

async function openNewConversation(page: Page): Promise<void> {
  await page.goto(server.url);
  await page.getByRole('button', { name: 'Start Conversation' }).first().click();
  await page.getByRole('heading', { name: 'Conversation' }).waitFor();
  await field(page).waitFor();
}

async function send(page: Page, text: string): Promise<void> {
  await field(page).fill(text);
  await page.getByRole('button', { name: 'Send' }).click();
}

const idle = (page: Page) => expect.poll(() => field(page).isDisabled()).toBe(false);

/** A long answer in lines, held at each of `holdAt` (line numbers) until released. */
function heldLines(
  count: number,
  holdAt: number[],
): { parts: ReplyPart[]; holds: ReturnType<typeof deferred>[] } {
  const lines = Array.from(
    { length: count },
    (_, index) => `Line ${index + 1} of a long streamed answer.\n\n`,
  );
  const holds = holdAt.map(() => deferred());
  const parts: ReplyPart[] = [];
  for (const [index, part] of sseParts(lines).entries()) {
    const hold = holdAt.indexOf(index);
    if (hold >= 0) parts.push({ until: holds[hold]!.promise });
    parts.push(part);
    // A steady stream, as a model writes it.
    parts.push({ delayMs: 15 });
  }
  return { parts, holds };
}

describe.each(['light', 'dark'] as const)('the conversation screen in the %s theme', (theme) => {
  const dark = theme === 'dark';

  it('follows a long streamed answer, holds still when scrolled up, and "Jump to newest" goes back', async () => {
    const page = await newPhonePage(browser, { dark });
    await openNewConversation(page);
    const { parts, holds } = heldLines(80, [70]);
    chat.script({ parts });
    await send(page, 'Write a long answer');

    // While it grows, the newest text stays within 48 px of the list's bottom.
    const distances: number[] = [];
    await expect
      .poll(
        async () => {
          distances.push(await distanceFromEnd(page));
          return (await answers(page).textContent()) ?? '';
        },
        { interval: 50 },
      )
      .toContain('Line 69');
    expect(Math.max(...distances.slice(2))).toBeLessThanOrEqual(48);
    await settledScreenshot(page, `experience-following-${theme}`);
    await expectAccessible(page, 'conversation while streaming');

    // The user scrolls up: the next lines must not move the list by a pixel.
    const box = await messageScroller(page).boundingBox();
    await page.mouse.move((box?.x ?? 0) + 150, (box?.y ?? 0) + 200);
    await page.mouse.wheel(0, -400);
    await expect.poll(() => distanceFromEnd(page)).toBeGreaterThan(200);
    const jump = page.getByRole('button', { name: 'Jump to newest' });
    await jump.waitFor();
    const top = await messageScroller(page).evaluate((element) => element.scrollTop);
    holds[0]!.release();
    await idle(page);
    expect(await messageScroller(page).evaluate((element) => element.scrollTop)).toBe(top);
    const target = await jump.boundingBox();
    expect([target?.width, target?.height]).toEqual([48, 48]);
    await settledScreenshot(page, `experience-scrolled-up-${theme}`);

    await jump.click();
    await expect.poll(() => distanceFromEnd(page)).toBeLessThanOrEqual(48);
    await expect.poll(() => jump.count()).toBe(0);
    await expect.poll(() => page.getByText('Line 80 of a long streamed answer.').isVisible()).toBe(true);
    await expectAccessible(page, 'conversation after the answer');
    await page.context().close();
  });

  // Each way a user scrolls up, on a fast machine and on a phone's slower CPU.
  const scrollsUp: Record<string, (page: Page) => Promise<void>> = {
    'the wheel': async (page) => {
      const box = await messageScroller(page).boundingBox();
      await page.mouse.move((box?.x ?? 0) + 150, (box?.y ?? 0) + 200);
      await page.mouse.wheel(0, -400);
    },
    'a finger': async (page) => {
      const box = await messageScroller(page).boundingBox();
      const cdp = await page.context().newCDPSession(page);
      // A real drag through the browser's input: touchstart, moves, touchend.
      await cdp.send('Input.synthesizeScrollGesture', {
        x: (box?.x ?? 0) + 150,
        y: (box?.y ?? 0) + 200,
        yDistance: 400,
        gestureSourceType: 'touch',
        speed: 1200,
      });
      await cdp.detach();
    },
    'the keyboard': async (page) => {
      // Keys scroll the list that holds the focused control.
      // The screen may still hand the focus to Stop as the send starts: focus the answer's Copy
      // until it keeps it.
      const copy = page.getByRole('button', { name: 'Copy', exact: true }).last();
      await expect
        .poll(() =>
          copy.evaluate((button: HTMLElement) => {
            if (document.activeElement === button) return true;
            button.focus({ preventScroll: true });
            return false;
          }),
        )
        .toBe(true);
      await page.keyboard.press('PageUp');
    },
  };
  it.skipIf(dark).each([
    ['the wheel', 1],
    ['the wheel', 4],
    ['a finger', 1],
    ['a finger', 4],
    // At 4× the answer's Copy button is drawn anew while the answer streams, so it cannot
    // keep the focus that the key needs: the keyboard is tried at full speed only.
    ['the keyboard', 1],
  ] as const)(
    'holds still when the user scrolls up with %s while the lines keep coming (CPU %i×)',
    async (gesture, cpu) => {
      const page = await newPhonePage(browser, { dark });
      const cdp = await page.context().newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpu });
      await openNewConversation(page);
      // Held near its end, so that what the list did while it streamed can be read.
      const { parts, holds } = heldLines(200, [190]);
      chat.script({ parts });
      await send(page, 'Write a long answer');
      await expect.poll(async () => (await answers(page).textContent()) ?? '').toContain('Line 30');

      // The list is following the growing answer when the user scrolls up. From then on the text
      // under the reader stays where it is while the answer grows below it: the gesture stops the
      // following before its first scroll arrives, and the growth is not taken for rows growing
      // above.
      await scrollsUp[gesture]!(page);
      await page.getByRole('button', { name: 'Jump to newest' }).waitFor();
      // A key's scroll is animated: it has ended once two looks in a row find the list in place.
      let last = -1;
      await expect
        .poll(async () => {
          const now = await messageScroller(page).evaluate((element) => element.scrollTop);
          const still = now === last;
          last = now;
          return still;
        })
        .toBe(true);
      const top = last;
      expect(await distanceFromEnd(page)).toBeGreaterThan(48);
      await expect.poll(async () => (await answers(page).textContent()) ?? '').toContain('Line 189');
      expect(await messageScroller(page).evaluate((element) => element.scrollTop)).toBe(top);
      expect(await page.getByRole('button', { name: 'Jump to newest' }).count()).toBe(1);
      // The answer ends: rows may change height (the question's own actions come back above
      // it), and what the reader sees at the top of the screen stays where it is.
      const reading = await rowAtTop(page);
      expect(reading?.index).toBeDefined();
      holds[0]!.release();
      await idle(page);
      expect(await rowAtTop(page)).toEqual(reading);
      await page.context().close();
    },
  );

  it('"Stop" keeps the partial answer, closes the connection, turns idle, and the answer survives a reload', async () => {
    const page = await newPhonePage(browser, { dark });
    await openNewConversation(page);
    // Held before its 12th line.
    const { parts } = heldLines(30, [12]);
    chat.script({ parts });
    await send(page, 'Tell me something long');
    await expect.poll(() => answers(page).textContent()).toContain('Line 11');
    const stop = page.getByRole('button', { name: 'Stop' });
    const stopBox = await stop.boundingBox();
    expect([stopBox?.width, stopBox?.height]).toEqual([48, 48]);
    await stop.click();

    await idle(page);
    await expect.poll(() => closedEarly).toBe(1);
    expect(await page.getByRole('button', { name: 'Send' }).count()).toBe(1);
    expect(await page.getByRole('progressbar', { name: 'Sending' }).count()).toBe(0);
    expect(await page.getByRole('dialog').count()).toBe(0);
    const partial = (await answers(page).textContent()) ?? '';
    expect(partial).toContain('Line 11 of a long streamed answer.');
    expect(partial).not.toContain('Line 12');
    await settledScreenshot(page, `experience-stopped-${theme}`);

    // Saved up to where it stopped, as a reload will read it.
    await expect
      .poll(async () => (await storedConversations(page))[0]?.at(-1) ?? '')
      .toMatch(/Line 11 of a long streamed answer\.\s*$/);
    await page.reload();
    await page.getByText('Tell me something long').click();
    await page.getByRole('heading', { name: 'Conversation' }).waitFor();
    await expect.poll(() => answers(page).textContent()).toBe(partial);
    await page.context().close();
  });

  it('says "The answer was cut off" after a torn stream and after the length limit; "Regenerate" replaces it', async () => {
    const page = await newPhonePage(browser, { dark });
    await openNewConversation(page);
    const torn = sseParts(['The first half ', 'of an answer']);
    // No finish reason, no "[DONE]": the connection drops after two pieces, once the page has
    // shown them (a tear sooner could take unread pieces with it).
    const shown = deferred();
    chat.script({ parts: [...torn.slice(0, 3), { until: shown.promise }], tear: true });
    await send(page, 'Explain tides');
    await expect.poll(() => answers(page).textContent()).toBe('The first half of an answer');
    shown.release();
    const dialog = page.getByRole('dialog');
    await dialog.getByText('Sending Failed').waitFor();
    await settledScreenshot(page, `experience-failure-dialog-${theme}`);
    await expectAccessible(page, 'failure dialog');
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await expect.poll(() => dialog.count()).toBe(0);
    await page.getByText('The answer was cut off').waitFor();
    expect(await answers(page).textContent()).toBe('The first half of an answer');
    await settledScreenshot(page, `experience-cut-off-torn-${theme}`);

    chat.script({
      parts: [
        ...sseParts(['A fresh ', 'answer that ', 'reached the limit'], { done: false }).slice(0, 4),
        `${chunkLine(null, { finishReason: 'length' })}\n\n`,
        'data: [DONE]\n\n',
      ],
    });
    await page.getByRole('button', { name: 'Regenerate' }).click();
    await idle(page);
    await expect
      .poll(() => answers(page).allTextContents())
      .toEqual(['A fresh answer that reached the limit']);
    expect(await page.getByText('The answer was cut off').count()).toBe(1);
    expect(chat.requests).toHaveLength(2);
    expect(chat.requests[1]?.json).toMatchObject({ messages: [{ role: 'user', content: 'Explain tides' }] });

    // A complete answer takes its place: no cut-off line any more.
    await page.getByRole('button', { name: 'Regenerate' }).click();
    await expect.poll(() => answers(page).allTextContents()).toEqual(['Echo: Explain tides']);
    await idle(page);
    expect(await page.getByText('The answer was cut off').count()).toBe(0);
    await settledScreenshot(page, `experience-regenerated-${theme}`);
    await page.context().close();
  });
});

/** An answer with a wide code block and a 40-column table of long words. */
const codeLines = [
  'function greet(name: string): string {',
  '  return `Hello, ${name}!`; // ' + 'a long comment '.repeat(6),
  '}',
];
const tableColumns = Array.from({ length: 40 }, (_, index) => `Transport ${index + 1}`);
const codeAndTable = [
  'Here is the code:',
  '',
  '```ts',
  ...codeLines,
  '```',
  '',
  `| ${tableColumns.join(' | ')} |`,
  `| ${tableColumns.map(() => '---').join(' | ')} |`,
  `| ${tableColumns.map(() => 'Transportation').join(' | ')} |`,
].join('\n');

describe.each(['light', 'dark'] as const)('code and tables in the %s theme', (theme) => {
  it('"Copy code" copies exactly the code; code and a 40-column table scroll inside their boxes', async () => {
    const page = await newPhonePage(browser, { dark: theme === 'dark', clipboard: true });
    await openNewConversation(page);
    chat.script({ parts: sseParts(codeAndTable.match(/[^]{1,40}/g) ?? []) });
    await send(page, 'Code and a table, please');
    await idle(page);

    const code = answers(page).getByRole('region', { name: 'Code: ts' });
    await code.waitFor();
    await answers(page).getByRole('button', { name: 'Copy code' }).click();
    await page.getByText('Content copied').waitFor();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(codeLines.join('\n'));

    // Both boxes are wider inside than out, stay within the bubble, and scroll from the keyboard.
    const bubble = await answers(page).boundingBox();
    for (const box of [code, answers(page).getByRole('region', { name: 'Table' })]) {
      const sizes = await box.evaluate((element) => ({
        scroll: element.scrollWidth,
        client: element.clientWidth,
      }));
      expect(sizes.scroll).toBeGreaterThan(sizes.client + 100);
      const outer = await box.boundingBox();
      expect((outer?.x ?? 0) + (outer?.width ?? 0)).toBeLessThanOrEqual(
        (bubble?.x ?? 0) + (bubble?.width ?? 0) + 1,
      );
      await box.focus();
      await page.keyboard.press('ArrowRight');
      await expect.poll(() => box.evaluate((element) => element.scrollLeft)).toBeGreaterThan(0);
    }
    // No word of the table is broken in the middle: every cell is one line high.
    const cellHeights = await answers(page)
      .locator('td, th')
      .evaluateAll((cells) => [
        ...new Set(cells.map((cell) => Math.round(cell.getBoundingClientRect().height))),
      ]);
    expect(cellHeights).toHaveLength(1);
    await settledScreenshot(page, `experience-code-table-${theme}`);
    await expectAccessible(page, 'conversation with code and a table');
    await page.context().close();
  });
});

describe.each(['light', 'dark'] as const)('the list and the pickers in the %s theme', (theme) => {
  const dark = theme === 'dark';

  it('keeps every home screen, the picker and the editor free of serious axe violations; a ${Name:default} prompt sends no "${"', async () => {
    const page = await newPhonePage(browser, { dark });
    await page.goto(server.url);
    await page.getByText('No conversations yet.').waitFor();
    await settledScreenshot(page, `experience-empty-list-${theme}`);
    await expectAccessible(page, 'empty list');

    const nav = page.getByRole('navigation');
    await nav.getByRole('button', { name: 'Settings' }).click();
    await expect.poll(() => page.getByRole('heading', { name: 'Settings' }).count()).toBe(1);
    await settledScreenshot(page, `experience-settings-${theme}`);
    await expectAccessible(page, 'settings');
    await nav.getByRole('button', { name: 'Image Generator' }).click();
    await expect.poll(() => page.getByRole('heading', { name: 'Image Generator' }).count()).toBe(1);
    await settledScreenshot(page, `experience-gallery-${theme}`);
    await expectAccessible(page, 'gallery');
    await nav.getByRole('button', { name: 'AI Chat' }).click();
    await expect.poll(() => page.getByRole('heading', { name: 'Talvo AI' }).count()).toBe(1);
    // The pager glides back to the first page; a tap while it moves would land mid-glide.
    await expect.poll(() => page.getByTestId('home-pager').evaluate((pager) => pager.scrollLeft)).toBe(0);
    await settledBox(page.getByTestId('home-pager'));

    // The picker, searched for the real library's interviewer.
    await page.locator('[data-hero-tag="heroTagConversationsView2"]').click();
    const sheet = page.getByRole('dialog', { name: 'Start with prompts' });
    await sheet.waitFor();
    const search = page.getByRole('searchbox', { name: 'Search prompts' });
    await search.fill('Job Interviewer');
    const interviewer = page.locator('.prompt-item', {
      has: page.getByRole('button', { name: 'Job Interviewer', exact: true }),
    });
    await expect.poll(() => interviewer.getByTestId('param-pill').allTextContents()).toEqual(['Position']);
    await settledScreenshot(page, `experience-picker-${theme}`);
    await expectAccessible(page, 'prompt picker');
    await interviewer.getByRole('button', { name: 'Job Interviewer', exact: true }).click();

    const editor = page.getByRole('dialog', { name: 'Set params' });
    await editor.waitFor();
    const position = editor.getByRole('textbox', { name: 'Position' });
    expect(await position.inputValue()).toBe('Software Developer');
    await settledScreenshot(page, `experience-params-editor-${theme}`);
    await expectAccessible(page, 'parameter editor');
    await editor.getByRole('button', { name: 'Confirm' }).click();
    const [request] = await chat.waitForRequests(1);
    const sent = JSON.stringify(request?.json);
    expect(sent).toContain('for the Software Developer position');
    expect(sent).not.toContain('${');
    await idle(page);
    await page.getByRole('button', { name: 'Back' }).click();

    // A list with rows, and a search whose match is not in the title.
    await page.getByTestId('conversation-row').first().waitFor();
    await settledScreenshot(page, `experience-list-${theme}`);
    await expectAccessible(page, 'home list');
    await page.getByRole('button', { name: 'Search' }).click();
    await page.getByRole('textbox', { name: 'Conversation / Prompts' }).fill('Echo');
    await page.getByTestId('conversation-snippet').waitFor();
    expect(await page.getByTestId('conversation-snippet').locator('mark').textContent()).toBe('Echo');
    await settledScreenshot(page, `experience-search-${theme}`);
    await expectAccessible(page, 'search');
    await page.context().close();
  });

  it('"Undo" after a delete brings the conversation back, and it survives a reload', async () => {
    const page = await newPhonePage(browser, { dark });
    await openNewConversation(page);
    await send(page, 'Keep **this** one');
    await idle(page);
    await page.getByRole('button', { name: 'Back' }).click();
    const row = page.getByTestId('conversation-row');
    await row.first().waitFor();
    // The title reads without its Markdown.
    expect(await page.getByTestId('conversation-title').textContent()).toBe('Keep this one');

    await row.getByRole('button', { name: 'Delete' }).click();
    await row.getByRole('button', { name: 'Confirm' }).click();
    await expect.poll(() => row.count()).toBe(0);
    const undo = page.getByRole('button', { name: 'Undo' });
    await undo.waitFor();
    await settledScreenshot(page, `experience-deleted-${theme}`);
    await expectAccessible(page, 'deletion notice');
    const undoBox = await undo.boundingBox();
    expect(undoBox?.height).toBeGreaterThanOrEqual(48);
    await undo.click();
    await expect.poll(() => row.count()).toBe(1);

    // Saved, as a reload will read it.
    await expect
      .poll(() => storedConversations(page))
      .toEqual([['Keep **this** one', 'Echo: Keep **this** one']]);
    await page.reload();
    await expect
      .poll(() => page.getByTestId('conversation-title').allTextContents())
      .toEqual(['Keep this one']);
    await page.context().close();
  });
});

describe('the keyboard on the home screen', () => {
  it('never reaches a control of a hidden page with Tab, and every tappable control is 48 px', async () => {
    const page = await newPhonePage(browser);
    await page.goto(server.url);
    await page.getByText('No conversations yet.').waitFor();
    const reached: { hidden: boolean; label: string }[] = [];
    for (let step = 0; step < 30; step++) {
      await page.keyboard.press('Tab');
      reached.push(
        await page.evaluate(() => {
          const focused = document.activeElement as HTMLElement | null;
          const panel = focused?.closest('[role="tabpanel"]');
          return {
            hidden: panel?.getAttribute('aria-hidden') === 'true' || panel?.hasAttribute('inert') === true,
            label: focused?.getAttribute('aria-label') ?? focused?.textContent?.trim() ?? '',
          };
        }),
      );
    }
    expect(reached.filter((stop) => stop.hidden)).toEqual([]);
    // Still on the first page: no Tab swiped the pager.
    expect(await page.getByTestId('home-pager').evaluate((pager) => pager.scrollLeft)).toBe(0);

    const small = await page.evaluate(() =>
      [...document.querySelectorAll<HTMLElement>('button, a[href], [role="button"], [role="tab"]')]
        // The title bar's compact model switch is drawn small and takes taps over a larger band
        // (checked below); everything else on the screen must be a full 48 px target.
        .filter((element) => !element.closest('[inert], [data-testid="model-selector-dense"]'))
        .filter((element) => element.getClientRects().length > 0)
        .map((element) => {
          const rect = element.getBoundingClientRect();
          return {
            label: element.getAttribute('aria-label') ?? element.textContent,
            w: rect.width,
            h: rect.height,
          };
        })
        .filter((target) => target.w < 48 || target.h < 48),
    );
    expect(small).toEqual([]);

    // The compact model switch is drawn 22 px high; each entry still takes taps over a band 48 px
    // high and at least 48 px wide.
    const switchMisses = await page.evaluate(() =>
      [
        ...document.querySelectorAll<HTMLElement>('[data-testid="model-selector-dense"] [role="radio"]'),
      ].flatMap((entry) => {
        const rect = entry.getBoundingClientRect();
        const x = rect.left + rect.width / 2;
        const y = rect.top + rect.height / 2;
        // The band reaches 17 px above and 9 px below the entry: 48 px in all.
        const points = [
          [x, rect.top - 16],
          [x, rect.bottom + 8],
          [rect.left + 1, y],
        ] as const;
        return points
          .filter(([px, py]) => !entry.contains(document.elementFromPoint(px, py)))
          .map(([px, py]) => `${entry.textContent} misses ${px},${py}; width ${rect.width}`);
      }),
    );
    expect(switchMisses).toEqual([]);
    await page.context().close();
  });
});
