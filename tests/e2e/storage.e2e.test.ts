// What the app holds on disk after a long life of sends and kills, in a persistent Chromium
// profile: the private file system's files as the page lists them, against the browser's own
// count of them (`estimate()`) and against what its folder in the profile takes on disk.
//
// Chromium's count is what the settings page used to show alone. It never hears of bytes
// written through sync access handles, while removing or replacing a file takes the file's real
// size off it, so a store that replaces its files drove it below zero, and a count below zero
// comes out as about 4 GB. The folder on disk is the other side: a file the app forgets to
// remove (a temporary file a kill left, a replaced file kept aside) shows there, as it shows in
// the listing, whatever the browser counts.
import { mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createChatStandIn, sseReply, type ChatStandIn } from '../stand-ins/chat-service.ts';
import {
  assetRemoteConfig,
  killPersistent,
  launchBrowser,
  launchPersistent,
  newPhonePage,
  settledScreenshot,
  showHomePage,
  startAppServer,
  type AppServer,
} from './harness.ts';

let server: AppServer;
let chat: ChatStandIn;
const profiles: string[] = [];

/** Every answer is this long, so that the store, not the browser's fixed bookkeeping, is measured. */
const padding = 'lorem ipsum dolor sit amet '.repeat(40);

beforeAll(async () => {
  server = await startAppServer();
  chat = createChatStandIn({ prefix: '/stub/chat' });
  chat.setDefault((request) => {
    const messages = (request.json as { messages: { content: string }[] }).messages;
    const question = messages.at(-1)?.content ?? '';
    return sseReply([`Answer to ${question}: `, padding, padding]);
  });
  server.mount('/stub/chat', chat.handle);
  server.remoteConfig = { body: assetRemoteConfig };
});

afterAll(async () => {
  await server?.close();
  for (const profile of profiles) rmSync(profile, { recursive: true, force: true, maxRetries: 5 });
});

/** Opens a new conversation and sends each question once the answer before it has ended. */
async function converse(page: Page, questions: readonly string[]): Promise<void> {
  await page.goto(server.url);
  await page.getByRole('button', { name: 'Start Conversation' }).first().click();
  const field = page.getByRole('textbox', { name: 'Send a message' });
  for (const question of questions) {
    // Filling waits until the field is enabled again, that is until the last answer has ended.
    await field.fill(question);
    await page.getByRole('button', { name: 'Send' }).click();
    await page.getByText(`Answer to ${question}:`).first().waitFor();
  }
}

/** The store's files: the conversations' box, the box of the answers' other versions, their locks. */
const storeFiles = ['answer_versions.box', 'answer_versions.lock', 'conversations.box', 'conversations.lock'];

/**
 * Waits until the store's folder holds only its boxes and their locks: the save a start makes has
 * been swapped in, and what a kill left beside the box is gone.
 */
async function storeAtRest(page: Page): Promise<void> {
  await page.waitForFunction(
    async (storeFiles) => {
      const documents = await (await navigator.storage.getDirectory()).getDirectoryHandle('documents');
      const names: string[] = [];
      for await (const name of (documents as unknown as { keys(): AsyncIterable<string> }).keys())
        names.push(name);
      return names.every((name) => storeFiles.includes(name));
    },
    storeFiles,
    { polling: 100 },
  );
}

interface Listing {
  files: { path: string; size: number }[];
  fileSystemUsage: number | undefined;
}

/** The private file system as the origin's page sees it, and the browser's count of it. */
function listOrigin(page: Page): Promise<Listing> {
  return page.evaluate(async () => {
    type Entries = AsyncIterable<[string, FileSystemHandle]>;
    const files: { path: string; size: number }[] = [];
    const walk = async (directory: FileSystemDirectoryHandle, prefix: string): Promise<void> => {
      for await (const [name, handle] of (directory as unknown as { entries(): Entries }).entries()) {
        if (handle.kind === 'file') {
          files.push({ path: prefix + name, size: (await (handle as FileSystemFileHandle).getFile()).size });
        } else {
          await walk(handle as FileSystemDirectoryHandle, `${prefix}${name}/`);
        }
      }
    };
    await walk(await navigator.storage.getDirectory(), '');
    const estimate = (await navigator.storage.estimate()) as StorageEstimate & {
      usageDetails?: { fileSystem?: number };
    };
    return { files, fileSystemUsage: estimate.usageDetails?.fileSystem };
  });
}

/** The bytes of every file under `directory` on disk. */
function bytesOnDisk(directory: string): number {
  let total = 0;
  for (const entry of readdirSync(directory, { withFileTypes: true })) {
    const path = join(directory, entry.name);
    total += entry.isDirectory() ? bytesOnDisk(path) : statSync(path).size;
  }
  return total;
}

/**
 * The files the next start keeps, by the names they will have: a kill while the store writes
 * may leave a file being replaced aside ("….replaced", removed when the file that took its place
 * is there, put back when the kill came before that), and the rewrite the store was filling
 * beside its box ("….boxc", dropped beside a whole box or one set aside, else restored as the
 * box). Any other file is kept as it is, so a leak shows under its own name.
 */
function keptFiles(files: readonly { path: string; size: number }[]): Map<string, number> {
  const sizes = new Map(files.map((file) => [file.path, file.size]));
  const kept = new Map<string, number>();
  for (const [path, size] of sizes) {
    if (path.endsWith('.replaced')) {
      const original = path.slice(0, -'.replaced'.length);
      if (!sizes.has(original)) kept.set(original, size);
    } else if (path.endsWith('.boxc')) {
      const box = path.slice(0, -1);
      if (!sizes.has(box) && !sizes.has(`${box}.replaced`)) kept.set(box, size);
    } else {
      kept.set(path, size);
    }
  }
  return kept;
}

/** The bytes of what the next start keeps. */
function keptBytesOf(files: readonly { path: string; size: number }[]): number {
  return [...keptFiles(files).values()].reduce((sum, size) => sum + size, 0);
}

describe('storage of a persistent profile', () => {
  it('after 200 sends and 20 kills holds the store and nothing else, and the browser counts no more than twice it', async () => {
    const profile = mkdtempSync(join(tmpdir(), 'talvo-storage-'));
    profiles.push(profile);
    for (let round = 0; round < 20; round++) {
      const running = await launchPersistent(profile);
      try {
        const questions = Array.from({ length: 10 }, (_, index) => `round ${round} question ${index}`);
        await converse(running.page, questions);
      } finally {
        // Killed the moment the last answer shows: its saves are still on their way.
        await killPersistent(running);
      }
    }
    // One more start opens the store as a user's next start would: the last kill's leftovers
    // (a compaction file, a file set aside, a temporary file) are cleared away or put back.
    const reopened = await launchPersistent(profile);
    try {
      await reopened.page.goto(server.url);
      await reopened.page.getByText('round 19 question 0').first().waitFor();
      await storeAtRest(reopened.page);
    } finally {
      await killPersistent(reopened);
    }

    // Measured from a page of the app's origin that does not run the app: no file of it is
    // open, so the browser holds no reservation for one.
    const measuring = await launchPersistent(profile);
    let listing: Listing;
    try {
      await measuring.page.goto(`${server.url}stub/nothing-here`);
      listing = await listOrigin(measuring.page);
    } finally {
      await killPersistent(measuring);
    }
    // The store may still be writing when the last kill comes, for all the test can see from
    // outside (a whole save, a compaction): what it leaves is what the next start keeps (see
    // `keptFiles`; the test below shows the start tidying it). Anything else is a leak.
    // The lock file stays after a kill by design; the next start empties and takes it.
    expect([...keptFiles(listing.files).keys()].sort()).toEqual(
      storeFiles.map((name) => `documents/${name}`),
    );
    const filesBytes = listing.files.reduce((sum, file) => sum + file.size, 0);
    const keptBytes = keptBytesOf(listing.files);
    // All 200 answers are in the store.
    expect(keptBytes).toBeGreaterThan(200 * 2 * padding.length);
    expect(listing.fileSystemUsage).toBeDefined();
    expect(listing.fileSystemUsage!).toBeLessThanOrEqual(2 * filesBytes);
    expect(bytesOnDisk(join(profile, 'Default', 'File System'))).toBeLessThanOrEqual(2 * filesBytes);
    process.stdout.write(
      `[storage] files ${filesBytes} B, browser's count ${listing.fileSystemUsage} B, on disk ${bytesOnDisk(join(profile, 'Default', 'File System'))} B\n`,
    );

    // The settings page shows the app's own bytes beside the browser's figure.
    let ownKilobytes: number;
    const shown = await launchPersistent(profile);
    try {
      await shown.page.goto(server.url);
      await shown.page.getByText('round 19 question 0').first().waitFor();
      await storeAtRest(shown.page);
      await showHomePage(shown.page, 'Settings');
      const line = shown.page.getByTestId('storage-line');
      await line.waitFor();
      await settledScreenshot(shown.page, 'storage-settings-line');
      const text = (await line.textContent()) ?? '';
      expect(text).toMatch(
        /^(Persistent|Not persistent) · [\d.]+ KB in the app · [\d.]+ (B|KB|MB) used by the browser$/,
      );
      ownKilobytes = Number(/([\d.]+) KB in the app/.exec(text)?.[1]);
    } finally {
      await killPersistent(shown);
    }
    // The start before the line may have rewritten the box (its whole save), so the figure is
    // the box before that start or the one it left.
    const after = await launchPersistent(profile);
    let keptAfter: number;
    try {
      await after.page.goto(`${server.url}stub/nothing-here`);
      keptAfter = keptBytesOf((await listOrigin(after.page)).files);
    } finally {
      await killPersistent(after);
    }
    const nearest = [keptBytes, keptAfter].sort(
      (a, b) => Math.abs(a / 1024 - ownKilobytes) - Math.abs(b / 1024 - ownKilobytes),
    )[0]!;
    expect(ownKilobytes, `${ownKilobytes} KB against ${keptBytes} B, then ${keptAfter} B`).toBeCloseTo(
      nearest / 1024,
      1,
    );
  }, 600_000);

  it('puts back a file a kill left aside and removes what a kill left of a replacement, when the app starts', async () => {
    const browser = await launchBrowser();
    try {
      const page = await newPhonePage(browser);
      // What a kill in the middle of replacing files leaves, written before the app first runs.
      await page.goto(`${server.url}stub/nothing-here`);
      const leftovers: Record<string, string> = {
        'support/image_gen/0123abcd.png.tmp': 'half a picture',
        'support/image_gens.json.replaced': '[]',
        'support/prompt_library.csv': 'the new library',
        'support/prompt_library.csv.replaced': 'the old library',
      };
      await page.evaluate(async (files) => {
        for (const [path, text] of Object.entries(files)) {
          const names = path.split('/');
          let directory = await navigator.storage.getDirectory();
          for (const name of names.slice(0, -1))
            directory = await directory.getDirectoryHandle(name, { create: true });
          const file = await directory.getFileHandle(names.at(-1)!, { create: true });
          const writable = await file.createWritable();
          await writable.write(text);
          await writable.close();
        }
      }, leftovers);

      await page.goto(server.url);
      await page.getByText('No conversations yet.').waitFor();
      await page.waitForFunction(
        async () => {
          const support = await (await navigator.storage.getDirectory()).getDirectoryHandle('support');
          const names: string[] = [];
          for await (const name of (support as unknown as { keys(): AsyncIterable<string> }).keys())
            names.push(name);
          return !names.some((name) => name.endsWith('.replaced'));
        },
        undefined,
        { polling: 100 },
      );
      await page.goto(`${server.url}stub/nothing-here`);
      const listing = await listOrigin(page);
      const paths = listing.files.map((file) => file.path);
      expect(paths).not.toContain('support/image_gen/0123abcd.png.tmp');
      expect(paths).not.toContain('support/prompt_library.csv.replaced');
      const read = (path: string) =>
        page.evaluate(async (where) => {
          const names = where.split('/');
          let directory = await navigator.storage.getDirectory();
          for (const name of names.slice(0, -1)) directory = await directory.getDirectoryHandle(name);
          return (await (await directory.getFileHandle(names.at(-1)!)).getFile()).text();
        }, path);
      expect(await read('support/image_gens.json')).toBe('[]');
      expect(await read('support/prompt_library.csv')).toBe('the new library');
    } finally {
      await browser.close();
    }
  });
});
