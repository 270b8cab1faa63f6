// A first visit on a slow phone network: the home frame paints from the page alone, and the code
// of the first screen comes in as few files as the bundler can make.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  assetRemoteConfig,
  distDir,
  launchBrowser,
  newPhonePage,
  startAppServer,
  type AppServer,
} from './harness.ts';

let browser: Browser;
let server: AppServer;

beforeAll(async () => {
  [browser, server] = await Promise.all([launchBrowser(), startAppServer()]);
  server.remoteConfig = { body: assetRemoteConfig };
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

const page = () => readFileSync(join(distDir, 'index.html'), 'utf8');

/** The scripts the built page names, and every file they import before running (not `import()`). */
function startFiles(): string[] {
  const named = [
    ...page().matchAll(/<script type="module"[^>]*\ssrc="\.\/([^"]+)"/g),
    ...page().matchAll(/<link rel="modulepreload"[^>]*\shref="\.\/([^"]+)"/g),
  ].map((match) => match[1]!);
  const files = new Set<string>();
  const visit = (file: string) => {
    if (files.has(file)) return;
    files.add(file);
    const code = readFileSync(join(distDir, file), 'utf8');
    const folder = file.slice(0, file.lastIndexOf('/') + 1);
    for (const match of code.matchAll(/(?:\bfrom|\bimport)\s*"\.\/([^"]+\.js)"/g)) visit(folder + match[1]!);
  };
  named.forEach(visit);
  return [...files].sort();
}

describe('a first visit', () => {
  it('gets the code of the first screen in two files: the start and the bundler runtime', () => {
    const files = startFiles();
    expect(files.some((file) => /\/start-[\w-]+\.js$/.test(file))).toBe(true);
    expect(files.length).toBeLessThanOrEqual(2);
    // The page's own markup is the first paint: nothing in its head holds it back.
    expect(page()).not.toMatch(/<link rel="stylesheet"|<script(?![^>]*type="module")[^>]*\ssrc=/);
  });

  it('fetches that code once and the home frame and tab icons for few bytes', async () => {
    const phone = await newPhonePage(browser);
    const cdp = await phone.context().newCDPSession(phone);
    const fetched: string[] = [];
    const sizes = new Map<string, number>();
    const urls = new Map<string, string>();
    cdp.on('Network.requestWillBeSent', (event) => {
      const path = new URL(event.request.url).pathname.slice(1);
      fetched.push(path);
      urls.set(event.requestId, path);
    });
    cdp.on('Network.loadingFinished', (event) => {
      const path = urls.get(event.requestId);
      if (path !== undefined) sizes.set(path, event.encodedDataLength);
    });
    await cdp.send('Network.enable');
    await phone.goto(server.url);
    await phone.getByText('No conversations yet.').waitFor();
    for (const file of startFiles())
      expect([file, fetched.filter((path) => path === file).length]).toEqual([file, 1]);
    // The home frame's icon, and the tab's icon, which the page no longer takes from the 192 px PNG.
    await expect.poll(() => sizes.get('assets/image/icon_fg.png')).toBeLessThanOrEqual(8 * 1024);
    const favicon = /<link rel="icon"[^>]*\shref="([^"]+)"/.exec(page())?.[1];
    expect(favicon).toBe('assets/image/icon.svg');
    expect(readFileSync(join(distDir, favicon!)).length).toBeLessThanOrEqual(1024);
    await phone.context().close();
  });
});
