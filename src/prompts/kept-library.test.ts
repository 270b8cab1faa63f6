/*
 * Tests the copy of the prompt library kept in a file, and how a refresh of PromptManager uses it.
 * The first group writes through the store to an in-memory file system, damages the bytes behind
 * its back, and reads them whole and in one-byte steps. The second group gives a manager that
 * store and a scripted fetch, then compares the headers sent, the prompts shown and the copy left
 * in the store. File system and store are new for each test, so a test that needs a kept copy
 * writes it first.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createMemoryFileSystem, type MemoryFileSystem } from '../box_store';
import { configureDebugLog, overrideSettings } from '../core';
import { pooledEvents, resetAnalyticsForTest } from '../shell/headless';
import {
  fileKeptLibraryStore,
  keptLibraryFile,
  keptTextPieces,
  type KeptLibrary,
  type KeptLibraryStore,
} from './kept-library';
import { PromptManager } from './prompt-manager';
import { everyStepSlicer } from './test-slicer';

const libraryUrl = 'https://prompts.test/prompts.csv';
/**
 * The two libraries share no act, so the acts a manager shows tell which text it has parsed.
 */
const oldLibrary = 'act,prompt\r\n"Old","kept `x`"\r\n';
const newLibrary = 'act,prompt\r\n"New","fresh"\r\n"Newer","fresher"\r\n';

/** A fetch that records each request's headers and answers from a script. */
function scriptedFetch(...answers: (Response | Error)[]) {
  const requests: { url: string; headers: Record<string, string> }[] = [];
  const fetchImpl = (async (input: RequestInfo | URL, init?: RequestInit) => {
    // Recorded before the answer is chosen, so a request that fails is counted too. Iterating
    // `Headers` gives lower-case names, which is why the tests look up 'if-none-match'.
    requests.push({ url: String(input), headers: Object.fromEntries(new Headers(init?.headers)) });
    // Answers are used up in order. An Error in the script, or a request beyond its end, rejects
    // the promise as a failed fetch does.
    const answer = answers.shift();
    if (!answer || answer instanceof Error) throw answer ?? new Error('no answer scripted');
    return answer;
  }) as typeof fetch;
  return { requests, fetchImpl };
}

const acts = (manager: PromptManager) => manager.prompts.value.map((prompt) => prompt.act);

let fileSystem: MemoryFileSystem;
let store: KeptLibraryStore;
/**
 * Has both validators, so that a test can follow each of them into the request headers and back
 * out of the store.
 */
const kept: KeptLibrary = {
  url: libraryUrl,
  text: oldLibrary,
  etag: '"v1"',
  lastModified: 'Mon, 21 Dec 2026 01:00:00 GMT',
};

beforeEach(() => {
  resetAnalyticsForTest();
  configureDebugLog({ enabled: false });
  // The address must equal `kept.url`, since a copy kept for another address is neither shown nor
  // revalidated.
  overrideSettings({ promptLibraryUrl: libraryUrl });
  fileSystem = createMemoryFileSystem();
  store = fileKeptLibraryStore({ fileSystem, directory: 'support' });
});
afterEach(() => resetAnalyticsForTest());

/**
 * Each entry turns the bytes of a good file, a JSON header line followed by the text, into a
 * broken one. The last swaps the final byte for 0xff, which UTF-8 never uses, and so leaves the
 * length unchanged: a check of the length alone would not notice it.
 */
const damages: [string, (bytes: Uint8Array) => Uint8Array][] = [
  ['cut short', (bytes: Uint8Array) => bytes.subarray(0, bytes.length - 3)],
  ['without its header line', (bytes: Uint8Array) => bytes.subarray(bytes.indexOf(0x0a) + 1)],
  ['with a header that is not JSON', (bytes: Uint8Array) => new Uint8Array([0x7b, ...bytes])],
  ['with bytes that are not UTF-8', (bytes: Uint8Array) => new Uint8Array([...bytes.subarray(0, -1), 0xff])],
];

describe('the kept library file', () => {
  it('reads back what was written, Unicode and all', async () => {
    const library = { ...kept, text: 'act,prompt\r\n"Poète","écris — 東京 😀"\r\n' };
    await store.write(library);
    expect(await store.read()).toEqual(library);
    // The second library has no validators, so reading it back also shows that none of the first
    // one's are left behind.
    await store.write({ url: libraryUrl, text: newLibrary });
    expect(await store.read()).toEqual({ url: libraryUrl, text: newLibrary });
  });

  it.each(damages)('counts a file %s as no copy', async (_name, damage) => {
    await store.write(kept);
    const path = `support/${keptLibraryFile}`;
    fileSystem.setFile(path, damage(fileSystem.getFile(path)!));
    expect(await store.read()).toBeUndefined();
  });

  describe('read in slices', () => {
    // A step of one byte: every character of more than one byte is cut between two steps.
    const sliced = () =>
      fileKeptLibraryStore({ fileSystem, directory: 'support', slicer: everyStepSlicer, chunkBytes: 1 });

    it('reads back what was written, Unicode and all', async () => {
      const library = { ...kept, text: '\ufeffact,prompt\r\n"Poète","écris — 東京 😀"\r\n' };
      await store.write(library);
      const whole = await store.read();
      const read = await sliced().read();
      // Compared with the whole read rather than with `library`: the text starts with a byte order
      // mark, and what matters here is that both ways of reading treat it alike.
      expect(read).toEqual(whole);
      // The pieces it was decoded in, which read as its text.
      expect(keptTextPieces(read!).length).toBeGreaterThan(1);
      expect(keptTextPieces(read!).join('')).toBe(whole!.text);
      expect(keptTextPieces(whole!).join('')).toBe(whole!.text);
    });

    it.each([
      ...damages,
      [
        'that ends inside a character',
        () => {
          // The last character takes three bytes in UTF-8 and loses one. The header below counts
          // the shortened body, so the length agrees and only the unfinished character gives the
          // damage away.
          const body = new TextEncoder().encode('act,prompt\n"Poet","東').subarray(0, -1);
          const header = new TextEncoder().encode(
            `${JSON.stringify({ url: libraryUrl, bytes: body.length })}\n`,
          );
          return new Uint8Array([...header, ...body]);
        },
      ],
    ] as typeof damages)('counts a file %s as no copy', async (_name, damage) => {
      await store.write(kept);
      const path = `support/${keptLibraryFile}`;
      fileSystem.setFile(path, damage(fileSystem.getFile(path)!));
      expect(await sliced().read()).toBeUndefined();
      // Both ways of reading must refuse the same files, or a copy would count or not depending on
      // the slicer.
      expect(await store.read()).toBeUndefined();
    });
  });

  it('keeps the old copy when the write of the new one fails', async () => {
    await store.write(kept);
    // Holds only if the write leaves the old file untouched until its rename.
    fileSystem.injectFault({ operation: 'rename' });
    await expect(store.write({ url: libraryUrl, text: newLibrary })).rejects.toThrow();
    expect(await store.read()).toEqual(kept);
  });
});

describe('refreshing over a kept library', () => {
  it('downloads whole the first time and keeps the library with its validators', async () => {
    const { requests, fetchImpl } = scriptedFetch(
      new Response(newLibrary, {
        headers: { ETag: '"v2"', 'Last-Modified': 'Tue, 22 Dec 2026 00:00:00 GMT' },
      }),
    );
    const manager = new PromptManager({ fetch: fetchImpl, keptLibrary: store });
    expect(await manager.refresh()).toBe(true);
    // With nothing kept there are no validators to send, so the request has no headers of its own.
    expect(requests).toEqual([{ url: libraryUrl, headers: {} }]);
    expect(acts(manager)).toEqual(['New', 'Newer']);
    expect(await store.read()).toEqual({
      url: libraryUrl,
      text: newLibrary,
      etag: '"v2"',
      lastModified: 'Tue, 22 Dec 2026 00:00:00 GMT',
    });
  });

  it('shows the kept copy at once, and a 304 keeps it and answers true', async () => {
    await store.write(kept);
    // Set when the fetch is made. Until the test calls it the request stays open, which gives time
    // to look at the list in between.
    let answer!: (response: Response) => void;
    const requests: Headers[] = [];
    const fetchImpl = ((_input: RequestInfo | URL, init?: RequestInit) => {
      requests.push(new Headers(init?.headers));
      return new Promise<Response>((resolve) => (answer = resolve));
    }) as typeof fetch;
    const manager = new PromptManager({ fetch: fetchImpl, keptLibrary: store });
    const refreshing = manager.refresh();
    // The copy is read asynchronously before the server is asked, so the request has to be waited
    // for.
    await expect.poll(() => requests.length).toBe(1);
    // Shown while the server is still being asked.
    expect(acts(manager)).toEqual(['Old']);
    expect(requests[0]!.get('If-None-Match')).toBe('"v1"');
    expect(requests[0]!.get('If-Modified-Since')).toBe('Mon, 21 Dec 2026 01:00:00 GMT');
    // A 304 may not have a body: the `Response` constructor throws for anything but null here.
    answer(new Response(null, { status: 304 }));
    expect(await refreshing).toBe(true);
    expect(acts(manager)).toEqual(['Old']);
    expect(await store.read()).toEqual(kept);
    // The whole list is compared, so a refresh answered by a 304 must log one event, and as a
    // success.
    expect(pooledEvents().map((event) => event.name)).toEqual(['prompts_refresh_true']);
  });

  it('shows the kept copy whole once its last slice is parsed, and only then asks the server', async () => {
    await store.write({ ...kept, text: newLibrary });
    // The slicer asks for a pause at every step, and each pause lasts until the test calls the
    // function it left here.
    const slices: (() => void)[] = [];
    const slicer = () => ({
      due: () => true,
      next: () => new Promise<void>((resolve) => slices.push(resolve)),
    });
    const { requests, fetchImpl } = scriptedFetch(new Response(null, { status: 304 }));
    const manager = new PromptManager({ fetch: fetchImpl, keptLibrary: store, slicer });
    let done = false;
    const refreshing = manager.refresh().then((result) => {
      done = true;
      return result;
    });
    let released = 0;
    for (;;) {
      // Waits for whichever comes first, another pause or the end of the refresh. Waiting for
      // pauses alone would time out after the last one.
      await expect.poll(() => done || slices.length > 0).toBe(true);
      if (done) break;
      // Nothing shown and nothing asked while a slice of the parse is still to come.
      expect(acts(manager)).toEqual([]);
      expect(requests).toEqual([]);
      slices.shift()!();
      released++;
    }
    // With a single pause the checks in the loop would say nothing about a list that is only
    // partly parsed.
    expect(released).toBeGreaterThan(1);
    expect(await refreshing).toBe(true);
    expect(acts(manager)).toEqual(['New', 'Newer']);
    expect(requests).toHaveLength(1);
  });

  it('replaces the list and the kept copy when the library changed (200)', async () => {
    await store.write(kept);
    const { requests, fetchImpl } = scriptedFetch(new Response(newLibrary, { headers: { ETag: '"v2"' } }));
    const manager = new PromptManager({ fetch: fetchImpl, keptLibrary: store });
    expect(await manager.refresh()).toBe(true);
    expect(requests[0]!.headers['if-none-match']).toBe('"v1"');
    expect(acts(manager)).toEqual(['New', 'Newer']);
    // The new answer has no Last-Modified, and the old copy's date must not survive beside the new
    // ETag: the next request would then send validators of two different versions.
    expect(await store.read()).toEqual({ url: libraryUrl, text: newLibrary, etag: '"v2"' });
  });

  it('revalidates a second refresh of the same run against the copy the first one kept', async () => {
    // Nothing is kept beforehand, so the first request goes out plain and the second can only have
    // "v2" from the copy the first one stored.
    const { requests, fetchImpl } = scriptedFetch(
      new Response(newLibrary, { headers: { ETag: '"v2"' } }),
      new Response(null, { status: 304 }),
    );
    const manager = new PromptManager({ fetch: fetchImpl, keptLibrary: store });
    expect(await manager.refresh()).toBe(true);
    expect(await manager.refresh()).toBe(true);
    expect(requests.map((request) => request.headers['if-none-match'])).toEqual([undefined, '"v2"']);
    expect(acts(manager)).toEqual(['New', 'Newer']);
  });

  it('does not keep an error answer, though its body still fills the list as before', async () => {
    await store.write(kept);
    const { fetchImpl } = scriptedFetch(new Response(newLibrary, { status: 500 }));
    const manager = new PromptManager({ fetch: fetchImpl, keptLibrary: store });
    expect(await manager.refresh()).toBe(true);
    expect(acts(manager)).toEqual(['New', 'Newer']);
    // The old text stays together with its own validators, so a later request still asks about the
    // version that is really kept.
    expect(await store.read()).toEqual(kept);
  });

  it('neither shows nor revalidates a copy kept for another address', async () => {
    await store.write({ ...kept, url: 'https://elsewhere.test/prompts.csv' });
    const { requests, fetchImpl } = scriptedFetch(new Response(newLibrary));
    const manager = new PromptManager({ fetch: fetchImpl, keptLibrary: store });
    const refreshing = manager.refresh();
    expect(acts(manager)).toEqual([]);
    expect(await refreshing).toBe(true);
    // An ETag has meaning only for the address it came from, so none is sent here.
    expect(requests[0]!.headers).toEqual({});
    expect(acts(manager)).toEqual(['New', 'Newer']);
  });

  it('downloads without the revalidation headers when the request with them is refused', async () => {
    await store.write(kept);
    // `fetch` rejects with a TypeError when a request is blocked as well as when the network is
    // down. If-None-Match is not a CORS-safelisted header, so a cross-origin server can refuse the
    // request that has it and still answer the plain one.
    const { requests, fetchImpl } = scriptedFetch(new TypeError('Failed to fetch'), new Response(newLibrary));
    const manager = new PromptManager({ fetch: fetchImpl, keptLibrary: store });
    expect(await manager.refresh()).toBe(true);
    expect(requests.map((request) => request.headers['if-none-match'])).toEqual(['"v1"', undefined]);
    expect(acts(manager)).toEqual(['New', 'Newer']);
  });

  it('keeps showing the kept copy when the server cannot be reached, answering false', async () => {
    await store.write(kept);
    // Two failures, one for the request with validators and one for the plain retry after it.
    const { fetchImpl } = scriptedFetch(new TypeError('offline'), new TypeError('offline'));
    const manager = new PromptManager({ fetch: fetchImpl, keptLibrary: store });
    expect(await manager.refresh()).toBe(false);
    // False speaks of the refresh alone: the kept prompts stay usable offline.
    expect(acts(manager)).toEqual(['Old']);
  });
});
