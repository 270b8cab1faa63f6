// What the chat endpoint is sent, as a user of the app makes it: a question stopped before its
// first word and asked on, and a model that refuses "max_tokens".
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { maxTokensRefusalMessage, sseParts } from '../stand-ins/chat-service.ts';
import { closeSession, deferred, newPhonePage, startChatSession, type ChatSession } from './harness.ts';

let session: ChatSession;

beforeAll(async () => {
  session = await startChatSession();
});
afterAll(() => closeSession(session));
beforeEach(() => session.chat.reset());

const field = (page: Page) => page.getByRole('textbox', { name: 'Send a message' });
const answers = (page: Page) => page.getByTestId('answer-bubble');
const idle = (page: Page) => expect.poll(() => field(page).isDisabled()).toBe(false);

async function openNewConversation(page: Page): Promise<void> {
  await page.goto(session.server.url);
  await page.getByRole('button', { name: 'Start Conversation' }).first().click();
  await page.getByRole('heading', { name: 'Conversation' }).waitFor();
  await field(page).waitFor();
}

async function send(page: Page, text: string): Promise<void> {
  await field(page).fill(text);
  await page.getByRole('button', { name: 'Send' }).click();
}

type Message = { role: string; content: string };
const messagesOf = (json: unknown) => (json as { messages: Message[] }).messages;
const limitsOf = (json: unknown) =>
  Object.fromEntries(Object.entries(json as object).filter(([key]) => key.startsWith('max_')));

describe('the request the app sends', () => {
  it('alternates roles after a question stopped before its first word', async () => {
    const { chat } = session;
    const page = await newPhonePage(session.browser);
    await openNewConversation(page);
    // The endpoint takes the first request and sends nothing until the test lets it.
    const hold = deferred();
    chat.script({ parts: [{ until: hold.promise }, ...sseParts(['never shown'])] });
    await send(page, 'First question');
    await chat.waitForRequests(1);
    await page.getByRole('button', { name: 'Stop' }).click();
    await idle(page);
    hold.release();
    expect(await answers(page).count()).toBe(0);

    await send(page, 'Second question');
    const [, second] = await chat.waitForRequests(2);
    // The echo repeats the one user turn it was sent, two paragraphs on the screen.
    await expect.poll(() => answers(page).textContent()).toMatch(/^Echo: First question\s*Second question$/);
    const messages = messagesOf(second?.json);
    expect(messages).toEqual([{ role: 'user', content: 'First question\n\nSecond question' }]);
    // Both questions stay on the screen as they were typed.
    expect(await page.getByTestId('user-bubble').allTextContents()).toEqual([
      'First question',
      'Second question',
    ]);

    await idle(page);
    await send(page, 'Third question');
    const [, , third] = await chat.waitForRequests(3);
    const roles = messagesOf(third?.json).map((message) => message.role);
    expect(roles).toEqual(['user', 'assistant', 'user']);
    await page.context().close();
  });

  it('asks a model that refuses "max_tokens" once more with "max_completion_tokens", then only so', async () => {
    const { chat } = session;
    // The model of the served configuration, refused as OpenAI refuses a reasoning model.
    chat.refuseMaxTokens(/^gpt-3\.5-turbo$/);
    const page = await newPhonePage(session.browser);
    await openNewConversation(page);
    await send(page, 'Think about it');
    await expect.poll(() => answers(page).textContent()).toBe('Echo: Think about it');
    await idle(page);
    expect(await page.getByText(maxTokensRefusalMessage).count()).toBe(0);

    await send(page, 'And again');
    await chat.waitForRequests(3);
    await expect.poll(() => answers(page).last().textContent()).toBe('Echo: And again');
    expect(chat.requests.map((request) => limitsOf(request.json))).toEqual([
      { max_tokens: 2000 },
      { max_completion_tokens: 2000 },
      { max_completion_tokens: 2000 },
    ]);
    await page.context().close();
  });
});
