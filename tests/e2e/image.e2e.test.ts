import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createImageStandIn, type ImageStandIn } from '../stand-ins/image-service.ts';
import {
  animationsDone,
  assetRemoteConfig,
  launchBrowser,
  newPhonePage,
  pageIdle,
  screenshot,
  settledBox,
  settledScreenshot,
  startAppServer,
  type AppServer,
  showHomePage,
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
  // A picture big enough to look like one in the shots (and far over 4096 bytes).
  image.setPictureEdge(256);
  // Finished at the first poll: a generation takes its two 2-second pauses and no more.
  image.setPollsBeforeReady(0);
});

const themes = [
  { theme: 'light', dark: false },
  { theme: 'dark', dark: true },
] as const;

const gallery = (page: Page) => page.getByTestId('image-gallery');
const cells = (page: Page) => page.getByTestId('image-grid').locator('[data-task-id]');
const promptField = (page: Page) => page.getByRole('textbox', { name: 'Prompts' });
/** The generate button; its name follows its content ("Generate", then the progress circle). */
const generateButton = (page: Page) => page.getByTestId('generate-button');
const galleryProgress = (page: Page) => gallery(page).getByRole('progressbar', { name: 'Generating image' });
const generatorHeading = (page: Page) =>
  page.locator('[data-route-key]').getByRole('heading', { name: 'Image Generator' });
/** The back button of the screen on top. */
const back = (page: Page) => page.locator('[data-route-key]').last().getByRole('button', { name: 'Back' });
const exampleSheet = (page: Page) => page.getByRole('dialog', { name: 'Examples of Generation' });
const appDialog = (page: Page, title: string) => page.getByRole('dialog', { name: title });

/** The app at its image page, with the saved list read. */
async function openGallery(page: Page): Promise<void> {
  await page.goto(server.url);
  await showHomePage(page, 'Image Generator');
  await gallery(page).waitFor();
}

/** From the gallery's main button: the generator with its field empty. */
async function openGenerator(page: Page): Promise<void> {
  await page.locator('[data-hero-tag="heroTagImageGallery1"]').click();
  await generatorHeading(page).waitFor();
}

/** Generates `prompt` on the open generator and waits for the picture and its Share button. */
async function generate(page: Page, prompt: string): Promise<void> {
  await promptField(page).fill(prompt);
  await generateButton(page).click();
  await page.getByRole('button', { name: 'Share' }).waitFor({ timeout: 30_000 });
}

/**
 * The brightest colour channel of the first opaque background at or above `element`: low for a
 * surface of the dark theme.
 */
function brightestChannel(element: Locator): Promise<number> {
  return element.evaluate((start) => {
    for (let node: Element | null = start; node; node = node.parentElement) {
      const channels = (getComputedStyle(node).backgroundColor.match(/[\d.]+/g) ?? []).map(Number);
      if (channels.length >= 3 && channels[3] !== 0) return Math.max(...channels.slice(0, 3));
    }
    return 255;
  });
}

/**
 * The buttons of the screen on top that have no name or, drawn as an icon alone, are smaller
 * than a 48 px target; empty when all are fine. The report action is the shell's own button,
 * shared with the conversation screen, and sized there.
 */
function poorButtons(page: Page): Promise<string[]> {
  return page
    .locator('[data-route-key]')
    .last()
    .locator('button')
    .evaluateAll((buttons) =>
      buttons.flatMap((button) => {
        const name = (button.getAttribute('aria-label') ?? button.textContent ?? '').trim();
        const box = button.getBoundingClientRect();
        const iconOnly = (button.textContent ?? '').trim() === '';
        if (name === '') return [button.outerHTML.slice(0, 80)];
        if (name === 'Report content') return [];
        if (iconOnly && (box.width < 47.5 || box.height < 47.5))
          return [`${name}: ${box.width}×${box.height}`];
        return [];
      }),
    );
}

/** The image list file as the app wrote it to the origin's private file system. */
function listFile(page: Page): Promise<unknown> {
  return page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    const folder = await (await root.getDirectoryHandle('support')).getDirectoryHandle('image_gen');
    const file = await (await folder.getFileHandle('image_gens.json')).getFile();
    return JSON.parse(await file.text()) as unknown;
  });
}

/** Names of the PNG files in the image folder. */
function pictureFiles(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    const folder = await (await root.getDirectoryHandle('support')).getDirectoryHandle('image_gen');
    const names: string[] = [];
    for await (const name of (folder as unknown as { keys(): AsyncIterable<string> }).keys()) {
      if (name.endsWith('.png')) names.push(name);
    }
    return names.sort();
  });
}

describe('image generation', () => {
  it('generates from the gallery button, says "Still working..." after 7 s, and the picture lands in the top-left cell', async () => {
    // Four unfinished polls 2 s apart: the picture is named after about 10 s.
    image.setPollsBeforeReady(4);
    const page = await newPhonePage(browser);
    // The page's clock is the test's, so "after 7 s" is counted in the app's own time.
    await page.clock.install();
    await openGallery(page);
    await expect.poll(() => gallery(page).getByText('No image generated.').count()).toBe(1);
    await screenshot(page, 'image-gallery-empty');

    await openGenerator(page);
    await expect.poll(() => page.getByText('Input prompts and press "Generate"').count()).toBe(1);
    expect(await promptField(page).inputValue()).toBe('');
    await promptField(page).fill('A lighthouse on a cliff at dawn');
    expect(await poorButtons(page)).toEqual([]);
    await screenshot(page, 'image-generator-typed');
    // Time stands still from the tap on, and moves only as the test says.
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
    await generateButton(page).click();
    await expect.poll(() => generateButton(page).isDisabled()).toBe(true);
    expect(await page.getByText('Still working...').count()).toBe(0);
    expect(await promptField(page).isDisabled()).toBe(true);

    await page.clock.runFor(6_900);
    expect(await page.getByText('Still working...').count()).toBe(0);
    await page.clock.runFor(100);
    await page.getByText('Still working...').waitFor();
    await page.clock.resume();
    await screenshot(page, 'image-generator-still-working');

    await page.getByRole('button', { name: 'Share' }).waitFor({ timeout: 30_000 });
    expect(await page.getByText('Still working...').count()).toBe(0);
    expect(await generateButton(page).isEnabled()).toBe(true);
    await expect.poll(() => page.locator('[data-testid="generator-result"] img').count()).toBe(1);
    await expect
      .poll(() =>
        page
          .locator('[data-testid="generator-result"] img')
          .evaluate((img: HTMLImageElement) => img.naturalWidth),
      )
      .toBe(256);
    await screenshot(page, 'image-generator-result');
    // This browser has no share sheet for files: the picture is downloaded instead.
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      page.getByRole('button', { name: 'Share' }).click(),
    ]);
    expect(download.suggestedFilename()).toMatch(/^task-\d+\.png$/);
    const [submit] = image.requestsOf('submit');
    expect(submit?.json).toEqual({ prompt: 'A lighthouse on a cliff at dawn', step: 50, height: 512 });

    await back(page).click();
    await expect.poll(() => cells(page).count()).toBe(1);
    const first = cells(page).first();
    expect(await first.getAttribute('aria-label')).toBe('A lighthouse on a cliff at dawn');
    await expect
      .poll(() => first.locator('img').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth))
      .toBe(256);
    const box = await first.boundingBox();
    expect(box && box.x < 2 && box.width > 120 && box.width < 131).toBe(true);
    await expect
      .poll(() => listFile(page))
      .toMatchObject([{ prompt: 'A lighthouse on a cliff at dawn', size: 'size512' }]);
    await screenshot(page, 'image-gallery-one');
    await page.context().close();
  });

  it('keeps the progress bar on the gallery after the user leaves a running generation, and drops its outcome', async () => {
    image.setPollsBeforeReady(1);
    const page = await newPhonePage(browser);
    await openGallery(page);
    expect(await galleryProgress(page).count()).toBe(0);
    await openGenerator(page);
    await promptField(page).fill('A paper boat on a puddle');
    await generateButton(page).click();
    await image.waitFor('submit', 1);
    await back(page).click();
    await galleryProgress(page).waitFor();
    await screenshot(page, 'image-gallery-progress');
    // The download completes in the manager, but the left screen adds nothing and says nothing.
    await image.waitFor('download', 1);
    await galleryProgress(page).waitFor({ state: 'detached' });
    await animationsDone(page);
    expect(await gallery(page).getByText('No image generated.').count()).toBe(1);
    expect(await page.getByRole('dialog').count()).toBe(0);
    await page.context().close();
  });

  it.each(themes)(
    'opens a picture full screen, hides the bars on a tap, prefills "Create from this", and deletes with "Confirm" ($theme)',
    async ({ theme, dark }) => {
      const page = await newPhonePage(browser, { dark });
      await openGallery(page);
      await openGenerator(page);
      await generate(page, 'A red fox asleep in fresh snow');
      await back(page).click();
      await cells(page).first().click();
      const topBar = page.getByTestId('viewer-top-bar');
      const bottomPanel = page.getByTestId('viewer-bottom-panel');
      await expect
        .poll(() => page.getByTestId('viewer-prompt').textContent())
        .toBe('A red fox asleep in fresh snow');
      await expect
        .poll(() =>
          page.locator('[data-testid="pan-zoom"] img').evaluate((img: HTMLImageElement) => img.naturalWidth),
        )
        .toBe(256);
      // Scaled to the screen's width.
      expect(Math.round((await page.locator('[data-testid="pan-zoom"] img').boundingBox())?.width ?? 0)).toBe(
        390,
      );
      await animationsDone(page);
      if (dark) expect(await brightestChannel(bottomPanel)).toBeLessThan(80);
      await screenshot(page, `image-viewer-${theme}`);

      expect(await poorButtons(page)).toEqual([]);
      // A tap on the picture slides both bars away; a second brings them back.
      await page.mouse.click(195, 420);
      await expect.poll(() => topBar.getAttribute('data-shown')).toBe('false');
      const topBarBottom = await settledBox(topBar);
      expect(topBarBottom.y + topBarBottom.height).toBeLessThanOrEqual(1);
      expect((await settledBox(bottomPanel)).y).toBeGreaterThanOrEqual(843);
      await screenshot(page, `image-viewer-bare-${theme}`);
      await page.mouse.click(195, 420);
      await expect.poll(() => topBar.getAttribute('data-shown')).toBe('true');

      // A double tap zooms in (and, being a gesture, leaves the bars hidden).
      await page.mouse.dblclick(195, 420);
      await expect.poll(() => topBar.getAttribute('data-shown')).toBe('false');
      await expect
        .poll(async () => (await page.locator('[data-testid="pan-zoom"] img').boundingBox())?.width ?? 0)
        .toBeGreaterThan(900);
      await settledBox(page.locator('[data-testid="pan-zoom"] img'));
      await screenshot(page, `image-viewer-zoomed-${theme}`);
      await page.mouse.dblclick(195, 420);
      await expect
        .poll(async () =>
          Math.round((await page.locator('[data-testid="pan-zoom"] img').boundingBox())?.width ?? 0),
        )
        .toBe(390);
      await page.mouse.click(195, 420);
      await expect.poll(() => topBar.getAttribute('data-shown')).toBe('true');

      // "Create from this" opens the generator above the viewer with the same prompt.
      await page.getByRole('button', { name: 'Create from this' }).click();
      await generatorHeading(page).waitFor();
      await expect.poll(() => promptField(page).inputValue()).toBe('A red fox asleep in fresh snow');
      // The screen has slid in over the viewer.
      await settledBox(page.locator('[data-route-key]').last());
      await settledScreenshot(page, `image-generator-from-this-${theme}`);
      await back(page).click();
      await generatorHeading(page).waitFor({ state: 'detached' });

      // One tap asks for a second; left alone for 3 s, the button turns back and nothing goes.
      await page.getByRole('button', { name: 'Delete' }).click();
      await page.getByRole('button', { name: 'Confirm' }).waitFor();
      await screenshot(page, `image-viewer-confirm-${theme}`);
      await page.getByRole('button', { name: 'Delete' }).waitFor();
      expect(await page.getByRole('button', { name: 'Confirm' }).count()).toBe(0);
      expect(await page.getByTestId('viewer-prompt').count()).toBe(1);

      await page.getByRole('button', { name: 'Delete' }).click();
      await page.getByRole('button', { name: 'Confirm' }).click();
      await page.getByTestId('viewer-prompt').waitFor({ state: 'detached' });
      await expect.poll(() => gallery(page).getByText('No image generated.').count()).toBe(1);
      await expect.poll(() => listFile(page)).toEqual([]);
      // The picture itself stays in the folder.
      expect(await pictureFiles(page)).toHaveLength(1);
      await page.context().close();
    },
  );

  it.each(themes)(
    'fills the prompt from the example picker, from the gallery and from the field ($theme)',
    async ({ theme, dark }) => {
      const page = await newPhonePage(browser, { dark });
      await openGallery(page);
      const examples = (await (
        await page.request.get(`${server.url}assets/img_gen_example/img_gen_example.json`)
      ).json()) as {
        prompts: string;
        img: string;
      }[];
      expect(examples.length).toBeGreaterThanOrEqual(6);

      await page.locator('[data-hero-tag="heroTagImageGallery2"]').click();
      await exampleSheet(page).waitFor();
      await expect.poll(() => exampleSheet(page).locator('img').count()).toBe(examples.length);
      // Opened at half the screen's height.
      const top = (await settledBox(exampleSheet(page))).y;
      expect(Math.abs(top - 422)).toBeLessThan(40);
      await expect
        .poll(() =>
          exampleSheet(page)
            .locator('img')
            .first()
            .evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0),
        )
        .toBe(true);
      if (dark) expect(await brightestChannel(exampleSheet(page))).toBeLessThan(80);
      await screenshot(page, `image-examples-${theme}`);

      const first = examples[0];
      const second = examples[1];
      if (!first || !second) throw new Error('too few examples');
      await exampleSheet(page).getByRole('button', { name: first.prompts }).click();
      await generatorHeading(page).waitFor();
      await expect.poll(() => promptField(page).inputValue()).toBe(first.prompts);

      // The field's light bulb replaces the text with another example's.
      await page.getByRole('button', { name: 'Examples' }).click();
      await settledBox(exampleSheet(page));
      await exampleSheet(page).getByRole('button', { name: second.prompts }).click();
      await exampleSheet(page).waitFor({ state: 'detached' });
      await expect.poll(() => promptField(page).inputValue()).toBe(second.prompts);
      await screenshot(page, `image-generator-example-${theme}`);
      await page.context().close();
    },
  );

  it('keeps the 768 choice across a reload, after saying a large image takes longer', async () => {
    const page = await newPhonePage(browser);
    await openGallery(page);
    await openGenerator(page);
    await page.getByRole('button', { name: 'Resolution' }).click();
    const large = page.getByRole('radio', { name: '768 * 768' });
    expect(await page.getByRole('radio', { name: '512 * 512' }).isChecked()).toBe(true);
    await large.check();
    await appDialog(page, 'Large image').waitFor();
    expect(await appDialog(page, 'Large image').textContent()).toContain(
      'You are about to generate a large image which may take up to 2 minutes.',
    );
    await settledScreenshot(page, 'image-generator-large');
    await page.getByRole('button', { name: 'Got it' }).click();
    await appDialog(page, 'Large image').waitFor({ state: 'detached' });
    expect(await page.evaluate(() => localStorage.getItem('CapacitorStorage.selected_size2'))).toBe(
      '"size768"',
    );

    await page.reload();
    await showHomePage(page, 'Image Generator');
    await openGenerator(page);
    await page.getByRole('button', { name: 'Resolution' }).click();
    await expect.poll(() => page.getByRole('radio', { name: '768 * 768' }).isChecked()).toBe(true);
    await screenshot(page, 'image-generator-768-kept');
    // An on-screen keyboard shrinks the page (the app asks for "resizes-content"): the field and
    // the button stay above it.
    await promptField(page).focus();
    await page.setViewportSize({ width: 390, height: 480 });
    await expect
      .poll(async () => (await generateButton(page).boundingBox())?.y ?? 999)
      .toBeLessThan(480 - 48);
    expect(((await promptField(page).boundingBox())?.y ?? 999) + 24).toBeLessThan(480);
    await screenshot(page, 'image-generator-keyboard');
    await page.setViewportSize({ width: 390, height: 844 });
    await generate(page, 'A castle in the clouds');
    expect(image.requestsOf('submit')[0]?.json).toEqual({
      prompt: 'A castle in the clouds',
      step: 50,
      height: 768,
    });
    await page.context().close();
  });

  it.each(themes)(
    'says "Generate failed" and "Retry" generates again with the field\'s text ($theme)',
    async ({ theme, dark }) => {
      image.scriptSubmit({ status: 500, body: '{"error":"overloaded"}' });
      const page = await newPhonePage(browser, { dark });
      await openGallery(page);
      await openGenerator(page);
      await promptField(page).fill('A tram in the rain');
      await generateButton(page).click();
      await appDialog(page, 'Generate failed').waitFor();
      expect(await appDialog(page, 'Generate failed').textContent()).toContain(
        'Image generating ends with some error, please try again later.',
      );
      expect(await page.getByRole('button', { name: 'Share' }).count()).toBe(0);
      await screenshot(page, `image-generate-failed-${theme}`);

      await page.getByRole('button', { name: 'Retry' }).click();
      await page.getByRole('button', { name: 'Share' }).waitFor({ timeout: 30_000 });
      expect(image.requestsOf('submit').map((request) => request.json)).toEqual([
        { prompt: 'A tram in the rain', step: 50, height: 512 },
        { prompt: 'A tram in the rain', step: 50, height: 512 },
      ]);
      await screenshot(page, `image-generator-retried-${theme}`);
      await back(page).click();
      await expect.poll(() => cells(page).count()).toBe(1);
      await page.context().close();
    },
  );
});

interface ShareStub {
  /** How the next share ends: the user closes the sheet, or the sheet and the download both fail. */
  mode: 'cancel' | 'fail';
  calls: number;
  settled: number;
}

describe('sharing a picture', () => {
  it.each([
    { mode: 'cancel', notice: 0 },
    { mode: 'fail', notice: 1 },
  ] as const)(
    'tells the user only of a failure, never of a closed share sheet ($mode)',
    async ({ mode, notice }) => {
      const page = await newPhonePage(browser);
      // The browser's own share sheet cannot be driven: a stand-in answers as it would.
      await page.addInitScript((chosen) => {
        const stub: ShareStub = { mode: chosen, calls: 0, settled: 0 };
        (globalThis as { shareStub?: ShareStub }).shareStub = stub;
        Object.defineProperty(navigator, 'canShare', { value: () => true, configurable: true });
        Object.defineProperty(navigator, 'share', {
          configurable: true,
          value: async () => {
            stub.calls++;
            try {
              if (stub.mode === 'cancel') throw new DOMException('Share canceled', 'AbortError');
              // A refused sheet falls back to a download; this page cannot make one either.
              URL.createObjectURL = () => {
                throw new DOMException('blocked', 'SecurityError');
              };
              throw new DOMException('refused', 'NotAllowedError');
            } finally {
              stub.settled++;
            }
          },
        });
      }, mode);
      await openGallery(page);
      await openGenerator(page);
      await generate(page, 'A kite over the dunes');
      const downloads: string[] = [];
      page.on('download', (download) => downloads.push(download.suggestedFilename()));
      await page.getByRole('button', { name: 'Share' }).click();
      await expect
        .poll(() => page.evaluate(() => (globalThis as { shareStub?: ShareStub }).shareStub?.settled))
        .toBe(1);
      if (notice) await page.getByText('The picture could not be shared.').waitFor();
      // The answer has been drawn by now, whatever it was.
      await pageIdle(page);
      expect(await page.getByText('The picture could not be shared.').count()).toBe(notice);
      expect(downloads).toEqual([]);
      await screenshot(page, `image-share-${mode}`);
      await page.context().close();
    },
  );
});
