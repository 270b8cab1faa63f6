/*
 * Checks how a refused prompt travels back to the user. The page's image requests reach the app
 * server, which hands those under the mounted path to the adapter, and the adapter calls a
 * recording upstream that answers with an error. The test then reads the resulting dialog and the
 * request logs of both servers. Setup order matters: the adapter needs the upstream's origin, and
 * the mount and config must be in place before a page loads.
 */
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createImageAdapter, type ImageAdapter } from '../../server/image-adapter.ts';
import { openAiUpstream } from '../../server/image-adapter-upstream.ts';
import { startRecordingUpstream, type RecordingUpstream } from '../../server/testing/recording-upstream.ts';
import {
  assetRemoteConfig,
  launchBrowser,
  newPhonePage,
  screenshot,
  showHomePage,
  startAppServer,
  type AppServer,
} from './harness.ts';

// The built app against the server's own image adapter, in front of an OpenAI Images upstream
// that refuses the prompt: the generator shows the upstream's reason, not a guess.

const upstreamKey = 'sk-e2etest-0123456789abcdefghijklmnopqrstuvwxyz';
/**
 * Used both in the upstream's answer and in the expected dialog text, so the check proves the
 * message came through unchanged.
 */
const refusal = 'Your request was rejected as a result of our safety system.';

let browser: Browser;
let server: AppServer;
let upstream: RecordingUpstream;
let adapter: ImageAdapter;

beforeAll(async () => {
  [browser, server, upstream] = await Promise.all([
    launchBrowser(),
    startAppServer(),
    startRecordingUpstream(),
  ]);
  // Answers 400 whatever the request, so a repeated attempt would be refused too and show up in
  // the received count.
  upstream.behaviour = (_req, res) =>
    res.writeHead(400, { 'Content-Type': 'application/json' }).end(
      JSON.stringify({
        error: { message: refusal, type: 'image_generation_user_error', code: 'content_policy_violation' },
      }),
    );
  // The build's image base is "/stub/image": the adapter answers there in place of the stand-in.
  adapter = createImageAdapter({
    prefix: '/stub/image',
    accessKey: '',
    upstream: openAiUpstream({ base: new URL(upstream.origin), key: upstreamKey, model: 'dall-e-3' }),
    secrets: [upstreamKey],
    log: () => {},
  });
  // The arrow function keeps `adapter` as the receiver of handle and passes its return value on to
  // the server.
  server.mount('/stub/image', (req, res) => adapter.handle(req, res));
  server.remoteConfig = { body: assetRemoteConfig };
});

afterAll(async () => {
  adapter?.close();
  await browser?.close();
  await server?.close();
  await upstream?.close();
});

describe('image generation errors', () => {
  it('shows the reason of a refused prompt, offers no Retry, and keeps nothing', async () => {
    const page = await newPhonePage(browser);
    await page.goto(server.url);
    await showHomePage(page, 'Image Generator');
    await page.getByTestId('image-gallery').waitFor();
    await page.locator('[data-hero-tag="heroTagImageGallery1"]').click();
    await page.getByRole('textbox', { name: 'Prompts' }).fill('something the policy refuses');
    await page.getByTestId('generate-button').click();

    const dialog = page.getByRole('dialog', { name: 'Generate failed' });
    // Submitting does not bring the refusal; it comes with a later poll, hence the longer wait.
    await dialog.waitFor({ timeout: 30_000 });
    expect(await dialog.textContent()).toContain(`The image service refused the prompt: ${refusal}`);
    expect(await dialog.getByRole('button', { name: 'Retry' }).count()).toBe(0);
    await screenshot(page, 'image-generate-refused');
    // Exactly one upstream call: neither the app nor the adapter tried the refused prompt again.
    expect(upstream.received).toHaveLength(1);
    // The poll that said so ended the wait: no picture was asked for.
    expect(server.requests.filter((line) => line.includes('/stub/image/png/'))).toEqual([]);
    // One result request means the app took the first failed answer as final and stopped polling.
    expect(server.requests.filter((line) => line.includes('/stub/image/sd/v1/result/'))).toHaveLength(1);

    await dialog.getByRole('button', { name: 'OK' }).click();
    // Role lookups skip content hidden from accessibility, as a page behind an open modal can be,
    // so the Share count means something only once the dialog is gone.
    await dialog.waitFor({ state: 'detached' });
    expect(await page.getByRole('button', { name: 'Share' }).count()).toBe(0);
    await page.context().close();
  });
});
