// @vitest-environment happy-dom
import { ThemeProvider } from '@mui/material/styles';
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { VirtuosoMockContext } from 'react-virtuoso';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryFileSystem, type MemoryFileSystem } from '../box_store';
import { createMemoryPlatform, setPlatform, type MemoryPlatform, type ShareOutcome } from '../platform';
import {
  appTheme,
  currentNotice,
  NavigatorView,
  resetAnalyticsForTest,
  resetNavigatorForTest,
} from '../shell';
import { Conversation } from './conversation';
import { ConversationManager } from './conversation-manager';
import { ConversationNames } from './conversation-names';
import { ConversationView } from './conversation-view';
import { Sentence } from './sentence';

/**
 * Rebuilt in `beforeEach`, so no test sees what another shared, copied or wrote. The tests set
 * outcomes and faults on these two and read back what reached the share sheet, the clipboard and
 * the disk.
 */
let device: MemoryPlatform;
let files: MemoryFileSystem;

// The `isReady` spy goes on whichever manager is the current instance, so it comes after
// `resetForTest`. Rendering comes last, once the platform, the names and the mocks that the screen
// reads are in place.
beforeEach(() => {
  device = createMemoryPlatform();
  setPlatform(device);
  resetNavigatorForTest();
  resetAnalyticsForTest();
  ConversationManager.resetForTest();
  // A fresh, empty file system for each test, which is what lets the Cancel test expect no files
  // at all.
  files = createMemoryFileSystem();
  ConversationNames.configure({ fileSystem: files, directory: 'documents' });
  vi.spyOn(ConversationManager.instance, 'isReady', 'get').mockReturnValue(true);
  // The notice lives outside the rendered tree, so one left by an earlier test would break the
  // checks that none was shown.
  currentNotice.value = undefined;
  // The DOM here does no layout, so a virtual list would measure a height of zero and draw no
  // rows; the mock sizes give it room for 2000 / 50 = 40. With a null home there is no heading
  // until a test opens a conversation.
  render(
    <ThemeProvider theme={appTheme()}>
      <VirtuosoMockContext.Provider value={{ viewportHeight: 2000, itemHeight: 50 }}>
        <NavigatorView home={null} />
      </VirtuosoMockContext.Provider>
    </ThemeProvider>,
  );
});

// Unmounts first, while the mocks and the configured names that the screen uses are still in
// place.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  ConversationNames.resetForTest();
});

/**
 * A function, so that each call looks at the present DOM; it throws unless there is exactly one
 * level 1 heading.
 */
const heading = () => screen.getByRole('heading', { level: 1 });

/** A listed conversation of a question and its answer, opened on its screen. */
async function openListed(question = 'How do **tides** work?', answer = 'The *moon* pulls.') {
  const conversation = Conversation.create();
  conversation.sentences.push(Sentence.create(question, true), Sentence.create(answer, false));
  ConversationManager.instance.conversations.apply((list) => list.push(conversation));
  // Not awaited: the heading found on the next line is the sign that the screen is up.
  void ConversationView.resumeConversation(conversation);
  await screen.findByRole('heading', { level: 1 });
  return conversation;
}

/**
 * Serves the failing case as well as the successful one, because the dialog closes before the
 * write is tried. Waiting for `whenWritten` inside `act` lets the write settle and the title
 * redraw before the caller checks either.
 */
async function renameTo(name: string) {
  fireEvent.click(screen.getByTestId('conversation-title-button'));
  const dialog = await screen.findByRole('dialog', { name: 'Rename conversation' });
  fireEvent.change(within(dialog).getByRole('textbox', { name: 'Name' }), { target: { value: name } });
  fireEvent.click(within(dialog).getByRole('button', { name: 'Save' }));
  await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  await act(() => ConversationNames.instance.whenWritten());
}

describe('the title', () => {
  it('shows the first words of the conversation, and "New conversation" before the first message', async () => {
    // The default question holds `**tides**`, so the expected title also shows that Markdown marks
    // are dropped from it.
    await openListed();
    // A screen reader hears which screen this is, then the title; the title button says it renames.
    expect(screen.getByRole('heading', { name: 'Conversation How do tides work?' })).toBe(heading());
    expect(screen.getByRole('button', { name: 'How do tides work?', description: 'Rename' })).toBeTruthy();
    expect(screen.getByTestId('conversation-title-button').textContent).toBe('How do tides work?');
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    await waitFor(() => expect(screen.queryByRole('heading')).toBeNull());

    void ConversationView.startRaw({ mounted: true });
    // A string `name` must match in full, so this also proves that the hidden "Conversation "
    // prefix is left out while there are no messages.
    await waitFor(() => expect(screen.getByRole('heading', { name: 'New conversation' })).toBe(heading()));
  });

  it('is renamed from a tap on it, kept beside the store, and an empty name brings the first words back', async () => {
    const conversation = await openListed();
    // The spaces around the name are there to be trimmed; `textContent` is compared as it stands,
    // so any that were kept would fail the next check.
    await renameTo('  Tides for kids ');
    expect(screen.getByTestId('conversation-title-button').textContent).toBe('Tides for kids');
    // A second instance over the same files can know the name only by loading it, which proves
    // that it was written and not just held in memory.
    const next = new ConversationNames({ fileSystem: files.share(), directory: 'documents' });
    await next.load();
    expect(next.nameOf(conversation.id)).toBe('Tides for kids');

    await renameTo('');
    expect(screen.getByTestId('conversation-title-button').textContent).toBe('How do tides work?');
    // The name has to be gone, not stored as an empty string: the header falls back with `??`,
    // which would let an empty string through as the title.
    expect(ConversationNames.instance.nameOf(conversation.id)).toBeUndefined();
  });

  it('is renamed from the menu too, and Cancel changes nothing', async () => {
    await openListed();
    fireEvent.click(screen.getByRole('button', { name: 'More options' }));
    fireEvent.click(await screen.findByRole('menuitem', { name: 'Rename' }));
    const dialog = await screen.findByRole('dialog', { name: 'Rename conversation' });
    // The automatic title shows where no name has been given yet.
    const field = within(dialog).getByRole('textbox', { name: 'Name' });
    expect((field as HTMLInputElement).placeholder).toBe('How do tides work?');
    fireEvent.change(field, { target: { value: 'Never saved' } });
    fireEvent.click(within(dialog).getByRole('button', { name: 'Cancel' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(screen.getByTestId('conversation-title-button').textContent).toBe('How do tides work?');
    // Cancelling writes nothing, not even a names file without entries.
    expect(files.listFiles()).toEqual([]);
  });

  it('says so and keeps the earlier title when the name cannot be written', async () => {
    await openListed();
    // `rename` here is the file system's operation on the names file, not the user's renaming of
    // the conversation.
    files.injectFault({ operation: 'rename', pathEndsWith: 'conversation_names.json' });
    await renameTo('Lost name');
    expect(screen.getByTestId('conversation-title-button').textContent).toBe('How do tides work?');
    expect(currentNotice.value?.text).toBe('The name could not be saved.');
  });
});

describe('Share', () => {
  // The outcome is set before the click because the share sheet answers with it. The text is
  // recorded whatever the outcome, so the wait works for failed and cancelled shares too. The
  // empty `act` then lets the steps after that answer finish; without it, a check that nothing was
  // copied could pass too early.
  async function share(outcome: ShareOutcome) {
    device.shareOutcome.next = outcome;
    fireEvent.click(screen.getByRole('button', { name: 'More options' }));
    fireEvent.click(await screen.findByRole('menuitem', { name: 'Share' }));
    await waitFor(() => expect(device.sharedTexts).toHaveLength(1));
    await act(async () => {});
  }

  // The given name is the heading, and the messages keep their Markdown marks, unlike the
  // automatic title.
  const markdown =
    '# Tides for kids\n\n**You:**\n\nHow do **tides** work?\n\n**Talvo AI:**\n\nThe *moon* pulls.\n';

  it('hands the conversation as Markdown to the share sheet, under its name', async () => {
    await openListed();
    await renameTo('Tides for kids');
    await share('shared');
    expect(device.sharedTexts).toEqual([{ title: 'Tides for kids', text: markdown }]);
    expect(device.clipboardText).toEqual([]);
    expect(currentNotice.value).toBeUndefined();
  });

  // Each row holds the test's name, the outcome of the sheet, the texts expected on the clipboard
  // and the notice expected, where `undefined` means none.
  it.each<[string, ShareOutcome, string[], string | undefined]>([
    ['copies the text and says "Copied" where there is no share sheet', 'failed', [markdown], 'Copied'],
    ['does nothing more when the user closes the sheet', 'cancelled', [], undefined],
  ])('%s', async (_, outcome, copied, notice) => {
    await openListed();
    await renameTo('Tides for kids');
    await share(outcome);
    expect(device.clipboardText).toEqual(copied);
    expect(currentNotice.value?.text).toBe(notice);
  });

  it('is not offered before the conversation has a message', async () => {
    void ConversationView.startRaw({ mounted: true });
    fireEvent.click(await screen.findByRole('button', { name: 'More options' }));
    const item = await screen.findByRole('menuitem', { name: 'Share' });
    // The menu item is not a native button, so its disabled state is read from the ARIA attribute.
    expect(item.getAttribute('aria-disabled')).toBe('true');
  });
});
