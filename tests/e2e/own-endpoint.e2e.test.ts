import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startMockLlm, type MockLlm } from '../../tools/lib/mock-llm-server.ts';
import { createChatStandIn, sseReply, type ChatStandIn } from '../stand-ins/chat-service.ts';
import {
  closeSession,
  newPhonePage,
  settledScreenshot,
  showHomePage,
  startChatSession,
  type AppServer,
} from './harness.ts';

let browser: Browser;
let server: AppServer;
let deployment: ChatStandIn;
// The user's own endpoint: a second stand-in on an origin of its own, as a local server is.
const users = createChatStandIn();
let usersUrl = '';
let closeUsers: () => Promise<void> = async () => {};
// A server nobody here wrote; it sends no cross-origin headers, so a page cannot read it.
let mock: MockLlm;

beforeAll(async () => {
  // The outer parentheses are needed: a statement that starts with a brace would be read as a
  // block, not as an assignment to the variables above.
  ({ browser, server, chat: deployment } = await startChatSession());
  // The base URL is kept without a path. One test adds /v1 to it and another uses it as it is, so
  // both forms of address are tried.
  ({ baseUrl: usersUrl, close: closeUsers } = await users.listen());
  // The mock holds a well-formed list of one model, so what its test meets is the missing
  // permission to read it from a page, not a broken list.
  mock = await startMockLlm({
    streaming: { chunkSize: 50, chunkIntervalMs: 0 },
    rules: [
      {
        path: '/v1/models',
        method: 'GET',
        response: { status: 200, content: JSON.stringify({ object: 'list', data: [{ id: 'mock-model' }] }) },
      },
    ],
  });
});
afterAll(async () => {
  await closeSession({ browser, server });
  await closeUsers();
  // Still unset if setup failed at an earlier step, hence the optional call.
  await mock?.close();
});
beforeEach(() => {
  // The tests compare exact request counts, such as one here and none there, which hold only when
  // the records start empty.
  deployment.reset();
  users.reset();
});

/**
 * Labels and buttons of the form are looked up inside this element, so a generic name such as Add
 * cannot match a control elsewhere on the page.
 */
const entry = (page: Page) => page.getByTestId('own-endpoint');
// The settings page's own selector, beside the entry.
const titleSelector = (page: Page) => page.getByTestId('model-selector-wide');

async function openEndpointSettings(page: Page): Promise<void> {
  await page.goto(server.url);
  await showHomePage(page, 'Settings');
  await entry(page).scrollIntoViewIfNeeded();
}

/**
 * Without a key the key field is left untouched. It returns right after the click, so callers wait
 * for the list or the message themselves.
 */
async function loadModels(page: Page, base: string, key?: string): Promise<void> {
  await entry(page).getByLabel('Base URL').fill(base);
  if (key !== undefined) await entry(page).getByLabel('Key (optional)').fill(key);
  await entry(page).getByRole('button', { name: 'Load models' }).click();
}

async function typeModel(page: Page, name: string): Promise<void> {
  await entry(page).getByLabel('Model name').fill(name);
  await entry(page).getByRole('button', { name: 'Add' }).click();
}

/**
 * Returns once Send is clicked, not when the answer is in; callers poll for the bubble or for the
 * recorded request.
 */
async function sendInNewConversation(page: Page, text: string): Promise<void> {
  await showHomePage(page, 'AI Chat');
  await page.getByRole('button', { name: 'Start Conversation' }).first().click();
  const field = page.getByRole('textbox', { name: 'Send a message' });
  await field.fill(text);
  await page.getByRole('button', { name: 'Send' }).click();
}

describe('Your endpoint in the built app', () => {
  it('loads the models the endpoint lists, and a picked one is sent there with its key alone', async () => {
    users.listModels(['local-llama', 'local-qwen']);
    users.script(sseReply(['Hello ', 'from your own server']));
    const page = await newPhonePage(browser);
    await openEndpointSettings(page);
    await loadModels(page, `${usersUrl}/v1`, 'sk-users-own-key');
    // Checking waits for the box to appear, and so for the list to load. The box offers the model
    // to the selector; the radio below picks it.
    await entry(page).getByRole('checkbox', { name: 'local-llama' }).check();
    await titleSelector(page).getByRole('radio', { name: 'local-llama' }).click();
    await expect
      .poll(() =>
        titleSelector(page).getByRole('radio', { name: 'local-llama' }).getAttribute('aria-checked'),
      )
      .toBe('true');
    // One entry means one list request. No poll is needed, as the model's checkbox could not have
    // shown before that request was answered.
    expect(users.modelListAuthorizations).toEqual(['Bearer sk-users-own-key']);
    await settledScreenshot(page, 'own-endpoint-loaded');

    await sendInNewConversation(page, 'Who answers?');
    await expect
      .poll(() => page.getByTestId('answer-bubble').last().textContent())
      .toBe('Hello from your own server');
    // The answer is already on screen, so both records are complete: one request at the user's
    // endpoint and none at the deployment's.
    expect(users.requests).toHaveLength(1);
    expect(users.requests[0]!.headers.authorization).toBe('Bearer sk-users-own-key');
    expect((users.requests[0]!.json as { model: string }).model).toBe('local-llama');
    expect(deployment.requests).toHaveLength(0);

    // The key is in no storage the page keeps, nor in the address.
    const kept = await page.evaluate(
      () => JSON.stringify({ ...localStorage, ...sessionStorage }) + location.href,
    );
    expect(kept).not.toContain('sk-users-own-key');
    // The counter-check for the line above: the address is found in the same string, so the key is
    // not missing merely because nothing was read.
    expect(kept).toContain(usersUrl);

    // A model of the configuration still goes to the deployment's endpoint with its key.
    await page.getByRole('button', { name: 'Back' }).click();
    await showHomePage(page, 'Settings');
    await titleSelector(page).getByRole('radio', { name: 'GPT-3.5-turbo' }).click();
    await sendInNewConversation(page, 'And now?');
    // Polled because the send returns before the request has arrived.
    await expect.poll(() => deployment.requests.length).toBe(1);
    expect(deployment.requests[0]!.headers.authorization).toBe('Bearer test-key-e2e');
    // Still the one request from before, so the second message did not go to the user's endpoint
    // as well.
    expect(users.requests).toHaveLength(1);
    await page.context().close();
  });

  it('lets the user type a model name for a server without a model list, and sends to it', async () => {
    users.script(sseReply(['typed model answers']));
    const page = await newPhonePage(browser);
    await openEndpointSettings(page);
    await loadModels(page, usersUrl);
    await expect
      .poll(() => entry(page).getByRole('alert').textContent())
      .toBe('This server does not list its models. You can still type a model name below.');
    await typeModel(page, 'my-gguf-model');
    await titleSelector(page).getByRole('radio', { name: 'my-gguf-model' }).click();
    await sendInNewConversation(page, 'Hi');
    await expect
      .poll(() => page.getByTestId('answer-bubble').last().textContent())
      .toBe('typed model answers');
    expect((users.requests[0]!.json as { model: string }).model).toBe('my-gguf-model');
    // No key was given: none of the deployment's goes along.
    expect(users.requests[0]!.headers.authorization ?? '').not.toContain('test-key-e2e');
    await page.context().close();
  });

  it('says plainly when @dwmkerr/mock-llm cannot be read from a page, and a name can still be typed', async () => {
    const page = await newPhonePage(browser);
    await openEndpointSettings(page);
    await loadModels(page, mock.baseUrl);
    await expect
      .poll(() => entry(page).getByRole('alert').textContent())
      .toBe(
        'The server could not be reached, or it does not let this app read its answers. You can still type a model name below.',
      );
    await typeModel(page, 'mock-model');
    // A count of exactly one also rules out a name listed twice.
    await expect.poll(() => titleSelector(page).getByRole('radio', { name: 'mock-model' }).count()).toBe(1);
    await page.context().close();
  });

  it('refuses an address of another scheme, and says http is only for local servers', async () => {
    const page = await newPhonePage(browser);
    await openEndpointSettings(page);
    // Filled without pressing Load models: the notice has to come from typing alone.
    await entry(page).getByLabel('Base URL').fill('http://192.168.1.20:8080');
    await expect
      .poll(() =>
        entry(page)
          .getByText(/is not encrypted: use it only for a server/)
          .count(),
      )
      .toBe(1);
    // Filling replaces the earlier address, and here the button is pressed, so the refusal is
    // tested on an attempt to load.
    await loadModels(page, 'file:///etc/passwd');
    await expect
      .poll(() => entry(page).getByText('Only http:// and https:// addresses can be used.').count())
      .toBe(1);
    expect(users.modelListAuthorizations).toHaveLength(0);
    await page.context().close();
  });
});
