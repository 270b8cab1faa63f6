// The app on a Chinese phone, in mainland China and in Taiwan: the main screens read in the
// device's script from the first frame on, with no English word left outside the names of the
// models, the app's name, what the user and the model wrote, and the labelled test ads.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import zhHans from '../../src/shell/i10n/zh-hans-table.ts';
import zhHant from '../../src/shell/i10n/zh-hant-table.ts';
import { chunkLine, sseReply, type ChatStandIn } from '../stand-ins/chat-service.ts';
import { createImageStandIn, type ImageStandIn } from '../stand-ins/image-service.ts';
import { englishWordsIn } from '../unit/translation-keys.ts';
import {
  applyTestAds,
  assetRemoteConfig,
  closeSession,
  settledScreenshot,
  showHomePageAt,
  startChatSession,
  type AppServer,
} from './harness.ts';

let browser: Browser;
let server: AppServer;
let chat: ChatStandIn;
let image: ImageStandIn;

/** The models' names and ids of the configuration, which stay as their makers write them. */
const modelNames = (
  JSON.parse(assetRemoteConfig) as { models: { id: string; name: string }[] }
).models.flatMap((model) => [model.name, model.id]);

/** A prompt library in Chinese, one template with two parameters. */
const library = [
  'act,prompt',
  '"翻译助手","请把我接下来发送的内容翻译成${语言}，语气要${风格}。"',
  '"写作教练","请帮我修改文章，指出不通顺的句子并给出更好的写法。"',
].join('\n');

beforeAll(async () => {
  ({ browser, server, chat } = await startChatSession());
  image = createImageStandIn({ prefix: '/stub/image' });
  server.mount('/stub/image', image.handle);
  image.setPictureEdge(64);
  image.setPollsBeforeReady(0);
  server.promptLibrary = { body: library, contentType: 'text/csv' };
});

afterAll(() => closeSession({ browser, server }));

/**
 * The texts a user sees now: every text node, and the label, placeholder and alternative text
 * of every element, that is rendered, inside the viewport and not covered by another screen or
 * a dialog's backdrop; the test ads are left out (they are labelled as such).
 */
function visibleTexts(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const shownAt = (element: Element, rect: DOMRect): boolean => {
      if (rect.width === 0 || rect.height === 0) return false;
      if (rect.bottom <= 0 || rect.right <= 0 || rect.top >= innerHeight || rect.left >= innerWidth)
        return false;
      const x = Math.min(Math.max(rect.left + rect.width / 2, 0), innerWidth - 1);
      const y = Math.min(Math.max(rect.top + rect.height / 2, 0), innerHeight - 1);
      const hit = document.elementFromPoint(x, y);
      // A label that lets touches through reports what lies under it, one of its own ancestors.
      return hit !== null && (element.contains(hit) || hit.contains(element));
    };
    const visible = (element: Element): boolean =>
      element.checkVisibility({ opacityProperty: true, visibilityProperty: true }) &&
      element.closest('[data-testid="test-native-ad"], [data-testid="test-banner-ad"]') === null;
    const texts: string[] = [];
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = node.textContent?.trim() ?? '';
      const parent = node.parentElement;
      if (text === '' || !parent || !visible(parent) || parent.closest('script, style')) continue;
      const range = document.createRange();
      range.selectNodeContents(node);
      if ([...range.getClientRects()].some((rect) => shownAt(parent, rect))) texts.push(text);
    }
    for (const element of document.querySelectorAll('[aria-label], [placeholder], img[alt]')) {
      if (!visible(element) || !shownAt(element, element.getBoundingClientRect())) continue;
      for (const name of ['aria-label', 'placeholder', 'alt']) {
        const value = element.getAttribute(name)?.trim();
        if (value) texts.push(value);
      }
    }
    return texts;
  });
}

/**
 * The English words of what the user sees, each with the text it was found in; `content` is
 * what the app shows as written by others (the shipped example prompts), left out like the
 * models' names.
 */
async function englishOnScreen(page: Page, content: readonly string[] = []): Promise<string[]> {
  const found: string[] = [];
  for (const text of await visibleTexts(page)) {
    let rest = text;
    for (const name of [...modelNames, ...content]) rest = rest.split(name).join(' ');
    const words = englishWordsIn(rest);
    if (words.length > 0) found.push(`${words.join(' ')} in ${JSON.stringify(text)}`);
  }
  return found;
}

const devices = [
  {
    locale: 'zh-CN',
    table: zhHans,
    question: '用一句话介绍长城。',
    answer: '长城是中国古代修建的防御工程，绵延上万里。',
    cutOff: '长城始建于春秋战国时期，',
    picture: '雨后的竹林，水墨画风格',
  },
  {
    locale: 'zh-TW',
    table: zhHant,
    question: '用一句話介紹台北。',
    answer: '台北是臺灣的首都，以夜市和美食聞名。',
    cutOff: '台北位於臺灣北部，',
    picture: '雨後的竹林，水墨畫風格',
  },
] as const;

describe.each(devices)('a $locale phone', ({ locale, table, question, answer, cutOff, picture }) => {
  const t = (key: string): string => {
    const text = table[key];
    if (text === undefined) throw new Error(`no ${locale} text for ${JSON.stringify(key)}`);
    return text;
  };

  describe.each(['light', 'dark'] as const)('in the %s theme', (theme) => {
    const shot = (page: Page, name: string) => settledScreenshot(page, `chinese-${locale}-${theme}-${name}`);

    /** Takes a screenshot of the screen and expects no English word on it. */
    async function check(page: Page, name: string, content: readonly string[] = []): Promise<void> {
      await shot(page, name);
      expect(await englishOnScreen(page, content), name).toEqual([]);
    }

    it('shows every main screen in Chinese', async () => {
      const context = await browser.newContext({
        viewport: { width: 390, height: 844 },
        deviceScaleFactor: 2,
        isMobile: true,
        hasTouch: true,
        colorScheme: theme,
        locale,
      });
      await applyTestAds(context);
      // The first text the app draws, before any later redraw could replace it. (The picture of
      // the home screen that the page holds before its scripts run is not drawn by the app.)
      await context.addInitScript(() => {
        const page = globalThis as { firstText?: string };
        new MutationObserver((_records, observer) => {
          const root = document.getElementById('root');
          const text = root?.innerText.trim() ?? '';
          if (text === '' || root?.querySelector('.app-shell')) return;
          page.firstText = text;
          observer.disconnect();
        }).observe(document, { childList: true, subtree: true, characterData: true });
      });
      const page = await context.newPage();
      page.on('pageerror', (error) => process.stderr.write(`[page error] ${error.stack ?? error.message}\n`));
      try {
        chat.reset();
        image.reset();
        image.setPictureEdge(64);
        image.setPollsBeforeReady(0);
        await page.goto(server.url);

        // The conversation tab, empty, drawn in Chinese from its first frame.
        await page.getByText(t('No conversations yet.')).waitFor();
        const firstText = await page.evaluate(() => (globalThis as { firstText?: string }).firstText ?? '');
        expect(
          englishWordsIn(
            firstText
              .split('\n')
              .filter((line) => !modelNames.includes(line))
              .join(' '),
          ),
        ).toEqual([]);
        expect(await page.evaluate(() => document.title)).toBe('Talvo AI');
        expect(await page.evaluate(() => document.documentElement.lang)).toBe(locale);
        await check(page, 'home-empty');

        await showHomePageAt(page, t('Image Generator'), 1);
        await page.getByText(t('No image generated.')).waitFor();
        await check(page, 'gallery-empty');

        await showHomePageAt(page, t('Settings'), 2);
        await page.getByText(t('Export conversations')).waitFor();
        await check(page, 'settings');
        await page.getByText(t('Copy error report')).scrollIntoViewIfNeeded();
        await check(page, 'settings-end');

        // The prompt picker, and the parameter dialog of a template.
        await showHomePageAt(page, t('AI Chat'), 0);
        await page.locator('[data-hero-tag="heroTagConversationsView2"]').click();
        const picker = page.getByRole('dialog', { name: t('Start with prompts') });
        await picker.getByRole('button', { name: '翻译助手', exact: true }).waitFor();
        await check(page, 'prompt-picker');
        await picker.getByRole('button', { name: '翻译助手', exact: true }).click();
        const editor = page.getByRole('dialog', { name: t('Set params') });
        await editor.getByRole('button', { name: t('Confirm') }).waitFor();
        await check(page, 'params-editor');
        await editor.getByRole('button', { name: t('Cancel') }).click();
        await editor.waitFor({ state: 'detached' });

        // A conversation with an answer.
        chat.script(sseReply([...answer]));
        await page
          .getByRole('button', { name: t('Start Conversation') })
          .first()
          .click();
        const field = page.getByRole('textbox', { name: t('Send a message') });
        await field.waitFor();
        await field.fill(question);
        await page.getByRole('button', { name: t('Send'), exact: true }).click();
        await page.getByRole('button', { name: t('Regenerate') }).waitFor();
        await expect.poll(() => page.getByTestId('answer-bubble').last().textContent()).toContain(answer);
        await check(page, 'conversation');

        // The screen's menu and the rename dialog.
        await page.getByRole('button', { name: t('More options') }).click();
        await page.getByRole('menuitem', { name: t('Rename') }).waitFor();
        await check(page, 'conversation-menu');
        await page.getByRole('menuitem', { name: t('Rename') }).click();
        const rename = page.getByRole('dialog', { name: t('Rename conversation') });
        await rename.getByRole('button', { name: t('Save') }).waitFor();
        await check(page, 'rename-dialog');
        await rename.getByRole('button', { name: t('Cancel') }).click();
        await rename.waitFor({ state: 'detached' });

        // A regenerated answer cut off at the length limit: its note, Continue and the versions.
        const cutOffParts = sseReply([cutOff]).parts.slice(0, 2);
        chat.script({ parts: [...cutOffParts, `${chunkLine(null, { finishReason: 'length' })}\n\n`] });
        await page.getByRole('button', { name: t('Regenerate') }).click();
        await page.getByText(t('The answer was cut off')).waitFor();
        await page.getByRole('button', { name: t('Continue') }).waitFor();
        await check(page, 'cut-off-versions');

        // Editing the question.
        await page.getByRole('button', { name: t('Edit'), exact: true }).click();
        await page.getByText(t('Editing your message')).waitFor();
        await check(page, 'editing');
        await page.getByRole('button', { name: t('Cancel editing') }).click();
        await page.getByText(t('Editing your message')).waitFor({ state: 'detached' });

        // A failure dialog: the send made with no network.
        await field.fill(question);
        await context.setOffline(true);
        await page.getByRole('button', { name: t('Send'), exact: true }).click();
        const failure = page.getByRole('dialog', { name: t('Sending Failed') });
        await failure
          .getByText(t("You're offline. Your message is kept; send it again when you're back online."), {
            exact: false,
          })
          .waitFor();
        await check(page, 'offline-dialog');
        await failure.getByRole('button', { name: t('OK') }).click();
        await failure.waitFor({ state: 'detached' });
        await context.setOffline(false);

        // The conversation in the list.
        await page.getByRole('button', { name: t('Back') }).click();
        await page.getByText(question).first().waitFor();
        await check(page, 'home-list');

        // The image generator, its large-picture notice and a picture made.
        await showHomePageAt(page, t('Image Generator'), 1);
        await page.locator('[data-hero-tag="heroTagImageGallery1"]').click();
        await page
          .locator('[data-route-key]')
          .getByRole('heading', { name: t('Image Generator') })
          .waitFor();
        await check(page, 'generator');
        await page.getByRole('button', { name: t('Examples'), exact: true }).click();
        const examples = page.getByRole('dialog', { name: t('Examples of Generation') });
        await examples.getByRole('listitem').first().waitFor();
        const examplePrompts = await examples
          .getByRole('listitem')
          .locator('[aria-label]')
          .evaluateAll((buttons) => buttons.map((button) => button.getAttribute('aria-label') ?? ''));
        await check(page, 'examples', examplePrompts);
        await page.keyboard.press('Escape');
        await examples.waitFor({ state: 'detached' });
        await page.getByRole('button', { name: t('Resolution') }).click();
        await page.getByRole('radio', { name: '768 * 768' }).check();
        const large = page.getByRole('dialog', { name: t('Large image') });
        await large.getByRole('button', { name: t('Got it') }).waitFor();
        await check(page, 'large-image-dialog');
        await large.getByRole('button', { name: t('Got it') }).click();
        await large.waitFor({ state: 'detached' });
        // The picture is held back until the screen of a generation under way has been read.
        image.setPollsBeforeReady(Number.MAX_SAFE_INTEGER);
        await page.getByRole('textbox', { name: t('Prompts') }).fill(picture);
        await page.getByTestId('generate-button').click();
        await page
          .getByTestId('generate-button')
          .getByRole('progressbar', { name: t('Generating') })
          .waitFor();
        await check(page, 'generating');
        image.setPollsBeforeReady(0);
        await page.getByRole('button', { name: t('Share') }).waitFor();
        await check(page, 'generated');

        // The picture in the gallery, and its viewer.
        await page
          .locator('[data-route-key]')
          .last()
          .getByRole('button', { name: t('Back') })
          .click();
        const cell = page.getByTestId('image-grid').locator('[data-task-id]').first();
        await cell.waitFor();
        await check(page, 'gallery');
        await cell.click();
        await page.getByTestId('viewer-prompt').waitFor();
        await check(page, 'viewer');

        // The home screen's search.
        await page
          .locator('[data-route-key]')
          .last()
          .getByRole('button', { name: t('Back') })
          .click();
        await page.getByRole('button', { name: t('Search') }).click();
        await page.getByRole('button', { name: t('Close search') }).waitFor();
        await check(page, 'search');
        await page.getByRole('button', { name: t('Close search') }).click();

        // The two-tap delete in the list, and its notice.
        await showHomePageAt(page, t('AI Chat'), 0);
        const row = page.getByTestId('conversation-row').filter({ hasText: question });
        const deleteButton = row.getByRole('button', {
          name: new RegExp(`^(${t('Delete')}|${t('Confirm')})$`),
        });
        const notice = page.getByText(t('Delete conversation'), { exact: true });
        // The second tap must come within the confirmation's seconds; a busy machine that misses
        // them is only asked again.
        while (!(await notice.isVisible())) {
          if ((await deleteButton.count()) === 0) break;
          await deleteButton.click();
          await row.getByRole('button', { name: t('Confirm') }).waitFor();
          await deleteButton.click().catch(() => undefined);
          await Promise.race([notice.waitFor(), row.getByRole('button', { name: t('Delete') }).waitFor()]);
        }
        await notice.waitFor();
        await check(page, 'deleted-notice');
      } finally {
        await context.close();
      }
    });
  });
});
