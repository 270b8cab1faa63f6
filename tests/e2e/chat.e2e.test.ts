import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  errorReply,
  sseParts,
  sseReply,
  type ChatStandIn,
  type ReplyPart,
} from '../stand-ins/chat-service.ts';
import {
  assetRemoteConfig,
  closeSession,
  deferred,
  newPhonePage,
  pageIdle,
  settledScreenshot,
  startChatSession,
  type AppServer,
} from './harness.ts';

/**
 * These are assigned in beforeAll, so they may be read inside hooks and tests but not while the
 * describe blocks are being collected.
 */
let browser: Browser;
let server: AppServer;
let chat: ChatStandIn;

beforeAll(async () => {
  // The outer parentheses are needed: a statement that starts with a brace would be parsed as a
  // block, not as an assignment to the existing variables.
  ({ browser, server, chat } = await startChatSession());
});

afterAll(() => closeSession({ browser, server }));

// Tests read chat.requests by position and by length, so requests or unused replies left from an
// earlier test would upset them.
beforeEach(() => chat.reset());

/** A streamed answer: a heading, a list and a highlighted code block. */
const markdownAnswer = [
  '## Sorting numbers',
  '',
  'Use `Array.prototype.sort` with a **compare function**:',
  '',
  '```ts',
  'const values = [10, 1, 5];',
  '// sorts in place',
  'values.sort((a, b) => a - b);',
  'console.log(values); // [1, 5, 10]',
  '```',
  '',
  '- Without it, numbers sort *as text*.',
  '- `toSorted` returns a copy instead.',
].join('\n');

/** Cuts `text` into pieces of a few characters, as a model streams them. */
function pieces(text: string, size = 6): string[] {
  const out: string[] = [];
  // The last piece may be shorter, since slice stops at the end of the text: "abcdefgh" with size
  // 6 gives "abcdef" and "gh". Joined, the pieces give the text back exactly, and an empty text
  // gives none. The size must be above zero or the loop would not advance.
  for (let at = 0; at < text.length; at += size) out.push(text.slice(at, at + size));
  return out;
}

async function openNewConversation(page: Page): Promise<void> {
  await page.goto(server.url);
  await page.getByRole('button', { name: 'Start Conversation' }).first().click();
  await page.getByRole('heading', { name: 'Conversation' }).waitFor();
  // The text field is missing until the configuration has loaded, so this wait is what lets
  // callers type straight away.
  await field(page).waitFor();
}

/**
 * A locator is looked up anew at each use, so it stays valid when the screen is drawn again or
 * left and reopened.
 */
const field = (page: Page) => page.getByRole('textbox', { name: 'Send a message' });
/**
 * Reading textContent from a locator that matches several elements throws, so tests that read it
 * directly must have exactly one answer on the screen.
 */
const answers = (page: Page) => page.getByTestId('answer-bubble');

/**
 * Returns once the button has been clicked, not when the answer has come; callers poll for the
 * result.
 */
async function send(page: Page, text: string): Promise<void> {
  await field(page).fill(text);
  await page.getByRole('button', { name: 'Send' }).click();
}

/** How far the message list is from its end, in pixels. */
const distanceFromEnd = (page: Page) =>
  page.getByRole('list', { name: 'Messages' }).evaluate((list) => {
    // The element that scrolls may be an ancestor of the list, so the nearest marked scroller is
    // measured, and the list itself only if there is none.
    const scroller = list.closest('[data-virtuoso-scroller]') ?? list;
    // Zero means the end is in view. With a content height of 2000, a scroll position of 1100 and
    // a visible height of 700, the distance is 200. Scroll positions can be fractional, so callers
    // compare with a small tolerance instead of zero.
    return scroller.scrollHeight - scroller.scrollTop - scroller.clientHeight;
  });

// The tests in this block run once per theme, and the theme is part of each screenshot name so
// that the two runs stay apart.
describe.each(['light', 'dark'] as const)('the conversation screen in the %s theme', (theme) => {
  const dark = theme === 'dark';

  it('streams a Markdown answer with highlighted code into a new conversation', async () => {
    const page = await newPhonePage(browser, { dark });
    await openNewConversation(page);
    await settledScreenshot(page, `chat-new-${theme}`);

    // Two gates: the first keeps back the whole answer so that the placeholder can be seen, the
    // second stops the stream part of the way through.
    const first = deferred();
    const hold = deferred();
    const parts = sseParts(pieces(markdownAnswer));
    // The answer has 272 characters, which makes 46 pieces of six. The text "sorts in place" ends
    // in the 22nd piece and 55% of 46 rounds down to 25, so the stream stops after that text but
    // while the code block is still open. Changing the answer or the piece size can move the stop
    // before the awaited text, and the poll for it would then time out.
    const middle = Math.floor(parts.length * 0.55);
    chat.script({
      parts: [
        { until: first.promise },
        ...parts.slice(0, middle),
        { until: hold.promise },
        ...parts.slice(middle),
      ],
    });

    await send(page, 'How do I sort numbers in TypeScript?');
    // Before its first piece the answer shows the placeholder.
    await expect.poll(() => answers(page).textContent()).toBe('Generating...');
    await settledScreenshot(page, `chat-waiting-${theme}`);
    first.release();
    await expect.poll(() => answers(page).textContent()).toContain('sorts in place');
    // Mid-answer: the question carries a spinner and the field waits for the answer.
    await expect.poll(() => page.getByRole('progressbar', { name: 'Sending' }).count()).toBe(1);
    expect(await field(page).isDisabled()).toBe(true);
    await settledScreenshot(page, `chat-streaming-${theme}`);

    hold.release();
    // The field becoming usable again marks the end of the answer, so the checks after it can read
    // the page once without polling.
    await expect.poll(() => field(page).isDisabled()).toBe(false);
    expect(await page.getByRole('progressbar', { name: 'Sending' }).count()).toBe(0);
    const answer = answers(page);
    expect(await answer.locator('pre code.hljs .hljs-keyword').first().textContent()).toBe('const');
    expect(await answer.locator('li').count()).toBe(2);
    // The style values are copied into a plain object because a live style object cannot be passed
    // back from the page.
    const heading = await answer.locator('h2').evaluate((element) => {
      const style = getComputedStyle(element);
      return { size: style.fontSize, weight: style.fontWeight, colour: style.color };
    });
    // Only the dark theme fixes the colour, as white; in the light theme the colour is compared
    // with itself, so just size and weight count there.
    expect(heading).toEqual({
      size: '24px',
      weight: '700',
      colour: dark ? 'rgb(255, 255, 255)' : heading.colour,
    });
    await settledScreenshot(page, `chat-answer-${theme}`);

    // The question sits to the right with its status column at its left, the answer to the left
    // with its copy button at its bottom right; bubbles have 8 units of space around and inside.
    const layout = await page.evaluate(() => {
      // This helper has to be defined inside the evaluated function, which runs in the page and
      // cannot reach the test's own variables.
      const box = (selector: string) => {
        const element = document.querySelector(selector);
        if (!element) throw new Error(`no ${selector}`);
        const rect = element.getBoundingClientRect();
        return { left: rect.left, right: rect.right, bottom: rect.bottom };
      };
      // If the bubble were missing, box would throw for the same selector before the padding is
      // read from this null.
      const bubble = document.querySelector('[data-testid="answer-bubble"]') as HTMLElement;
      return {
        width: document.documentElement.clientWidth,
        question: box('[data-testid="user-bubble"]'),
        answer: box('[data-testid="answer-bubble"]'),
        answerRow: box('[data-role="assistant"]'),
        copy: box('[data-role="assistant"] button[aria-label="Copy"]'),
        padding: getComputedStyle(bubble).padding,
      };
    });
    // These comparisons are exact. On a page 390 wide the question has to end at 366, which is 24
    // from the right edge.
    expect(layout.width - layout.question.right).toBe(16 + 8);
    expect(layout.answer.left).toBe(16 + 8);
    expect(layout.copy.left).toBe(layout.answer.right + 8);
    expect(layout.answerRow.bottom - layout.copy.bottom).toBe(8);
    expect(layout.padding).toBe('8px');

    const [request] = chat.requests;
    // Extra fields in the request are accepted, but an array has to match in length, so the
    // question must be the sole message sent.
    expect(request?.json).toMatchObject({
      stream: true,
      max_tokens: 2000,
      messages: [{ role: 'user', content: 'How do I sort numbers in TypeScript?' }],
    });

    // Back on the list the new conversation is at the top, titled by its first message.
    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByText('How do I sort numbers in TypeScript?').waitFor();
    await settledScreenshot(page, `chat-list-after-${theme}`);
    await page.context().close();
  });

  it('shows "Sending Failed" for a failed send and succeeds on "Retry"', async () => {
    const page = await newPhonePage(browser, { dark });
    await openNewConversation(page);
    // The replies are used in order: the first send gets the 401, and the retry gets the streamed
    // answer.
    chat.script(
      errorReply('Incorrect API key provided: sk-test.', { status: 401 }),
      sseReply(['Retry ', 'worked.']),
    );

    await send(page, 'Hello there');
    const dialog = page.getByRole('dialog');
    await dialog.getByText('Sending Failed').waitFor();
    expect(await dialog.textContent()).toContain('Incorrect API key provided: sk-test.');
    await settledScreenshot(page, `chat-failed-dialog-${theme}`);

    await dialog.getByRole('button', { name: 'Retry' }).click();
    await expect.poll(() => answers(page).textContent()).toBe('Retry worked.');
    expect(await page.getByRole('button', { name: 'Retry' }).count()).toBe(0);
    // One request for the failed send and one for the retry; an automatic repeat in between would
    // show up as a third.
    expect(chat.requests).toHaveLength(2);
    await page.context().close();
  });

  it('keeps the failed mark after "Cancel" and retries when it is tapped', async () => {
    const page = await newPhonePage(browser, { dark });
    await openNewConversation(page);
    chat.script(errorReply('The server had an error while processing your request.', { status: 500 }));

    await send(page, 'Will this fail?');
    await page.getByRole('dialog').getByRole('button', { name: 'Cancel' }).click();
    // The dialog has a "Retry" button too, so it must be gone before the mark is looked up by that
    // name.
    await expect.poll(() => page.getByRole('dialog').count()).toBe(0);
    const mark = page.getByRole('button', { name: 'Retry' });
    await mark.waitFor();
    await settledScreenshot(page, `chat-failed-mark-${theme}`);

    await mark.click();
    await expect.poll(() => answers(page).textContent()).toBe('Echo: Will this fail?');
    expect(await mark.count()).toBe(0);
    await page.context().close();
  });

  it('copies an answer to the clipboard and says "Content copied"', async () => {
    const page = await newPhonePage(browser, { dark, clipboard: true });
    await openNewConversation(page);
    chat.script(sseReply(pieces(markdownAnswer)));
    await send(page, 'Sort numbers');
    // Copying has to wait for the end of the stream, or the clipboard would hold only part of the
    // answer.
    await expect.poll(() => field(page).isDisabled()).toBe(false);

    // The answer's own copy button (the question has one too).
    await page.locator('[data-role="assistant"]').getByRole('button', { name: 'Copy', exact: true }).click();
    await page.getByText('Content copied').waitFor();
    // The clipboard must hold the Markdown source with its marks, not the text as rendered.
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(markdownAnswer);
    await settledScreenshot(page, `chat-copied-${theme}`);

    // The notice stays above the input, also once the field has grown to several lines.
    const noticeClearsInput = async () => {
      // The box is null while the notice is not visible; that counts as not clear, and the poll
      // tries again.
      const notice = await page.getByRole('alert').filter({ hasText: 'Content copied' }).boundingBox();
      // The top of the field's rounded frame, around the text and the send button.
      const inputTop = await field(page).evaluate(
        (element) => element.parentElement?.getBoundingClientRect().top ?? 0,
      );
      return notice !== null && notice.y + notice.height <= inputTop;
    };
    await expect.poll(noticeClearsInput).toBe(true);
    await field(page).fill('one\ntwo\nthree\nfour');
    await page.locator('[data-role="assistant"]').getByRole('button', { name: 'Copy', exact: true }).click();
    await expect.poll(noticeClearsInput).toBe(true);
    await settledScreenshot(page, `chat-copied-tall-field-${theme}`);
    await page.context().close();
  });

  it('shows "Preparing Chat GPT..." until the configuration has loaded, then the input', async () => {
    // The configuration is held until the bar has been seen, however slow the machine.
    const late = deferred();
    // The server is shared, so this must be set before the page loads and put back in the finally
    // block.
    server.remoteConfig = { body: assetRemoteConfig, until: late.promise };
    try {
      const page = await newPhonePage(browser, { dark });
      // openNewConversation cannot be used here: it waits for the field, which does not appear
      // while the configuration is held.
      await page.goto(server.url);
      await page.getByRole('button', { name: 'Start Conversation' }).first().click();
      const bar = page.getByRole('status').filter({ hasText: 'Preparing Chat GPT...' });
      await bar.waitFor();
      expect(await page.getByRole('textbox', { name: 'Send a message' }).count()).toBe(0);
      const box = await bar.boundingBox();
      expect(box?.height).toBe(56);
      await settledScreenshot(page, `chat-preparing-${theme}`);
      late.release();
      await field(page).waitFor();
      expect(await bar.count()).toBe(0);
      await page.context().close();
    } finally {
      // Also reached when a check fails before the release above, so that the held configuration
      // request is not left waiting. On the normal path this second release changes nothing.
      late.release();
      server.remoteConfig = { body: assetRemoteConfig };
    }
  });

  it('shows a javascript: link in an answer as text that does nothing when tapped', async () => {
    const page = await newPhonePage(browser, { dark });
    const popups: string[] = [];
    const alerts: string[] = [];
    page.context().on('page', (popup) => popups.push(popup.url()));
    page.on('dialog', (dialog) => {
      alerts.push(dialog.message());
      // Once a listener is attached, a dialog must be answered by it, or the page would stay
      // blocked.
      void dialog.dismiss();
    });
    // The route is set on the context, not the page, so it also answers the popup that the web
    // link opens, and the test needs no network.
    await page.context().route('https://example.com/**', (route) => route.fulfill({ body: 'ok' }));
    await openNewConversation(page);
    chat.script(
      sseReply([
        'Tap [Open settings](javascript:alert(document.domain)) ',
        'or read [the guide](https://example.com/guide).',
      ]),
    );
    await send(page, 'Give me links');
    await expect.poll(() => field(page).isDisabled()).toBe(false);
    const before = page.url();

    const unsafe = answers(page).getByText('Open settings');
    expect(await unsafe.evaluate((element) => element.closest('a'))).toBeNull();
    await unsafe.tap();
    // The next check expects that nothing happened, so the page first gets time to show any effect
    // of the tap.
    await pageIdle(page);
    expect({ alerts, popups, url: page.url() }).toEqual({ alerts: [], popups: [], url: before });
    await settledScreenshot(page, `chat-unsafe-link-${theme}`);

    // A web link next to it does open, outside the app.
    const popup = page.context().waitForEvent('page');
    // The wait for the popup was started before this tap, so a popup that opens at once is not
    // missed.
    await answers(page).getByRole('link', { name: 'the guide' }).tap();
    expect((await popup).url()).toBe('https://example.com/guide');
    // Anything the first tap had set off would have come before this popup.
    expect({ alerts, popups: popups.length, url: page.url() }).toEqual({
      alerts: [],
      popups: 1,
      url: before,
    });
    await page.context().close();
  });
});

describe('the message list while an answer streams', () => {
  it('stays at the newest message, unless the user has scrolled up', async () => {
    const page = await newPhonePage(browser);
    await openNewConversation(page);
    const lines = Array.from({ length: 60 }, (_, index) => `Line ${index + 1} of a long answer.\n\n`);
    const parts: ReplyPart[] = [];
    const holds = [deferred(), deferred()];
    for (const [index, part] of sseParts(lines).entries()) {
      if (index === 30) parts.push({ until: holds[0]!.promise });
      if (index === 45) parts.push({ until: holds[1]!.promise });
      parts.push(part);
    }
    chat.script({ parts });
    await send(page, 'Write a long answer');

    await expect.poll(() => answers(page).textContent()).toContain('Line 29');
    await expect.poll(() => distanceFromEnd(page)).toBeLessThan(4);
    await settledScreenshot(page, 'chat-follow-stream');

    // The user scrolls up to read; the next pieces must not pull the list back down.
    const list = page.getByRole('list', { name: 'Messages' });
    const box = await list.boundingBox();
    // Wheel events go to whatever lies under the pointer, so it is first moved over the list.
    await page.mouse.move((box?.x ?? 0) + 100, (box?.y ?? 0) + 200);
    await page.mouse.wheel(0, -300);
    await expect.poll(() => distanceFromEnd(page)).toBeGreaterThan(200);
    // Taken while the stream is held, so the distance can be compared before and after the next 15
    // parts.
    const away = await distanceFromEnd(page);
    holds[0]!.release();
    await expect.poll(() => answers(page).textContent()).toContain('Line 44');
    // New lines add height below a list that stays put, so the distance has to grow; a list that
    // followed the answer would be back near zero.
    expect(await distanceFromEnd(page)).toBeGreaterThan(away);

    // Back at the end, it follows again.
    await page.mouse.wheel(0, 100000);
    await expect.poll(() => distanceFromEnd(page)).toBeLessThan(4);
    holds[1]!.release();
    await expect.poll(() => field(page).isDisabled()).toBe(false);
    await expect.poll(() => distanceFromEnd(page)).toBeLessThan(4);
    await page.context().close();
  });

  it('shows an answer still arriving when its conversation is opened again from the list', async () => {
    const page = await newPhonePage(browser);
    await openNewConversation(page);
    const hold = deferred();
    const lines = Array.from({ length: 40 }, (_, index) => `Point ${index + 1} of the answer.\n\n`);
    const parts = sseParts(lines);
    // The gate after 25 parts keeps the answer unfinished while the test leaves the conversation
    // and comes back.
    chat.script({ parts: [...parts.slice(0, 25), { until: hold.promise }, ...parts.slice(25)] });
    await send(page, 'A long list, please');
    await expect.poll(() => answers(page).textContent()).toContain('Point 24');

    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByText('A long list, please').click();
    await page.getByRole('heading', { name: 'Conversation' }).waitFor();
    await expect.poll(() => answers(page).isVisible()).toBe(true);
    expect(await page.getByRole('progressbar', { name: 'Sending' }).count()).toBe(1);
    // Released only after the reopened screen has shown the partial answer, so the remaining
    // points must reach this second view.
    hold.release();
    await expect.poll(() => answers(page).textContent()).toContain('Point 40');
    await expect.poll(() => field(page).isDisabled()).toBe(false);
    await expect.poll(() => distanceFromEnd(page)).toBeLessThan(4);
    await expect.poll(() => page.getByText('Point 40 of the answer.').isVisible()).toBe(true);
    await settledScreenshot(page, 'chat-resumed-mid-answer');
    await page.context().close();
  });

  it('keeps the input above a keyboard that shrinks the page', async () => {
    const page = await newPhonePage(browser);
    await openNewConversation(page);
    await field(page).focus();
    // With interactive-widget=resizes-content an on-screen keyboard shrinks the layout viewport.
    await page.setViewportSize({ width: 390, height: 460 });
    await expect
      .poll(async () => {
        const box = await field(page).boundingBox();
        // The page is now 460 high, so the bottom edge of the field must be at 440 or above.
        return box !== null && box.y + box.height <= 460 - 20;
      })
      .toBe(true);
    await settledScreenshot(page, 'chat-keyboard-open');
    await page.context().close();
  });

  it('keeps the newest message in view when the keyboard opens over a full conversation', async () => {
    const page = await newPhonePage(browser);
    await openNewConversation(page);
    const lines = Array.from({ length: 30 }, (_, index) => `Item ${index + 1} of the answer.\n\n`);
    chat.script(sseReply(lines));
    await send(page, 'Give me thirty items');
    await expect.poll(() => field(page).isDisabled()).toBe(false);
    await expect.poll(() => distanceFromEnd(page)).toBeLessThan(4);

    await field(page).focus();
    await page.setViewportSize({ width: 390, height: 460 });
    // A shorter page leaves less of the list visible: if the height fell by 300 with the scroll
    // position unchanged, the distance would rise from 0 to 300. The list has to scroll on by
    // itself to pass.
    await expect.poll(() => distanceFromEnd(page)).toBeLessThan(4);
    await expect.poll(() => page.getByText('Item 30 of the answer.').isVisible()).toBe(true);
    await settledScreenshot(page, 'chat-keyboard-open-full');
    await page.context().close();
  });
});
