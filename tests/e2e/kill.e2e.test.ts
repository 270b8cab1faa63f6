// Kills the whole browser with SIGKILL, as a phone's low-memory killer or a crash would, at
// moments around the end of an answer and in the middle of one, then starts it again on the
// same profile: every finished exchange must be whole, and a kill mid-stream may lose at most
// the last second of the answer. A fast answer is killed many times over beside a CPU hog,
// where a save that is still on its way when the answer shows as finished would be caught.
import { mkdtempSync, rmSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chunkLine } from '../stand-ins/chat-service.ts';
import {
  assetRemoteConfig,
  killPersistent,
  launchPersistent,
  startAppServer,
  type AppServer,
} from './harness.ts';

let server: AppServer;
const profiles: string[] = [];

/** How the stand-in answers the next request: one word every `everyMs`, then the end or not. */
let answerPlan = { words: 20, everyMs: 25, finish: true };
/** When each word of the answer being streamed was written, in ms since the epoch. */
let sentAt: number[] = [];

const word = (index: number) => `w${String(index + 1).padStart(3, '0')} `;

function streamAnswer(req: IncomingMessage, res: ServerResponse): boolean {
  if (!req.url?.endsWith('/v1/chat/completions')) return false;
  req.resume();
  const plan = answerPlan;
  sentAt = [];
  res.writeHead(200, { 'Content-Type': 'text/event-stream' });
  let index = 0;
  const timer = setInterval(() => {
    if (res.destroyed) return clearInterval(timer);
    if (index < plan.words) {
      res.write(`${chunkLine(word(index))}\n\n`);
      sentAt.push(Date.now());
      index++;
      return;
    }
    clearInterval(timer);
    if (!plan.finish) return;
    res.end(`${chunkLine(null, { finishReason: 'stop' })}\n\ndata: [DONE]\n\n`);
  }, plan.everyMs);
  res.on('close', () => clearInterval(timer));
  return true;
}

beforeAll(async () => {
  server = await startAppServer();
  server.mount('/stub/chat', streamAnswer);
  server.remoteConfig = { body: assetRemoteConfig };
});

afterAll(async () => {
  await server.close();
  for (const profile of profiles) rmSync(profile, { recursive: true, force: true, maxRetries: 5 });
});

const field = (page: Page) => page.getByRole('textbox', { name: 'Send a message' });

/** Opens a new conversation and sends `question`; resolves once the answer has started. */
async function ask(page: Page, question: string): Promise<void> {
  await page.goto(server.url);
  await page.getByRole('button', { name: 'Start Conversation' }).first().click();
  await field(page).fill(question);
  await page.getByRole('button', { name: 'Send' }).click();
  await page.getByText(word(0).trim(), { exact: false }).first().waitFor();
}

/** The text of the stored answer to `question`, read through the app after a restart. */
async function storedAnswer(page: Page, question: string): Promise<string> {
  await page.goto(server.url);
  // Every case expects the conversation back, so its row is waited for: on a busy machine the
  // list may take a while to open, and a row that never comes fails the wait itself.
  const row = page.getByTestId('conversation-title').filter({ hasText: question });
  await row.first().waitFor();
  await row.first().click();
  await page.getByRole('heading', { name: 'Conversation' }).waitFor();
  const list = page.getByRole('list', { name: 'Messages' });
  await list.getByText(question).waitFor();
  const text = await list.innerText();
  const words = text.match(/w\d{3}/g) ?? [];
  return words.map((found) => `${found} `).join('');
}

function freshProfile(): string {
  const profile = mkdtempSync(join(tmpdir(), 'talvo-kill-'));
  profiles.push(profile);
  return profile;
}

describe('a browser killed around the end of an answer', () => {
  it.each([0, 20, 60, 100, 500])(
    'keeps the whole exchange when killed %i ms after the answer ends',
    async (afterMs) => {
      answerPlan = { words: 20, everyMs: 25, finish: true };
      const profile = freshProfile();
      const first = await launchPersistent(profile);
      const question = `question killed ${afterMs} ms after the end`;
      try {
        let ended!: () => void;
        const answerEnded = new Promise<void>((resolve) => (ended = resolve));
        await first.page.exposeFunction('talvoAnswerEnded', () => ended());
        await ask(first.page, question);
        // The answer has ended when the app offers the field again: told from inside the page the
        // moment it happens, so that the kill lands within milliseconds of it.
        await field(first.page).evaluate((element) => {
          const field = element as HTMLTextAreaElement;
          const tell = () => (window as unknown as { talvoAnswerEnded(): void }).talvoAnswerEnded();
          if (!field.disabled) return tell();
          const observer = new MutationObserver(() => {
            if (field.disabled) return;
            observer.disconnect();
            tell();
          });
          observer.observe(field, { attributes: true, attributeFilter: ['disabled'] });
        });
        await answerEnded;
        await new Promise((resolve) => setTimeout(resolve, afterMs));
      } finally {
        await killPersistent(first);
      }
      const second = await launchPersistent(profile);
      try {
        const full = Array.from({ length: 20 }, (_, index) => word(index)).join('');
        expect(await storedAnswer(second.page, question)).toBe(full);
      } finally {
        await second.browser.close().catch(() => undefined);
        await killPersistent(second);
      }
    },
  );
});

describe('a browser killed while an answer streams', () => {
  it.each([700, 1600, 2900])(
    'keeps the answer up to at most a second before a kill at %i ms',
    async (killAtMs) => {
      answerPlan = { words: 200, everyMs: 20, finish: false };
      const profile = freshProfile();
      const first = await launchPersistent(profile);
      const question = `question killed ${killAtMs} ms into the answer`;
      let killedAt = 0;
      try {
        await ask(first.page, question);
        const started = sentAt[0] ?? Date.now();
        await new Promise((resolve) => setTimeout(resolve, Math.max(0, started + killAtMs - Date.now())));
      } finally {
        killedAt = Date.now();
        await killPersistent(first);
      }
      const sentBySecondBefore = sentAt.filter((at) => at <= killedAt - 1000).length;
      const second = await launchPersistent(profile);
      try {
        const stored = await storedAnswer(second.page, question);
        const sent = sentAt.map((_, index) => word(index)).join('');
        // Never anything that was not sent, in its order; and no more than the last second missing.
        expect(sent.startsWith(stored)).toBe(true);
        expect(stored.length).toBeGreaterThanOrEqual(sentBySecondBefore * word(0).length);
      } finally {
        await second.browser.close().catch(() => undefined);
        await killPersistent(second);
      }
    },
  );
});

describe('a fast answer killed again and again beside a CPU hog', () => {
  const runs = 10;
  const fastWords = 3;
  let hog: Worker[] = [];

  beforeAll(() => {
    // Every core spins, as on a phone busy with other apps: a write that has not reached the
    // disk when the answer shows as finished has time to be caught by the kill.
    hog = Array.from({ length: availableParallelism() }, () => new Worker('for (;;) {}', { eval: true }));
  });
  afterAll(async () => {
    await Promise.all(hog.map((worker) => worker.terminate()));
  });

  /**
   * Starts a new conversation from the list, sends `question` and resolves the moment the app
   * shows the answer as finished: the field, disabled while the answer came in, is enabled again.
   */
  async function askUntilFinished(page: Page, question: string): Promise<void> {
    let ended!: () => void;
    const answerEnded = new Promise<void>((resolve) => (ended = resolve));
    await page.exposeFunction('talvoAnswerEnded', () => ended());
    await page.getByRole('button', { name: 'Start Conversation' }).first().click();
    await field(page).fill(question);
    // Watched from inside the page from before the send, so the kill lands within milliseconds.
    await field(page).evaluate((element) => {
      const input = element as HTMLTextAreaElement;
      let generating = false;
      const observer = new MutationObserver(() => {
        if (input.disabled) return void (generating = true);
        if (!generating) return;
        observer.disconnect();
        (window as unknown as { talvoAnswerEnded(): void }).talvoAnswerEnded();
      });
      observer.observe(input, { attributes: true, attributeFilter: ['disabled'] });
    });
    await page.getByRole('button', { name: 'Send' }).click();
    await answerEnded;
  }

  it.concurrent.each([0, 20, 60, 100])(
    'keeps every question and finished answer when killed %i ms after it shows as finished',
    async (afterMs) => {
      // Three words 20 ms apart: the whole answer is in within about 100 ms.
      answerPlan = { words: fastWords, everyMs: 20, finish: true };
      const full = Array.from({ length: fastWords }, (_, index) => word(index)).join('');
      const profile = freshProfile();
      let running = await launchPersistent(profile);
      await running.page.goto(server.url);
      const asked: string[] = [];
      try {
        for (let run = 1; run <= runs; run++) {
          const question = `fast answer killed ${afterMs} ms after the end, run ${run}`;
          try {
            await askUntilFinished(running.page, question);
            asked.push(question);
            await new Promise((resolve) => setTimeout(resolve, afterMs));
          } finally {
            await killPersistent(running);
          }
          running = await launchPersistent(profile);
          const page = running.page;
          expect(await storedAnswer(page, question), `${question}: its answer`).toBe(full);
          // Back on the list: the newest question first, the one before it still there.
          await page.getByRole('button', { name: 'Back' }).click();
          const titles = page.getByTestId('conversation-title');
          await titles.first().waitFor();
          expect(await titles.first().innerText()).toBe(question);
          if (asked.length > 1) expect(await titles.nth(1).innerText()).toBe(asked.at(-2));
        }
      } finally {
        await running.browser.close().catch(() => undefined);
        await killPersistent(running);
      }
    },
    600_000,
  );
});
