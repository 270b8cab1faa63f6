// @vitest-environment happy-dom
import { ThemeProvider } from '@mui/material/styles';
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import type { ReactElement } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  BoxStore,
  BoxStoreInstance,
  createMemoryFileSystem,
  type FileSystem,
  type MemoryFileSystem,
} from '../box_store';
import { configureDebugLog, type Observable } from '../core';
import {
  Conversation,
  ConversationAdapter,
  ConversationManager,
  exportConversations,
  Sentence,
  SentenceAdapter,
  type ImportProgress,
} from '../conversations';
import { createMemoryPlatform, setPlatform, type MemoryPlatform } from '../platform';
import { appTheme, currentNotice, resetNavigatorForTest } from '../shell';
import {
  ConversationDataEntries,
  formatBytes,
  importProgressLine,
  storageLine,
} from './conversation-data-entries';

/**
 * The number fills the last digit of the first group, so id(1) gives
 * 00000001-0000-1000-8000-000000000000. Keep n to one digit: two would make that group nine
 * characters long.
 */
const id = (n: number) => `0000000${n}-0000-1000-8000-000000000000`;
/**
 * A function rather than a constant, so every caller gets its own Conversation and no test sees
 * changes another made to it.
 */
const stored = () =>
  new Conversation(
    id(1),
    [new Sentence(id(2), true, 'Stored question', new Date(1000))],
    new Date(1000),
    new Date(2000),
  );

/**
 * Shares no id with the stored conversation, so a merge has to count it as added, not updated.
 */
const imported = () =>
  new Conversation(
    id(3),
    [new Sentence(id(4), true, 'Imported', new Date(5000))],
    new Date(5000),
    new Date(6000),
  );

/** `files`, except that while held a flush waits until released; `waiting` settles when one does. */
function holdingFlushes(files: MemoryFileSystem): {
  fileSystem: FileSystem;
  hold(): void;
  release(): void;
  waiting: Promise<void>;
} {
  // While this is undefined, flushes go straight through.
  let gate: Promise<void> | undefined;
  let open = () => {};
  let noteWaiting = () => {};
  // A promise runs its executor at once, so noteWaiting is already the real resolver before any
  // flush can call it. The promise settles only once: it marks the first held flush, and a later
  // hold cannot be awaited through it.
  const waiting = new Promise<void>((resolve) => (noteWaiting = resolve));
  const fileSystem: FileSystem = {
    ...files,
    async open(path, options) {
      const handle = await files.open(path, options);
      return {
        ...handle,
        // The gate is looked up when the flush runs, not when the file is opened, so handles
        // opened before hold() are held too.
        async flush() {
          if (gate) {
            noteWaiting();
            await gate;
          }
          return handle.flush();
        },
      };
    },
  };
  return {
    fileSystem,
    // Each call makes a new gate and overwrites open, so pair it with release() before holding
    // again; flushes waiting on an earlier gate could no longer be let go.
    hold: () => (gate = new Promise<void>((resolve) => (open = resolve))),
    release: () => {
      // Flushes that start from now on find no gate, while those already waiting keep the old
      // promise, which open() settles.
      gate = undefined;
      open();
    },
    waiting,
  };
}

/**
 * Resolves once `observable` holds a value `ready` accepts: an import runs through workers,
 * slices and a whole save, so the test waits on the state it expects rather than a deadline.
 */
function until<T>(observable: Observable<T>, ready: (value: T) => boolean): Promise<T> {
  return new Promise((resolve) => {
    // The current value is tried first, because a state already reached may never change again and
    // the wait would hang.
    if (ready(observable.value)) return resolve(observable.value);
    const stop = observable.listen((value) => {
      if (!ready(value)) return;
      stop();
      resolve(value);
    });
  });
}

/** Resolves once a notice is shown, with its text. */
const noticeShown = async () => (await until(currentNotice, (notice) => notice !== undefined))?.text;

/** Resolves once the navigator's stack holds a dialog. */
const dialogShown = (navigator: ReturnType<typeof resetNavigatorForTest>) =>
  until(navigator.routes, (routes) => routes.some((route) => route.kind === 'dialog'));

/** The messages of the dialogs on the navigator's stack. */
const dialogMessages = (navigator: ReturnType<typeof resetNavigatorForTest>) =>
  navigator.routes.value
    .filter((route) => route.kind === 'dialog')
    .map((route) => (route.build(route.handle) as ReactElement<{ message: string }>).props.message);

let device: MemoryPlatform;
// The order matters: the platform is in place before the manager starts, the adapters are
// registered before the box is opened, and the box is filled before init(), so that the manager
// begins with the stored conversation.
beforeEach(async () => {
  configureDebugLog({ enabled: false });
  // One byte over 3 MB: 3145729 / 1024 / 1024 is about 3.000001, which toFixed(1) writes as 3.0.
  device = createMemoryPlatform({
    storage: { persisted: true, estimate: { usage: 3 * 1024 * 1024 + 1, quota: 1 << 30 } },
  });
  setPlatform(device);
  resetNavigatorForTest();
  ConversationManager.resetForTest();
  BoxStore.log = () => {};
  BoxStore.init('/home', createMemoryFileSystem());
  // This hook runs before every test, and the store may still have the adapters from an earlier
  // one, so each is registered only where it is absent.
  if (!BoxStore.isAdapterRegistered(0)) BoxStore.registerAdapter(new ConversationAdapter());
  if (!BoxStore.isAdapterRegistered(1)) BoxStore.registerAdapter(new SentenceAdapter());
  await (await BoxStore.openBox<Conversation>('conversations')).replaceAll([stored()]);
  await ConversationManager.instance.init();
});
// The entries are unmounted first, then pending writes are flushed while the boxes are still open;
// closing comes last.
afterEach(async () => {
  cleanup();
  await ConversationManager.instance.flush();
  ConversationManager.resetForTest();
  await BoxStore.closeAll();
  // The notice is shared by all the tests, and noticeShown() accepts one that is already there, so
  // a leftover would satisfy the next test before its import had finished.
  currentNotice.value = undefined;
});

const renderEntries = () =>
  render(
    <ThemeProvider theme={appTheme()}>
      <ConversationDataEntries shownCount={1} />
    </ThemeProvider>,
  );

/**
 * There is no blob here, so the import entry falls back to bytes(). It checks size before reading
 * anything, which lets a test claim a size the content does not have.
 */
const pickedBytes = (bytes: Uint8Array) => ({
  name: 'export.json',
  size: bytes.length,
  text: async () => new TextDecoder().decode(bytes),
  bytes: async () => bytes,
});
const picked = (text: string) => pickedBytes(new TextEncoder().encode(text));
const listed = () => ConversationManager.instance.conversations.value.map((c) => c.sentences[0]?.content);

describe('the settings entries for the conversations', () => {
  it('exports every conversation as one JSON file handed to the user', async () => {
    renderEntries();
    fireEvent.click(screen.getByText('Export conversations'));
    await waitFor(() => expect(device.savedFiles).toHaveLength(1));
    const [file] = device.savedFiles;
    expect(file?.mimeType).toBe('application/json');
    expect(file?.fileName).toMatch(/^talvo-conversations-\d{8}-\d{6}\.json$/);
    const document = JSON.parse(new TextDecoder().decode(file?.data)) as { conversations: { id: string }[] };
    expect(document.conversations.map((c) => c.id)).toEqual([id(1)]);
  });

  it('imports a picked export and reports what it added', async () => {
    const other = new Conversation(
      id(3),
      [new Sentence(id(4), true, 'Imported', new Date(5000))],
      new Date(5000),
      new Date(6000),
    );
    device.picks.next = picked(exportConversations([other], new Date()));
    renderEntries();
    fireEvent.click(screen.getByText('Import conversations'));
    expect(await noticeShown()).toBe('1 conversation added, 0 updated');
    expect(device.picks.accepts).toEqual(['application/json,.json']);
    expect(listed()).toEqual(['Imported', 'Stored question']);
  });

  // The last column is the number of dialogs expected. The oversized file holds just two bytes,
  // but its overridden size alone gets it refused; a cancelled picker returns before anything
  // could be refused, so it shows none.
  it.each([
    ['a broken file', picked('{"format":"talvo-conversations"'), 1],
    ['a file past the size limit', { ...picked('{}'), size: 200 * 1024 * 1024 }, 1],
    ['a cancelled picker', undefined, 0],
  ])('leaves the list as it was for %s', async (_name, file, dialogs) => {
    device.picks.next = file;
    const navigator = resetNavigatorForTest();
    // Compared afterwards along with the texts, which would look the same if the list had been set
    // again with equal contents.
    const version = ConversationManager.instance.conversations.version;
    renderEntries();
    fireEvent.click(screen.getByText('Import conversations'));
    // Waiting for the picker comes first: in the cancelled case zero dialogs is true from the
    // start, and the checks would pass before the import had begun.
    await waitFor(() => expect(device.picks.accepts).toHaveLength(1));
    await waitFor(() =>
      expect(navigator.routes.value.filter((route) => route.kind === 'dialog')).toHaveLength(dialogs),
    );
    expect(ConversationManager.instance.conversations.version).toBe(version);
    expect(listed()).toEqual(['Stored question']);
  });

  it('says how many were added only once the merged list is on disk, and shows progress until then', async () => {
    // A store whose next flush waits until the test lets it go.
    await ConversationManager.instance.flush();
    await BoxStore.closeAll();
    ConversationManager.resetForTest();
    const files = createMemoryFileSystem();
    const held = holdingFlushes(files);
    BoxStore.init('/home', held.fileSystem);
    await (await BoxStore.openBox<Conversation>('conversations')).replaceAll([stored()]);
    await ConversationManager.instance.init();
    // Writes left over from filling and loading must finish before the hold, or one of them could
    // settle held.waiting in place of the import's save.
    await ConversationManager.instance.flush();

    held.hold();
    try {
      device.picks.next = picked(exportConversations([imported()], new Date()));
      renderEntries();
      fireEvent.click(screen.getByText('Import conversations'));
      await held.waiting;
      await waitFor(() =>
        expect(screen.getByTestId('import-progress-line').textContent).toBe('Saving the conversations…'),
      );
      expect(screen.getByTestId('import-progress')).toBeTruthy();
      expect(currentNotice.value).toBeUndefined();
    } finally {
      // Released even when an expectation fails, since the clean-up flushes and closes the store
      // and would otherwise wait on the gate.
      held.release();
    }
    expect(await noticeShown()).toBe('1 conversation added, 0 updated');
    // No wait is needed: the entry drops its busy state and lets that render before it shows the
    // notice.
    expect(screen.queryByTestId('import-progress')).toBeNull();
    // What was reported is what a reload finds.
    await BoxStore.closeAll();
    // A separate store instance with its own adapters has to read the conversations from the
    // files, not from boxes the first store held in memory.
    const reopened = new BoxStoreInstance();
    reopened.log = () => {};
    reopened.init('/home', files.share());
    reopened.registerAdapter(new ConversationAdapter());
    reopened.registerAdapter(new SentenceAdapter());
    const values = (await reopened.openBox<Conversation>('conversations')).values;
    expect(values.map((c) => c.sentences[0]?.content)).toEqual(['Imported', 'Stored question']);
    await reopened.closeAll();
  });

  it('reports a merge that could not be written as a failure, not as added', async () => {
    await ConversationManager.instance.flush();
    await BoxStore.closeAll();
    ConversationManager.resetForTest();
    const files = createMemoryFileSystem();
    BoxStore.init('/home', files);
    await (await BoxStore.openBox<Conversation>('conversations')).replaceAll([stored()]);
    await ConversationManager.instance.init();
    // Finishes earlier writes before the fault is set, so that the fault is left for the import's
    // save.
    await ConversationManager.instance.flush();
    // The conversations' own rewrite: the answers' versions box is rewritten in the background
    // too, and a fault it took first would leave the merge nothing to fail on.
    files.injectFault({ operation: 'flush', pathEndsWith: 'conversations.boxc' });

    const navigator = resetNavigatorForTest();
    device.picks.next = picked(exportConversations([imported()], new Date()));
    renderEntries();
    fireEvent.click(screen.getByText('Import conversations'));
    await dialogShown(navigator);
    expect(dialogMessages(navigator)).toHaveLength(1);
    // This prefix comes from the entry's catch branch, so the failed write reached it as a thrown
    // error, with the cause appended after the colon.
    expect(dialogMessages(navigator)[0]).toMatch(
      /^The conversations could not be imported: .*Injected flush failure/,
    );
    expect(currentNotice.value).toBeUndefined();
  });

  it('refuses a file that is not UTF-8 with the byte offset, and adds nothing', async () => {
    const navigator = resetNavigatorForTest();
    const text = exportConversations([imported()], new Date());
    // "Importé" as Latin-1 writes it: é is the one byte 0xe9.
    const bytes = new TextEncoder().encode(text.replace('Imported', 'Import\u0000'));
    // JSON escapes control characters inside strings, so the only raw zero byte is the
    // placeholder. In UTF-8, 0xe9 opens a three-byte sequence, but a closing quote follows it,
    // which makes the sequence invalid at exactly this offset.
    const at = bytes.indexOf(0);
    bytes[at] = 0xe9;
    device.picks.next = pickedBytes(bytes);
    renderEntries();
    fireEvent.click(screen.getByText('Import conversations'));
    await dialogShown(navigator);
    expect(dialogMessages(navigator)).toHaveLength(1);
    expect(dialogMessages(navigator)).toEqual([
      `This file is not a conversations export: it is not UTF-8 text (invalid byte sequence at byte offset ${at}).`,
    ]);
    expect(listed()).toEqual(['Stored question']);
  });

  // A count appears only while the total is known and not yet reached: 1000 of 3000 is spelled
  // out, whereas 3000 of 3000 and a total of 0 give the plain line.
  it.each<[ImportProgress, string]>([
    [{ step: 'checking', done: 0, total: 0 }, 'Checking the file…'],
    [{ step: 'checking', done: 4000, total: 100000 }, 'Checking the file: 4000 of 100000 conversations…'],
    [{ step: 'merging', done: 1000, total: 3000 }, 'Merging 1000 of 3000 conversations…'],
    [{ step: 'merging', done: 3000, total: 3000 }, 'Merging the conversations…'],
    [{ step: 'saving' }, 'Saving the conversations…'],
  ])('says %j while an import runs as "%s"', (progress, line) => {
    expect(importProgressLine(progress)).toBe(line);
  });

  it('shows whether storage is persistent and how much is used', async () => {
    renderEntries();
    // The line is set after three promises settle, hence the find. The wording is the one
    // storageLine uses when it gets no figure for the app's own bytes.
    expect(await screen.findByTestId('storage-line')).toHaveProperty(
      'textContent',
      'Persistent · 3.0 MB used',
    );
  });

  // Each unit is one division by 1024: 1536 * 1024 becomes 1536, then 1.5, so MB. 1023 is never
  // divided and keeps its whole number, while 1024 is the first to gain a decimal.
  it.each([
    [0, '0 B'],
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [1536 * 1024, '1.5 MB'],
    [5 * 1024 ** 3, '5.0 GB'],
  ])('writes %i bytes as %s', (bytes, text) => {
    expect(formatBytes(bytes)).toBe(text);
  });

  // An undefined persistence is reported as unknown, apart from a plain false, and a missing
  // estimate drops the usage piece together with its separator.
  it.each([
    [false, undefined, 'Not persistent'],
    [undefined, { usage: 10, quota: 100 }, 'Persistence unknown · 10 B used'],
  ])('reads persisted %s and estimate %j as "%s"', (persisted, estimate, text) => {
    expect(storageLine(persisted, estimate)).toBe(text);
  });
});
