// @vitest-environment happy-dom
import { ThemeProvider } from '@mui/material/styles';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BoxStore, createMemoryFileSystem } from '../box_store';
import { configureDebugLog } from '../core';
import {
  Conversation,
  ConversationAdapter,
  ConversationManager,
  exportConversations,
  Sentence,
  SentenceAdapter,
} from '../conversations';
import { createMemoryPlatform, setPlatform, type MemoryPlatform } from '../platform';
import { currentNotice } from '../shell/snack';
import { resetNavigatorForTest } from '../shell/navigator';
import { appTheme } from '../shell/theme';
import { ConversationDataEntries, formatBytes, storageLine } from './conversation-data-entries';

const id = (n: number) => `0000000${n}-0000-1000-8000-000000000000`;
const stored = () =>
  new Conversation(
    id(1),
    [new Sentence(id(2), true, 'Stored question', new Date(1000))],
    new Date(1000),
    new Date(2000),
  );

let device: MemoryPlatform;
beforeEach(async () => {
  configureDebugLog({ enabled: false });
  device = createMemoryPlatform({
    storage: { persisted: true, estimate: { usage: 3 * 1024 * 1024 + 1, quota: 1 << 30 } },
  });
  setPlatform(device);
  resetNavigatorForTest();
  ConversationManager.resetForTest();
  BoxStore.log = () => {};
  BoxStore.init('/home', createMemoryFileSystem());
  if (!BoxStore.isAdapterRegistered(0)) BoxStore.registerAdapter(new ConversationAdapter());
  if (!BoxStore.isAdapterRegistered(1)) BoxStore.registerAdapter(new SentenceAdapter());
  await (await BoxStore.openBox<Conversation>('conversations')).replaceAll([stored()]);
  await ConversationManager.instance.init();
});
afterEach(async () => {
  cleanup();
  await ConversationManager.instance.flush();
  ConversationManager.resetForTest();
  await BoxStore.closeAll();
  currentNotice.value = undefined;
});

const renderEntries = () =>
  render(
    <ThemeProvider theme={appTheme()}>
      <ConversationDataEntries shownCount={1} />
    </ThemeProvider>,
  );

const picked = (text: string) => ({ name: 'export.json', size: text.length, text: async () => text });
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
    await waitFor(() => expect(currentNotice.value?.text).toBe('1 conversation added, 0 updated'));
    expect(device.picks.accepts).toEqual(['application/json,.json']);
    expect(listed()).toEqual(['Imported', 'Stored question']);
  });

  it.each([
    ['a broken file', picked('{"format":"talvo-conversations"'), 1],
    ['a file past the size limit', { ...picked('{}'), size: 200 * 1024 * 1024 }, 1],
    ['a cancelled picker', undefined, 0],
  ])('leaves the list as it was for %s', async (_name, file, dialogs) => {
    device.picks.next = file;
    const navigator = resetNavigatorForTest();
    const version = ConversationManager.instance.conversations.version;
    renderEntries();
    fireEvent.click(screen.getByText('Import conversations'));
    await act(() => new Promise((resolve) => setTimeout(resolve, 20)));
    expect(navigator.routes.value.filter((route) => route.kind === 'dialog')).toHaveLength(dialogs);
    expect(ConversationManager.instance.conversations.version).toBe(version);
    expect(listed()).toEqual(['Stored question']);
  });

  it('shows whether storage is persistent and how much is used', async () => {
    renderEntries();
    expect(await screen.findByTestId('storage-line')).toHaveProperty(
      'textContent',
      'Persistent · 3.0 MB used',
    );
  });

  it.each([
    [0, '0 B'],
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [1536 * 1024, '1.5 MB'],
    [5 * 1024 ** 3, '5.0 GB'],
  ])('writes %i bytes as %s', (bytes, text) => {
    expect(formatBytes(bytes)).toBe(text);
  });

  it.each([
    [false, undefined, 'Not persistent'],
    [undefined, { usage: 10, quota: 100 }, 'Persistence unknown · 10 B used'],
  ])('reads persisted %s and estimate %j as "%s"', (persisted, estimate, text) => {
    expect(storageLine(persisted, estimate)).toBe(text);
  });
});
