// A public deployment: the server of `npm start` with TALVO_ACCESS_CODE set and its security
// headers, forwarding the chat to an upstream with its own key. The app asks for the code once,
// when the server first answers that it is missing, and chats from then on.
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createAppServer } from '../../server/app-server.ts';
import { createImageAdapter, imageAdapterPrefix, type ImageAdapter } from '../../server/image-adapter.ts';
import { builtinUpstream } from '../../server/image-adapter-upstream.ts';
import { chatProxyRoute } from '../../server/proxy-route.ts';
import { securityHeaders } from '../../server/security-headers.ts';
import { findSecrets } from '../../tools/lib/secret-scan.ts';
import { createChatStandIn } from '../stand-ins/chat-service.ts';
import { launchBrowser, newPhonePage, screenshot, showHomePage } from './harness.ts';

const code = 'harbour-lights-42';
const secrets = {
  TALVO_ACCESS_CODE: code,
  TALVO_PROXY_CHAT_KEY: 'sk-upstream-only',
  TALVO_PROXY_IMAGE_KEY: 'image-key-0123456789',
  TALVO_IMAGE_UPSTREAM_KEY: 'sk-images-0123456789',
  TALVO_IMAGE_ACCESS_KEY: 'image-access-0123456789',
};
const chat = createChatStandIn();
let browser: Browser;
let app: Server;
let images: ImageAdapter | undefined;
let url = '';
let closeUpstream: () => Promise<void> = async () => {};
let outDir = '';
const pageErrors: string[] = [];

beforeAll(async () => {
  // The deployment's build: the chat and the pictures go to this server, with no key inside.
  outDir = mkdtempSync(join(tmpdir(), 'talvo-access-code-dist-'));
  const env = {
    VITE_TALVO_CHAT_BASE_URL: '/api/chat',
    VITE_TALVO_OPENAI_API_KEY: '',
    VITE_TALVO_IMAGE_BASE_URL: imageAdapterPrefix,
    VITE_TALVO_IMAGE_ACCESS_KEY: '',
  };
  // The deployment's secrets are in the build's environment too, as with `npm start`.
  Object.assign(process.env, env, secrets);
  await build({ root: resolve('.'), mode: 'e2e', logLevel: 'silent', build: { outDir, emptyOutDir: true } });
  const upstream = await chat.listen();
  closeUpstream = upstream.close;
  images = createImageAdapter({
    prefix: imageAdapterPrefix,
    accessKey: secrets.TALVO_IMAGE_ACCESS_KEY,
    upstream: builtinUpstream(0),
    log: () => {},
  });
  app = createAppServer({
    distDir: outDir,
    routes: [chatProxyRoute(new URL(upstream.baseUrl), secrets.TALVO_PROXY_CHAT_KEY)],
    imageAdapter: images,
    accessCode: code,
    securityHeaders: securityHeaders({
      ...env,
      VITE_TALVO_REMOTE_CONFIG_HOST: '/stub/config',
      VITE_TALVO_PROMPT_LIBRARY_URL: '/stub/prompts.csv',
    }),
    log: () => {},
  });
  await new Promise<void>((ready) => app.listen(0, '127.0.0.1', ready));
  url = `http://127.0.0.1:${(app.address() as AddressInfo).port}/`;
  browser = await launchBrowser();
  // A whole production build of its own: on a busy machine that takes minutes, not seconds.
}, 600_000);
afterAll(async () => {
  await browser?.close();
  images?.close();
  app?.closeAllConnections();
  // With no server (a start-up that failed), there is nothing to wait for.
  if (app) await new Promise((done) => app.close(done));
  await closeUpstream();
  rmSync(outDir, { recursive: true, force: true });
});

const field = (page: Page) => page.getByRole('textbox', { name: 'Send a message' });

async function send(page: Page, text: string): Promise<void> {
  await expect.poll(() => field(page).isEnabled()).toBe(true);
  await field(page).fill(text);
  await page.getByRole('button', { name: 'Send' }).click();
}

describe('with TALVO_ACCESS_CODE set', () => {
  it('builds files that hold none of the configured secrets, compressed twins included', async () => {
    expect(await findSecrets(outDir, secrets)).toEqual([]);
  });

  it('asks for the code once, chats afterwards, and keeps it across a reload', async () => {
    const page = await newPhonePage(browser);
    page.on('console', (message) => {
      if (message.text().includes('Content Security Policy')) pageErrors.push(message.text());
    });
    await page.goto(url);
    await page.getByRole('button', { name: 'Start Conversation' }).first().click();
    await field(page).waitFor();
    await send(page, 'Is anybody there?');

    const dialog = page.getByRole('dialog');
    await dialog.getByText('This server needs its access code.').waitFor();
    await screenshot(page, 'access-code-asked-light');
    await dialog.getByLabel('Access code').fill(code);
    await dialog.getByRole('button', { name: 'OK' }).click();
    await page.getByTestId('answer-bubble').getByText('Is anybody there?').waitFor();

    await send(page, 'Still here?');
    await page.getByTestId('answer-bubble').getByText('Still here?').waitFor();
    await page.reload();
    await page.getByTestId('conversation-row').first().click();
    await send(page, 'After a reload?');
    await page.getByTestId('answer-bubble').getByText('After a reload?').waitFor();
    expect(await page.getByRole('dialog').count()).toBe(0);

    // Only the calls with the code reached the upstream, each with the server's key, never the code.
    expect(chat.requests.map((request) => request.headers['x-talvo-access-code'])).toEqual([
      undefined,
      undefined,
      undefined,
    ]);
    expect(chat.requests.map((request) => request.headers.authorization)).toEqual(
      Array(3).fill('Bearer sk-upstream-only'),
    );
    expect(pageErrors).toEqual([]);
    await page.context().close();
  });

  it('makes a picture through the image adapter with the code alone: the build holds no image key', async () => {
    const page = await newPhonePage(browser);
    await page.goto(url);
    await showHomePage(page, 'Image Generator');
    await page.getByTestId('image-gallery').waitFor();
    await page.locator('[data-hero-tag="heroTagImageGallery1"]').click();
    await page.getByRole('textbox', { name: 'Prompts' }).fill('a lighthouse at dusk');
    await page.getByTestId('generate-button').click();
    const dialog = page.getByRole('dialog');
    await dialog.getByText('This server needs its access code.').waitFor();
    await dialog.getByLabel('Access code').fill(code);
    await dialog.getByRole('button', { name: 'OK' }).click();
    await page.getByRole('button', { name: 'Share' }).waitFor();
    expect(pageErrors).toEqual([]);
    await page.context().close();
  });
});
