// The keyboard on every modal surface: the focus goes in when it opens, Tab and Shift+Tab stay
// inside, what lies behind cannot take the focus, Escape closes it and the focus comes back to
// the control that opened it (never to the page's body).
import type { Browser, ElementHandle, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createChatStandIn, type ChatStandIn } from '../stand-ins/chat-service.ts';
import { createImageStandIn, type ImageStandIn } from '../stand-ins/image-service.ts';
import {
  assetRemoteConfig,
  closeSession,
  launchBrowser,
  newPhonePage,
  settledScreenshot,
  showHomePage,
  startAppServer,
  type AppServer,
} from './harness.ts';

let browser: Browser;
let server: AppServer;
let chat: ChatStandIn;
let image: ImageStandIn;

const interstitialId = 'ca-app-pub-3940256099942544/1033173712';
/**
 * Only "Travel Guide" holds a placeholder, which is why the parameter dialog's case picks it. The
 * single quotes keep ${City} as literal text in the CSV.
 */
const library = [
  'act,prompt',
  '"Linux Terminal","I want you to act as a linux terminal."',
  '"Poet","I want you to act as a poet."',
  '"Travel Guide","I want you to act as a travel guide for ${City}."',
].join('\n');

beforeAll(async () => {
  [browser, server] = await Promise.all([launchBrowser(), startAppServer()]);
  chat = createChatStandIn({ prefix: '/stub/chat' });
  server.mount('/stub/chat', chat.handle);
  image = createImageStandIn({ prefix: '/stub/image' });
  server.mount('/stub/image', image.handle);
  // The later keys replace those of the asset configuration: the home page gets no native ads, and
  // the interstitial gets one known unit. The rest stays as the app ships it.
  server.remoteConfig = {
    body: JSON.stringify({
      ...(JSON.parse(assetRemoteConfig) as Record<string, unknown>),
      homeNativeAdsAndroid: [],
      appInterstitialAndroid: [interstitialId],
    }),
  };
});

afterAll(() => closeSession({ browser, server }));

beforeEach(() => {
  chat.reset();
  image.reset();
  image.setPollsBeforeReady(0);
  server.promptLibrary = { body: library, contentType: 'text/csv' };
});

interface PageGlobals {
  talvoTestAds?: unknown;
  talvoTestAdsEvents?: { format: string; event: string }[];
}

/** A phone; with `ads`, full-screen test ads are on (a script set before the app starts). */
async function phone(options: { ads?: boolean } = {}): Promise<Page> {
  const page = await newPhonePage(browser);
  if (options.ads) {
    await page.addInitScript(() => {
      // newPhonePage has already registered a script that turns full-screen ads off, but only
      // where talvoTestAds is unset. This plain assignment wins in either order: run first, it is
      // kept; run second, it replaces the other value.
      (globalThis as PageGlobals).talvoTestAds = {};
    });
  }
  return page;
}

/** The app on the gallery page, with a picture per prompt in its image folder (newest first). */
async function galleryWith(page: Page, prompts: readonly string[]): Promise<void> {
  // The page must be on the app's origin before the script below runs, because the browser's
  // private file system is separate for each origin.
  await page.goto(server.url);
  await page.evaluate(async (texts) => {
    const root = await navigator.storage.getDirectory();
    const support = await root.getDirectoryHandle('support', { create: true });
    const folder = await support.getDirectoryHandle('image_gen', { create: true });
    const write = async (name: string, data: Blob | string) => {
      const writable = await (await folder.getFileHandle(name, { create: true })).createWritable();
      await writable.write(data);
      // What was written reaches the file only on close, so each write waits for it.
      await writable.close();
    };
    const records = [];
    for (const [index, prompt] of texts.entries()) {
      const canvas = new OffscreenCanvas(96, 96);
      const context = canvas.getContext('2d')!;
      // The hues are 0, 110 and 220 for the first three pictures, which keeps them easy to tell
      // apart in a screenshot.
      context.fillStyle = `hsl(${index * 110} 60% 55%)`;
      context.fillRect(0, 0, 96, 96);
      const taskId = `focus-${index + 1}`;
      await write(`${taskId}.png`, await canvas.convertToBlob({ type: 'image/png' }));
      // The day falls as the index rises: 20, 19, 18 for three prompts, so the first prompt is the
      // newest. Beyond eleven prompts the day would drop to one digit and the text would no longer
      // be a valid date.
      records.push({ taskId, prompt, size: 'size512', createAt: `2026-12-${20 - index}T10:00:00.000` });
    }
    await write('image_gens.json', JSON.stringify(records));
  }, prompts);
  // The app was already running when the files were written, so it is loaded again to start with
  // them in place.
  await page.reload();
  await showHomePage(page, 'Image Generator');
  await expect.poll(() => cells(page).count()).toBe(prompts.length);
}

const cells = (page: Page) => page.getByTestId('image-grid').locator('[data-task-id]');
/**
 * The exact match is needed for one-letter prompts: "A" would otherwise match any button with an
 * "a" in its name.
 */
const cell = (page: Page, prompt: string) => page.getByRole('button', { name: prompt, exact: true });
/**
 * A route is recognised by what it contains. The locator is looked up anew on each use, so it can
 * be made before the viewer opens and used to wait for its removal.
 */
const viewer = (page: Page) => page.locator('[data-route-key]', { has: page.getByTestId('viewer-prompt') });
const generator = (page: Page) =>
  page.locator('[data-route-key]', { has: page.getByRole('heading', { name: 'Image Generator' }) });

/** Whether the focused element is `surface` or inside it. */
const focusIsIn = (surface: Locator) =>
  surface.evaluate((element) => element.contains(element.ownerDocument.activeElement));
/**
 * Only a Locator has an `elementHandle` method, which tells the two kinds apart. A handle asks
 * about one fixed element, a locator about whichever element matches now.
 */
const isFocused = (control: Locator | ElementHandle<HTMLElement>) =>
  'elementHandle' in control
    ? control.evaluate((element) => element === element.ownerDocument.activeElement)
    : control.evaluate((element) => element === element.ownerDocument.activeElement);
/** What has the focus, for a failure message: its label or its tag. */
const focusedName = (page: Page) =>
  page.evaluate(() => {
    const active = document.activeElement;
    return active?.getAttribute('aria-label') ?? active?.textContent?.trim().slice(0, 40) ?? String(active);
  });

/**
 * Focuses `control` and presses Enter on it, as a keyboard user opens a surface; answers the
 * element itself, which stays the same while the surface makes it inert.
 */
async function pressOn(page: Page, control: Locator): Promise<ElementHandle<HTMLElement>> {
  await control.focus();
  // The handle is taken before Enter is pressed. Afterwards the control may be inert, and a lookup
  // by role might no longer find it.
  const element = (await control.elementHandle()) as ElementHandle<HTMLElement>;
  await page.keyboard.press('Enter');
  return element;
}

/** Whether the control behind the surface can still take the focus (it cannot when inert). */
const reachable = (control: ElementHandle<HTMLElement>) =>
  control.evaluate((element: HTMLElement) => {
    // This tries the focus for real and then puts it back where it was, so the check leaves the
    // surface's focus as it found it.
    const before = element.ownerDocument.activeElement as HTMLElement | null;
    element.focus();
    const took = element.ownerDocument.activeElement === element;
    before?.focus();
    return took;
  });

/** Presses `key` `times` times; answers every focused element that was outside `surface`. */
async function pressKeeping(page: Page, surface: Locator, key: string, times: number): Promise<string[]> {
  const outside: string[] = [];
  for (let press = 0; press < times; press++) {
    await page.keyboard.press(key);
    // The focus is checked after every press, so one that slips out and comes back is still
    // caught. An escape is recorded as, say, "Tab #3: Back", and an empty list means the surface
    // held the focus.
    if (!(await focusIsIn(surface))) outside.push(`${key} #${press + 1}: ${await focusedName(page)}`);
  }
  return outside;
}

/**
 * One row of the table below. `open` starts from a fresh page and must return the control expected
 * to have the focus at the end, which need not be the last one pressed.
 */
interface SurfaceCase {
  name: string;
  /** Opens the surface with the keyboard and answers the control that should get the focus back. */
  open(page: Page): Promise<ElementHandle<HTMLElement>>;
  surface(page: Page): Locator;
  ads?: boolean;
}

const surfaces: SurfaceCase[] = [
  {
    name: 'the report dialog of the image generator',
    async open(page) {
      await page.goto(server.url);
      await showHomePage(page, 'Image Generator');
      await pressOn(page, page.locator('[data-hero-tag="heroTagImageGallery1"]'));
      await generator(page).waitFor();
      // The first press only leads to the generator, so its handle is dropped; the report button
      // is the opener that counts.
      return pressOn(page, generator(page).getByRole('button', { name: 'Report content' }));
    },
    surface: (page) => page.getByRole('dialog', { name: 'Report content' }),
  },
  {
    name: 'the prompt sheet',
    async open(page) {
      await page.goto(server.url);
      await page.getByText('No conversations yet.').waitFor();
      return pressOn(page, page.locator('[data-hero-tag="heroTagConversationsView2"]'));
    },
    surface: (page) => page.getByRole('dialog', { name: 'Start with prompts' }),
  },
  {
    name: 'the parameter dialog of a template picked in the prompt sheet',
    async open(page) {
      await page.goto(server.url);
      await page.getByText('No conversations yet.').waitFor();
      const picker = await pressOn(page, page.locator('[data-hero-tag="heroTagConversationsView2"]'));
      const sheet = page.getByRole('dialog', { name: 'Start with prompts' });
      await pressOn(page, sheet.getByRole('button', { name: 'Travel Guide', exact: true }));
      // The entry went with the sheet: the focus goes back to what opened the sheet.
      return picker;
    },
    surface: (page) => page.getByRole('dialog', { name: 'Set params' }),
  },
  {
    name: 'the example sheet',
    async open(page) {
      await page.goto(server.url);
      await showHomePage(page, 'Image Generator');
      return pressOn(page, page.locator('[data-hero-tag="heroTagImageGallery2"]'));
    },
    surface: (page) => page.getByRole('dialog', { name: 'Examples of Generation' }),
  },
  {
    name: 'the image viewer',
    async open(page) {
      await galleryWith(page, ['A red kite over the dunes', 'A tram in the rain']);
      return pressOn(page, cell(page, 'A tram in the rain'));
    },
    surface: viewer,
  },
  {
    name: 'the full-screen test ad after a new conversation',
    ads: true,
    async open(page) {
      await page.goto(server.url);
      await page.getByText('No conversations yet.').waitFor();
      const start = await pressOn(page, page.getByRole('button', { name: 'Start Conversation' }).first());
      await page.getByRole('textbox', { name: 'Send a message' }).waitFor();
      // Leaving the conversation is what brings up the ad, so it has to be loaded before Back is
      // pressed.
      await expect
        .poll(() =>
          page.evaluate(
            () =>
              ((globalThis as PageGlobals).talvoTestAdsEvents ?? []).filter(
                (entry) => entry.format === 'interstitial' && entry.event === 'loaded',
              ).length,
          ),
        )
        .toBe(1);
      await pressOn(page, page.locator('[data-route-key]').getByRole('button', { name: 'Back' }));
      // The conversation screen gave the focus back to its button before the ad came up.
      return start;
    },
    surface: (page) => page.getByRole('dialog', { name: 'Test Ad' }),
  },
];

describe('every modal surface holds the keyboard', () => {
  it.each(surfaces)('$name', async ({ name, open, surface: surfaceOf, ads }) => {
    const page = await phone({ ads });
    const opener = await open(page);
    const surface = surfaceOf(page);
    await surface.waitFor();
    // Polled, because the surface can be visible a moment before the focus moves into it.
    await expect.poll(() => focusIsIn(surface), { message: `${name}: the focus moves in` }).toBe(true);
    // Keeping Tab inside is not enough: the opener must also refuse a focus set from script.
    expect(await reachable(opener)).toBe(false);

    expect(await pressKeeping(page, surface, 'Tab', 14)).toEqual([]);
    // Runs of other characters become one hyphen: "the prompt sheet" gives
    // "focus-the-prompt-sheet".
    const slug = name.replace(/\W+/g, '-');
    await settledScreenshot(page, `focus-${slug}`);
    expect(await pressKeeping(page, surface, 'Shift+Tab', 14)).toEqual([]);

    await page.keyboard.press('Escape');
    await surface.waitFor({ state: 'detached' });
    // The poll compares names, not true or false, so a timeout tells which element had the focus
    // instead.
    await expect
      .poll(async () => ((await isFocused(opener)) ? 'the opener' : await focusedName(page)), {
        message: `${name}: the focus comes back`,
      })
      .toBe('the opener');
    // The opener must be usable again: a page left inert after closing would fail here.
    expect(await reachable(opener)).toBe(true);
    await page.context().close();
  });
});

describe('the focus after a surface whose opener is gone', () => {
  // The grid shows A, B, C. Removing B hands the focus to C, which follows it; removing C, with
  // nothing after it, hands the focus back to B.
  it.each([
    { removed: 'the middle picture', open: 'B', next: 'C' },
    { removed: 'the last picture', open: 'C', next: 'B' },
  ])('deleting $removed in the viewer gives the focus to the picture beside it', async ({ open, next }) => {
    const page = await phone();
    await galleryWith(page, ['A', 'B', 'C']);
    await pressOn(page, cell(page, open));
    await viewer(page).waitFor();
    await pressOn(page, viewer(page).getByRole('button', { name: 'Delete' }));
    await pressOn(page, viewer(page).getByRole('button', { name: 'Confirm' }));
    await viewer(page).waitFor({ state: 'detached' });
    await expect.poll(() => cells(page).count()).toBe(2);
    // The opener went with its picture, so the neighbour is looked up by its prompt in the grid as
    // it is now.
    await expect.poll(() => isFocused(cell(page, next))).toBe(true);
    await settledScreenshot(page, `focus-after-delete-${open}`);
    await page.context().close();
  });

  it('deleting the only picture gives the focus to the gallery\'s "Generate image" button', async () => {
    const page = await phone();
    await galleryWith(page, ['Alone']);
    await pressOn(page, cell(page, 'Alone'));
    // No separate wait for the viewer is needed, as focusing a locator waits for its element to
    // appear.
    await pressOn(page, viewer(page).getByRole('button', { name: 'Delete' }));
    await pressOn(page, viewer(page).getByRole('button', { name: 'Confirm' }));
    await page.getByText('No image generated.').waitFor();
    await expect.poll(() => isFocused(page.getByRole('button', { name: 'Generate image' }))).toBe(true);
    await page.context().close();
  });

  it('"Generate failed" takes the focus from the disabled button and leaves it on the generator', async () => {
    image.scriptSubmit({ status: 500, body: '{"error":"overloaded"}' });
    const page = await phone();
    await page.goto(server.url);
    await showHomePage(page, 'Image Generator');
    await pressOn(page, page.locator('[data-hero-tag="heroTagImageGallery1"]'));
    await generator(page).waitFor();
    await page.getByRole('textbox', { name: 'Prompts' }).fill('A tram in the rain');
    await pressOn(page, page.getByTestId('generate-button'));
    const dialog = page.getByRole('dialog', { name: 'Generate failed' });
    await dialog.waitFor({ timeout: 60_000 });
    await expect.poll(() => focusIsIn(dialog)).toBe(true);
    expect(await pressKeeping(page, dialog, 'Tab', 6)).toEqual([]);
    await settledScreenshot(page, 'focus-generate-failed');

    await pressOn(page, dialog.getByRole('button', { name: 'Cancel' }));
    await dialog.waitFor({ state: 'detached' });
    // No single control is expected here. Any element inside the generator will do, while a focus
    // dropped on the body fails.
    await expect
      .poll(async () =>
        (await focusIsIn(generator(page))) &&
        !(await page.evaluate(() => document.activeElement === document.body))
          ? 'on the generator'
          : await focusedName(page),
      )
      .toBe('on the generator');
    // From there Tab goes on through the generator's controls.
    expect(await pressKeeping(page, generator(page), 'Tab', 8)).toEqual([]);
    await page.context().close();
  });
});
