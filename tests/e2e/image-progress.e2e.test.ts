// A picture under way on a phone: the generator counts the seconds on the app's clock (the
// test's clock here) and offers Cancel, which stops the polling and leaves no gallery entry.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createImageStandIn, type ImageStandIn } from '../stand-ins/image-service.ts';
import { seriousViolations } from './axe.ts';
import {
  assetRemoteConfig,
  launchBrowser,
  newPhonePage,
  pageIdle,
  settledScreenshot,
  showHomePage,
  startAppServer,
  type AppServer,
} from './harness.ts';

let browser: Browser;
let server: AppServer;
let image: ImageStandIn;

beforeAll(async () => {
  [browser, server] = await Promise.all([launchBrowser(), startAppServer()]);
  image = createImageStandIn({ prefix: '/stub/image' });
  server.mount('/stub/image', image.handle);
  server.remoteConfig = { body: assetRemoteConfig };
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

beforeEach(() => {
  image.reset();
  image.setPictureEdge(256);
});

const themes = [
  { theme: 'light', dark: false },
  { theme: 'dark', dark: true },
] as const;

const gallery = (page: Page) => page.getByTestId('image-gallery');
const cells = (page: Page) => page.getByTestId('image-grid').locator('[data-task-id]');
const promptField = (page: Page) => page.getByRole('textbox', { name: 'Prompts' });
const generateButton = (page: Page) => page.getByTestId('generate-button');
const cancelButton = (page: Page) => page.getByRole('button', { name: 'Cancel' });
const elapsed = (page: Page) => page.getByTestId('generation-elapsed').textContent();
const generatorHeading = (page: Page) =>
  page.locator('[data-route-key]').getByRole('heading', { name: 'Image Generator' });
const galleryProgress = (page: Page) => gallery(page).getByRole('progressbar', { name: 'Generating image' });

/**
 * The contrast ratio of the element's text against what lies behind it: its own background and
 * those of its ancestors, see-through ones laid over the first opaque one.
 */
function textContrast(target: ReturnType<Page['locator']>): Promise<number> {
  return target.evaluate((element) => {
    const rgba = (css: string) => (css.match(/[\d.]+/g) ?? []).map(Number);
    const layers: number[][] = [];
    for (let node: Element | null = element; node; node = node.parentElement) {
      const [r = 0, g = 0, b = 0, a = 1] = rgba(getComputedStyle(node).backgroundColor);
      if (a === 0) continue;
      layers.push([r, g, b, a]);
      if (a === 1) break;
    }
    let behind = [255, 255, 255];
    for (const [r = 0, g = 0, b = 0, a = 1] of layers.reverse()) {
      behind = [r * a + behind[0]! * (1 - a), g * a + behind[1]! * (1 - a), b * a + behind[2]! * (1 - a)];
    }
    const [r = 0, g = 0, b = 0, a = 1] = rgba(getComputedStyle(element).color);
    const text = [r * a + behind[0]! * (1 - a), g * a + behind[1]! * (1 - a), b * a + behind[2]! * (1 - a)];
    const luminance = (rgb: number[]) =>
      rgb
        .map((channel) => channel / 255)
        .map((c) => (c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4))
        .reduce((sum, c, i) => sum + c * [0.2126, 0.7152, 0.0722][i]!, 0);
    const [light, dark] = [luminance(text), luminance(behind)].sort((x, y) => y - x);
    return (light! + 0.05) / (dark! + 0.05);
  });
}

/** The image list file as the app wrote it, or undefined while there is none. */
function listFile(page: Page): Promise<unknown> {
  return page.evaluate(async () => {
    try {
      const root = await navigator.storage.getDirectory();
      const folder = await (await root.getDirectoryHandle('support')).getDirectoryHandle('image_gen');
      const file = await (await folder.getFileHandle('image_gens.json')).getFile();
      const text = await file.text();
      return text === '' ? [] : (JSON.parse(text) as unknown);
    } catch {
      return undefined;
    }
  });
}

/** The gallery, then the generator with `prompt` typed, on a page whose clock the test moves. */
async function generatorWithPrompt(page: Page, prompt: string): Promise<void> {
  await page.clock.install();
  await page.goto(server.url);
  await showHomePage(page, 'Image Generator');
  await gallery(page).waitFor();
  await page.locator('[data-hero-tag="heroTagImageGallery1"]').click();
  await generatorHeading(page).waitFor();
  await promptField(page).fill(prompt);
  // From here on the page's time moves only as the test says.
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
}

describe('a picture under way', () => {
  it('counts the seconds, and Cancel stops the polling and adds nothing to the gallery', async () => {
    image.setPollsBeforeReady(Number.POSITIVE_INFINITY);
    const page = await newPhonePage(browser);
    await generatorWithPrompt(page, 'A lighthouse on a cliff at dawn');
    await generateButton(page).click();
    await image.waitFor('submit', 1);
    await expect.poll(() => elapsed(page)).toBe('0 s');
    await page.clock.runFor(999);
    expect(await elapsed(page)).toBe('0 s');
    await page.clock.runFor(1);
    await expect.poll(() => elapsed(page)).toBe('1 s');
    await page.clock.runFor(4_000);
    await expect.poll(() => elapsed(page)).toBe('5 s');
    // The service is being polled: its answers arrive on the network's time, its pauses on the
    // page's clock, which moves on until a poll has come in.
    await expect
      .poll(async () => {
        await page.clock.runFor(2_000);
        return image.requestsOf('result').length;
      })
      .toBeGreaterThan(0);

    await cancelButton(page).click();
    await expect.poll(() => generateButton(page).textContent()).toBe('Generate');
    expect(await generateButton(page).isEnabled()).toBe(true);
    expect(await promptField(page).isEnabled()).toBe(true);
    expect(await cancelButton(page).count()).toBe(0);
    // The focus stays on the screen's controls rather than falling to the page.
    await expect
      .poll(() => generateButton(page).evaluate((button) => button === document.activeElement))
      .toBe(true);

    // A minute of the app's time later no poll has been made.
    const polls = image.requestsOf('result').length;
    await page.clock.runFor(60_000);
    // The page's own idle callbacks run on its clock: they need the clock running again.
    await page.clock.resume();
    await pageIdle(page);
    expect(image.requestsOf('result')).toHaveLength(polls);
    expect(image.requestsOf('download')).toHaveLength(0);

    await page.locator('[data-route-key]').last().getByRole('button', { name: 'Back' }).click();
    await generatorHeading(page).waitFor({ state: 'detached' });
    await expect.poll(() => galleryProgress(page).count()).toBe(0);
    expect(await gallery(page).getByText('No image generated.').count()).toBe(1);
    expect(await cells(page).count()).toBe(0);
    expect(await listFile(page)).toEqual([]);
    await page.context().close();
  });

  it('makes the next picture after a cancel as usual', async () => {
    image.setPollsBeforeReady(Number.POSITIVE_INFINITY);
    const page = await newPhonePage(browser);
    await generatorWithPrompt(page, 'A paper boat on a puddle');
    await generateButton(page).click();
    await image.waitFor('submit', 1);
    await cancelButton(page).click();
    await expect.poll(() => generateButton(page).isEnabled()).toBe(true);

    image.setPollsBeforeReady(0);
    await page.clock.resume();
    await generateButton(page).click();
    await page.getByRole('button', { name: 'Share' }).waitFor();
    await page.locator('[data-route-key]').last().getByRole('button', { name: 'Back' }).click();
    await expect.poll(() => cells(page).count()).toBe(1);
    await expect
      .poll(() => listFile(page))
      .toMatchObject([{ prompt: 'A paper boat on a puddle', taskId: 'task-2' }]);
    await page.context().close();
  });

  it.each(themes)(
    'shows the count and Cancel as 48 px targets, axe clean ($theme)',
    async ({ theme, dark }) => {
      image.setPollsBeforeReady(Number.POSITIVE_INFINITY);
      const page = await newPhonePage(browser, { dark });
      await generatorWithPrompt(page, 'A red fox asleep in fresh snow');
      await generateButton(page).click();
      await image.waitFor('submit', 1);
      await page.clock.runFor(8_000);
      await page.getByText('Still working...').waitFor();
      await expect.poll(() => elapsed(page)).toBe('8 s');
      const cancel = await cancelButton(page).boundingBox();
      const generate = await generateButton(page).boundingBox();
      expect(cancel && cancel.height >= 48 && cancel.x + cancel.width <= 390).toBe(true);
      expect(generate && generate.height >= 48).toBe(true);
      // The count is read while the button waits: it is drawn readable, not in a disabled grey.
      expect(await textContrast(page.getByTestId('generation-elapsed'))).toBeGreaterThanOrEqual(4.5);
      // The screenshot and axe wait on the page's frames and timers: the clock runs again for them.
      await page.clock.resume();
      await settledScreenshot(page, `image-generator-cancel-${theme}`);
      expect(await seriousViolations(page)).toEqual([]);
      await cancelButton(page).click();
      await page.context().close();
    },
  );
});
