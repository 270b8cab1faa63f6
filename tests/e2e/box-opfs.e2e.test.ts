/*
 * Runs the shared file system contract inside a real browser page. The setup builds the page into
 * a temporary directory, serves it and opens it once. Every test then reaches that one page
 * through the boxOpfs global, so the cases share a page and its origin's storage.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fileSystemContract } from '../../src/box_store/file-system-contract';
import { buildBoxOpfsPage } from './box-opfs/build-page.ts';
import type { BoxOpfsPage } from './box-opfs/page.ts';
import { launchBrowser, newPhonePage, startAppServer, type AppServer } from './harness.ts';

let browser: Browser;
let server: AppServer;
let page: Page;
let outDir: string;

beforeAll(async () => {
  outDir = await mkdtemp(join(tmpdir(), 'box-opfs-page-'));
  // Left running while the browser launches, then awaited before the server starts on the
  // directory it fills.
  const built = buildBoxOpfsPage(outDir);
  browser = await launchBrowser();
  await built;
  server = await startAppServer({ distDir: outDir });
  page = await newPhonePage(browser);
  await page.goto(server.url);
  await page.waitForFunction(() => 'boxOpfs' in globalThis);
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
  if (outDir) await rm(outDir, { recursive: true, force: true });
});

describe('the OPFS file port in Chromium', () => {
  it('offers the same behavioural cases as the Node backends', async () => {
    const names = await page.evaluate(() =>
      (globalThis as unknown as { boxOpfs: BoxOpfsPage }).boxOpfs.caseNames(),
    );
    expect(names).toEqual(fileSystemContract.map((contractCase) => contractCase.name));
  });

  it.each(fileSystemContract.map((contractCase) => contractCase.name))('%s', async (name) => {
    // A separate directory per case keeps files apart: "reads, then writes" would become
    // "e2e/reads-then-writes". Names differing only in punctuation would share one.
    const directory = `e2e/${name.replace(/\W+/g, '-')}`;
    await page.evaluate(
      ([caseName, caseDirectory]) =>
        (globalThis as unknown as { boxOpfs: BoxOpfsPage }).boxOpfs.runCase(caseName!, caseDirectory!),
      [name, directory],
    );
  });
});
