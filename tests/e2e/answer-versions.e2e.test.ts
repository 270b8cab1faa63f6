// Redoing an answer on a phone: Regenerate keeps the earlier answer as a version ("‹ 1/2 ›"),
// also when it is stopped and the page reloaded; Edit puts the newest question back in the
// field and sends it again; Continue asks for the rest of a cut-off answer and appends it.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { continuePrompt } from '../../src/conversations/send-run.ts';
import { chunkLine, sseParts, sseReply } from '../stand-ins/chat-service.ts';
import { seriousViolations } from './axe.ts';
import {
  closeSession,
  deferred,
  settledBox,
  settledScreenshot,
  startChatSession,
  newPhonePage,
  storedConversations,
  type ChatSession,
} from './harness.ts';

let session: ChatSession;

beforeAll(async () => {
  session = await startChatSession();
});
afterAll(() => closeSession(session));
beforeEach(() => session.chat.reset());

const field = (page: Page) => page.getByRole('textbox', { name: 'Send a message' });
const answers = (page: Page) => page.getByTestId('answer-bubble');
const questions = (page: Page) => page.getByTestId('user-bubble');
const versions = (page: Page) => page.getByTestId('answer-versions');
/**
 * The field is also enabled before a send has begun, so wait for something from that send first;
 * called straight after the click, this could pass too early.
 */
const idle = (page: Page) => expect.poll(() => field(page).isDisabled()).toBe(false);

async function openNewConversation(page: Page): Promise<void> {
  await page.goto(session.server.url);
  await page.getByRole('button', { name: 'Start Conversation' }).first().click();
  await field(page).waitFor();
}

async function send(page: Page, text: string): Promise<void> {
  await field(page).fill(text);
  await page.getByRole('button', { name: 'Send' }).click();
}

/** The messages of the completions request numbered `index`, as role: content lines. */
function sentMessages(index: number): string[] {
  // The index counts from 0 and includes regenerations: in the first test 0 is "Explain tides", 1
  // its regeneration and 2 "And the moon?". A request that was never made leaves `body` undefined,
  // and the next line throws.
  const body = session.chat.requests[index]?.json as { messages: { role: string; content: string }[] };
  return body.messages.map((message) => `${message.role}: ${message.content}`);
}

describe.each(['light', 'dark'] as const)('answer versions in the %s theme', (theme) => {
  it('keeps the first answer through a stopped regeneration and a reload, and sends the one shown', async () => {
    const page = await newPhonePage(session.browser, { dark: theme === 'dark' });
    await openNewConversation(page);
    await send(page, 'Explain tides');
    await expect.poll(() => answers(page).allTextContents()).toEqual(['Echo: Explain tides']);
    await idle(page);
    // A single answer shows no version switcher at all, not "1/1".
    expect(await versions(page).count()).toBe(0);

    // The regeneration brings a few words and is held there until it is stopped.
    const held = deferred();
    // Three parts carry both pieces, so the bubble reads "A second take" while the answer is still
    // open and Stop has something to end.
    session.chat.script({ parts: [...sseParts(['A second ', 'take']).slice(0, 3), { until: held.promise }] });
    await page.getByRole('button', { name: 'Regenerate' }).click();
    await expect.poll(() => answers(page).allTextContents()).toEqual(['A second take']);
    await expect.poll(() => versions(page).textContent()).toBe('2/2');
    // Versions cannot be switched while one is still being written.
    expect(await page.getByRole('button', { name: 'Previous version' }).isDisabled()).toBe(true);
    await page.getByRole('button', { name: 'Stop' }).click();
    await idle(page);
    held.release();
    expect(await answers(page).allTextContents()).toEqual(['A second take']);
    // Polled because storing may finish after the screen has settled. The stopped text is the one
    // stored as the conversation's answer; the earlier one is still reachable through the switcher
    // after the reload.
    await expect.poll(() => storedConversations(page)).toEqual([['Explain tides', 'A second take']]);

    await page.reload();
    await page.getByText('Explain tides').first().click();
    await expect.poll(() => answers(page).allTextContents()).toEqual(['A second take']);
    await expect.poll(() => versions(page).textContent()).toBe('2/2');
    const previous = page.getByRole('button', { name: 'Previous version' });
    const next = page.getByRole('button', { name: 'Next version' });
    await previous.click();
    await expect.poll(() => answers(page).allTextContents()).toEqual(['Echo: Explain tides']);
    expect(await versions(page).textContent()).toBe('1/2');
    expect(await previous.isDisabled()).toBe(true);
    // The button that reached the end is disabled; keyboard focus is on the other one.
    expect(await next.evaluate((element) => element === document.activeElement)).toBe(true);
    for (const button of [previous, next]) {
      const box = await settledBox(button);
      // The shorter side counts, so a wide but flat button fails too. Both buttons are measured,
      // the disabled one included.
      expect(Math.min(box.width, box.height)).toBeGreaterThanOrEqual(48);
    }
    await settledScreenshot(page, `answer-versions-${theme}`);
    expect(await seriousViolations(page)).toEqual([]);

    // The next question goes with the version shown.
    await send(page, 'And the moon?');
    await expect.poll(() => answers(page).count()).toBe(2);
    await idle(page);
    // Version 1 is on screen, so "A second take" must be absent from the third request, although
    // it is the newer answer.
    expect(sentMessages(2)).toEqual([
      'user: Explain tides',
      'assistant: Echo: Explain tides',
      'user: And the moon?',
    ]);
    await page.context().close();
  });
});

describe('the answer row while it streams', () => {
  it.each([
    ['a new answer', 1],
    ['a new answer', 4],
    ['a regeneration', 1],
    ['a regeneration', 4],
  ] as const)(
    'keeps keyboard focus on the Copy button of %s as its pieces arrive (CPU %i×)',
    async (what, cpu) => {
      const page = await newPhonePage(session.browser);
      await openNewConversation(page);
      const regenerating = what === 'a regeneration';
      // Regenerating needs a finished answer to start from, so the echo comes first.
      if (regenerating) {
        await send(page, 'Explain tides');
        await expect.poll(() => answers(page).allTextContents()).toEqual(['Echo: Explain tides']);
        await idle(page);
      }
      const cdp = await page.context().newCDPSession(page);
      // Rate 4 slows the page's processor to a quarter, which leaves more time between a piece's
      // arrival and its drawing. It is set back to 1 at the end.
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpu });
      // An answer that streams in steps, each let through once the last one shows.
      const steps = Array.from({ length: 6 }, () => deferred());
      const pieces = Array.from({ length: 6 }, (_, index) => `Piece ${index + 1} of a streamed answer. `);
      const parts = sseParts(pieces);
      // Part 0 goes out at once, and parts 1 to 6 each wait for the step one below their index:
      // `steps[0]` holds back "Piece 1", `steps[5]` "Piece 6". Whatever follows part 6 is sent
      // without a wait.
      session.chat.script({
        parts: parts.flatMap((part, index) =>
          index >= 1 && index <= steps.length ? [{ until: steps[index - 1]!.promise }, part] : [part],
        ),
      });
      if (regenerating) await page.getByRole('button', { name: 'Regenerate' }).click();
      else await send(page, 'Explain tides');
      const copy = page.locator('[data-role="assistant"]').getByRole('button', { name: 'Copy' });
      // No step is released yet, so the answer's row must offer Copy before its first piece has
      // arrived.
      await copy.focus();
      // The mark sits on the DOM element itself. A button drawn anew in its place would look the
      // same but lack it, so the check at the end proves that the focused element is still this
      // very one.
      await copy.evaluate((element) => ((element as HTMLElement & { marked?: boolean }).marked = true));
      for (const [index, step] of steps.entries()) {
        step.release();
        // Waiting for the exact text so far keeps the pieces from arriving together: after the
        // second step it is pieces 1 and 2 and nothing more. Both sides are trimmed because each
        // piece ends in a space.
        await expect
          .poll(async () => (await answers(page).textContent())?.trim())
          .toBe(
            pieces
              .slice(0, index + 1)
              .join('')
              .trim(),
          );
      }
      await idle(page);
      expect(
        await page.evaluate(() => (document.activeElement as HTMLElement & { marked?: boolean }).marked),
      ).toBe(true);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
      await page.context().close();
    },
  );
});

describe('edit and resend', () => {
  it('puts the newest question back in the field and keeps the replaced answer as a version', async () => {
    const page = await newPhonePage(session.browser);
    await openNewConversation(page);
    await send(page, 'Explain tides');
    await expect.poll(() => answers(page).allTextContents()).toEqual(['Echo: Explain tides']);
    await idle(page);

    await page.getByRole('button', { name: 'Edit' }).click();
    await expect.poll(() => field(page).inputValue()).toBe('Explain tides');
    await page.getByTestId('editing-bar').waitFor();
    await settledScreenshot(page, 'answer-edit');
    expect(await seriousViolations(page)).toEqual([]);
    await field(page).fill('Explain waves');
    await page.getByRole('button', { name: 'Send' }).click();
    await expect.poll(() => answers(page).allTextContents()).toEqual(['Echo: Explain waves']);
    await idle(page);
    expect(await questions(page).allTextContents()).toEqual(['Explain waves']);
    // The edited question takes the old one's place, so neither "Explain tides" nor its answer is
    // sent along.
    expect(sentMessages(1)).toEqual(['user: Explain waves']);
    expect(await versions(page).textContent()).toBe('2/2');
    expect(await page.getByTestId('editing-bar').count()).toBe(0);
    await page.getByRole('button', { name: 'Previous version' }).click();
    await expect.poll(() => answers(page).allTextContents()).toEqual(['Echo: Explain tides']);
    // Switching versions changes the answer only: the question stays "Explain waves" even beside
    // the answer that was given to "Explain tides".
    await expect.poll(() => storedConversations(page)).toEqual([['Explain waves', 'Echo: Explain tides']]);
    await page.context().close();
  });

  it('opens the edit on a long press of the question, and Cancel empties the field again', async () => {
    const page = await newPhonePage(session.browser);
    await openNewConversation(page);
    await send(page, 'Explain tides');
    await expect.poll(() => answers(page).allTextContents()).toEqual(['Echo: Explain tides']);
    await idle(page);

    // The touch goes to fixed coordinates, so the bubble must have stopped moving before its
    // centre is worked out.
    const bubble = await settledBox(questions(page).first());
    const cdp = await page.context().newCDPSession(page);
    const point = { x: bubble.x + bubble.width / 2, y: bubble.y + bubble.height / 2 };
    // Sent as a raw touch because a long press needs the finger to stay down; a tap would lift it
    // at once.
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
    // The finger stays down until the field holds the question.
    await expect.poll(() => field(page).inputValue()).toBe('Explain tides');
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await page.getByRole('button', { name: 'Cancel editing' }).click();
    await expect.poll(() => field(page).inputValue()).toBe('');
    expect(await page.getByTestId('editing-bar').count()).toBe(0);
    // Sent without the edit, the text is a new question.
    await send(page, 'Another one');
    // Two questions show that cancelling really ended the edit; otherwise "Another one" would have
    // replaced "Explain tides".
    await expect.poll(() => questions(page).allTextContents()).toEqual(['Explain tides', 'Another one']);
    await idle(page);
    await page.context().close();
  });
});

describe('Continue', () => {
  it('offers "Continue" beside "Regenerate" under a cut-off answer and appends the rest to it', async () => {
    const page = await newPhonePage(session.browser);
    await openNewConversation(page);
    // The first three parts carry the text without an end. The chunk after them adds no words but
    // gives the finish reason "length", which marks an answer as cut off, and `[DONE]` then closes
    // the stream normally, so this is not a failed answer.
    session.chat.script({
      parts: [
        ...sseParts(['The tide rises ', 'twice '], { done: false }).slice(0, 3),
        `${chunkLine(null, { finishReason: 'length' })}\n\n`,
        'data: [DONE]\n\n',
      ],
    });
    await send(page, 'Explain tides');
    await page.getByText('The answer was cut off').waitFor();
    await idle(page);
    const actions = page.getByTestId('answer-actions');
    expect(await actions.getByRole('button').allTextContents()).toEqual(['Continue', 'Regenerate']);
    await settledScreenshot(page, 'answer-continue');
    expect(await seriousViolations(page)).toEqual([]);

    session.chat.script(sseReply(['a day.']));
    await actions.getByRole('button', { name: 'Continue' }).click();
    // The space at the end of "twice " has to survive, both here and in the request below;
    // trimmed, the joined text would read "twicea day."
    await expect.poll(() => answers(page).allTextContents()).toEqual(['The tide rises twice a day.']);
    await idle(page);
    expect(await page.getByText('The answer was cut off').count()).toBe(0);
    expect(await page.getByRole('button', { name: 'Continue' }).count()).toBe(0);
    // The partial answer goes along as the assistant's message, followed by the prompt as a user
    // message. The prompt is imported from the source, so rewording it there does not break this
    // check.
    expect(sentMessages(1)).toEqual([
      'user: Explain tides',
      'assistant: The tide rises twice ',
      `user: ${continuePrompt}`,
    ]);
    // Still one question and one answer: the prompt sent by Continue is not stored as a message,
    // and the rest is joined to the existing answer.
    await expect
      .poll(() => storedConversations(page))
      .toEqual([['Explain tides', 'The tide rises twice a day.']]);
    await page.context().close();
  });
});
