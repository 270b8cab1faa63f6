// @vitest-environment happy-dom
import { ThemeProvider } from '@mui/material';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { VirtuosoMockContext } from 'react-virtuoso';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BoxError, FileSystemError } from '../box_store';
import { createMemoryPlatform, platform, setPlatform } from '../platform';
import {
  appTheme,
  currentNotice,
  NavigatorView,
  pooledEvents,
  resetAnalyticsForTest,
  resetNavigatorForTest,
  SearchManager,
} from '../shell';
import { Conversation } from './conversation';
import { conversationListAds } from './conversation-entries';
import { ConversationManager, type ConversationBox } from './conversation-manager';
import { ConversationView } from './lazy-conversation-view';
import { ConversationsView } from './conversations-view';
import {
  dropFirstScreenRows,
  firstScreenKey,
  firstScreenOf,
  firstScreenTitleLimit,
  keepFirstScreen,
  readFirstScreen,
} from './conversations-view-first-screen';
import { Sentence } from './sentence';

// Vitest hoists this call above the imports, so the page and the tests share these stubs. A test
// can then check which flow was opened without running it.
vi.mock('./lazy-conversation-view', () => ({
  ConversationView: { startRaw: vi.fn(), startSelector: vi.fn(), resumeConversation: vi.fn() },
}));

/** A box whose stored conversations arrive when the test says so. */
function pendingBox() {
  // The promise executor runs synchronously, so `open` is assigned before pendingBox returns. The
  // `!` tells the compiler so.
  let open!: (box: ConversationBox) => void;
  const opened = new Promise<ConversationBox>((resolve) => (open = resolve));
  return {
    openBox: () => opened,
    // Resolves the store inside act, then waits for one timer turn. The promise chain through the
    // manager's init and the page's own handlers runs in that time, so a test can assert on the
    // page right after awaiting fill.
    fill: (values: Conversation[], recovery?: ConversationBox['recovery']) =>
      act(async () => {
        open({ values, replaceAll: async () => {}, put: async () => {}, recovery });
        await new Promise((resolve) => setTimeout(resolve, 0));
      }),
  };
}

/**
 * Builds a conversation whose sentences alternate the second constructor argument: true for the
 * first text, false for the next, and so on. Sentence ids count from 0, so 'a' with one text holds
 * 'a-0' and a test can append 'a-1'. All dates are equal, so the order expected in a test is the
 * order the conversations were passed in.
 */
function conversation(id: string, ...texts: string[]): Conversation {
  const sentences = texts.map(
    (text, index) => new Sentence(`${id}-${index}`, index % 2 === 0, text, new Date(0)),
  );
  return new Conversation(id, sentences, new Date(0), new Date(0));
}

let box: ReturnType<typeof pendingBox>;

// Analytics, search, the navigator and the notice live in module state shared by the tests, so
// they are reset before each one. The platform is set before the manager is built, and a new
// pending box leaves the store unread until the test calls fill.
beforeEach(() => {
  vi.clearAllMocks();
  setPlatform(createMemoryPlatform({ deviceId: 'device-1' }));
  resetAnalyticsForTest();
  SearchManager.resetForTest();
  resetNavigatorForTest();
  currentNotice.value = undefined;
  box = pendingBox();
  const manager = new ConversationManager({
    openBox: box.openBox,
    chatSettings: () => ({ baseUrl: 'http://127.0.0.1:9', apiKey: '' }),
  });
  // The page reads the manager through this static getter, so replacing the getter hands it the
  // manager with the pending box. Tests reach the same manager through
  // ConversationManager.instance.
  vi.spyOn(ConversationManager, 'instance', 'get').mockReturnValue(manager);
});

// The page is unmounted first, while the getter still returns this test's manager. The ad
// placement is cleared here because beforeEach does not reset it, and a leftover one would add
// slots to the next test's rows.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  conversationListAds.value = undefined;
});

/**
 * The test DOM does no layout, so the virtual list would measure a height of zero and draw too
 * little. The mock context gives it sizes instead: 3000 / 90 is room for about 33 rows.
 * NavigatorView is rendered beside the page so that dialogs the page opens can be found.
 */
function show() {
  render(
    <ThemeProvider theme={appTheme()}>
      <VirtuosoMockContext.Provider value={{ viewportHeight: 3000, itemHeight: 90 }}>
        <ConversationsView />
      </VirtuosoMockContext.Provider>
      <NavigatorView home={null} />
    </ThemeProvider>,
  );
}

/**
 * Gives an empty array when there are no rows, so it can be compared directly. Rows kept from the
 * last run carry the same test id and are counted too.
 */
const titles = () => screen.queryAllByTestId('conversation-title').map((el) => el.textContent);
const events = () => pooledEvents().map((event) => event.name);

describe('ConversationsView', () => {
  it('tells once that damaged conversations were set aside and a copy kept, and still lists the rest', async () => {
    show();
    await box.fill([conversation('kept', 'still here')], {
      damagedCopyPath: 'documents/conversations.box.damaged-1',
    });
    expect(titles()).toEqual(['still here']);
    expect(await screen.findByText(/could not be read\. A copy of the damaged file was kept/)).toBeTruthy();
    // The first dialog is removed along with the page, so a dialog found later could come from the
    // second page alone. The manager stays the same, and its storeRecovery was cleared when the
    // first page told the user.
    cleanup();
    resetNavigatorForTest();
    show();
    await waitFor(() => expect(titles()).toEqual(['still here']));
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('shows neither the empty view nor a list until the stored conversations are read, then the list in its order', async () => {
    show();
    expect(screen.queryByText('No conversations yet.')).toBeNull();
    // The spinner is in the document from the first render, though transparent for its first 600
    // ms. Role queries do not look at opacity, so no waiting is needed.
    expect(screen.getByRole('progressbar', { name: 'Loading conversations' })).toBeTruthy();
    expect(events()).toEqual(['conversations_view_show']);

    await box.fill([conversation('a', 'Newest question'), conversation('b', 'Older question')]);
    expect(screen.queryByText('No conversations yet.')).toBeNull();
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(titles()).toEqual(['Newest question', 'Older question']);
  });

  it('shows the empty view once an empty store has been read', async () => {
    show();
    await box.fill([]);
    expect(screen.getByText('No conversations yet.')).toBeTruthy();
    expect(screen.queryByRole('progressbar')).toBeNull();
  });

  it('redraws rows when the list notifies, though the conversation objects stay the same', async () => {
    show();
    const first = conversation('a', 'Question');
    await box.fill([first, conversation('b', 'Other')]);
    // The sentence is pushed into the same Conversation object, so comparing the `conversation`
    // prop would show no change. The row redraws because apply moves the list's version on, and
    // the page passes that version to each conversation row. The subtitle goes from 1 sentence to
    // 2.
    act(() =>
      ConversationManager.instance.conversations.apply(() => {
        first.sentences.push(new Sentence('a-1', false, 'Answer', new Date(0)));
      }),
    );
    expect(screen.getAllByTestId('conversation-subtitle')[0]?.textContent).toMatch(/^2 sentence\(s\)/);
  });

  it.each<[string, () => unknown]>([
    ['Start Conversation', () => ConversationView.startRaw],
    ['Start with prompt', () => ConversationView.startSelector],
  ])('the empty view\'s "%s" opens its flow and logs no click', async (label, flow) => {
    show();
    await box.fill([]);
    // The floating buttons carry the same labels, so the search is narrowed to the element around
    // the empty message. Clicking a floating button instead would log a click event and fail the
    // last check.
    const emptyView = screen.getByText('No conversations yet.').parentElement as HTMLElement;
    fireEvent.click(buttonIn(emptyView, label));
    expect(flow()).toHaveBeenCalledTimes(1);
    expect(events()).toEqual(['conversations_view_show']);
  });

  it.each<[string, () => unknown, string]>([
    ['Start Conversation', () => ConversationView.startRaw, 'start_conversation_click'],
    ['Start with prompt', () => ConversationView.startSelector, 'start_conversation_with_prompts_click'],
  ])('the floating "%s" button logs its click and opens its flow', async (label, flow, event) => {
    show();
    await box.fill([conversation('a', 'Question')]);
    fireEvent.click(screen.getByRole('button', { name: label }));
    expect(flow()).toHaveBeenCalledTimes(1);
    expect(events()).toEqual(['conversations_view_show', event]);
  });

  it('filters by the home search text over every message, ignoring case', async () => {
    show();
    // 'a' matches through its second message, in capitals; 'c' matches in both messages yet must
    // be listed once; 'b' has no match.
    await box.fill([
      conversation('a', 'How do I bake bread?', 'Mix FLOUR and water.'),
      conversation('b', 'Plan a trip', 'Day one: Lisbon.'),
      conversation('c', 'Flour types?', 'Bread flour.'),
    ]);
    act(() => void (SearchManager.instance.controller.text = 'flour'));
    await waitFor(() => expect(titles()).toEqual(['How do I bake bread?', 'Flour types?']));

    act(() => void (SearchManager.instance.controller.text = 'nothing matches this'));
    await screen.findByText('No conversations match your search.');
    // The selector skips buttons with an aria-label, so this checks that the no-match view does
    // not offer the empty view's start button.
    expect(screen.queryByText('Start Conversation', { selector: 'button:not([aria-label])' })).toBeNull();

    act(() => SearchManager.instance.controller.clear());
    await waitFor(() => expect(titles()).toHaveLength(3));
  });

  it('puts the keyboard away when a finger drags the list', async () => {
    show();
    await box.fill([conversation('a', 'One'), conversation('b', 'Two')]);
    // The field sits outside the page, which works because the handler blurs whatever input has
    // the document's focus. Testing Library's cleanup does not know about it, so the test removes
    // it itself.
    const field = document.body.appendChild(document.createElement('input'));
    field.focus();
    // A scroll without a touch is what a search that shortens the list causes, so the field must
    // keep its focus here. The touch move below is fired on a row and bubbles up to the list's
    // handler.
    fireEvent.scroll(screen.getByTestId('conversation-list'));
    expect(document.activeElement).toBe(field);
    fireEvent.touchMove(screen.getAllByTestId('conversation-row')[0] as HTMLElement);
    expect(document.activeElement).not.toBe(field);
    field.remove();
  });

  // Puts a slot wherever the number of entries so far, slots included, is a multiple of three. 0
  // gives ad 0, 1 and 2 give undefined and so a conversation, 3 gives ad 1.
  const everyThird = {
    slots: (entriesSoFar: number) => (entriesSoFar % 3 === 0 ? entriesSoFar / 3 : undefined),
    buildAd: (adIndex: number) => <div data-testid="ad-slot">{`ad ${adIndex}`}</div>,
  };
  // One combined selector returns the matches in document order, so slots and titles come out
  // interleaved as they are on the page.
  const drawn = () =>
    [...document.querySelectorAll('[data-testid="ad-slot"], [data-testid="conversation-title"]')].map(
      (el) => el.textContent,
    );

  it("draws the ad placement's slots among the rows once it is hooked in", async () => {
    conversationListAds.value = everyThird;
    show();
    await box.fill([conversation('a', 'One'), conversation('b', 'Two'), conversation('c', 'Three')]);
    expect(drawn()).toEqual(['ad 0', 'One', 'Two', 'ad 1', 'Three']);
  });

  it('draws the first screenful of a long list with its slots, finds one deep in it, and follows a change', async () => {
    conversationListAds.value = everyThird;
    show();
    // With a slot before every two conversations this makes about 4500 entries. Fewer than 100
    // drawn shows that the list builds the rows near the viewport and not the whole store.
    await box.fill(Array.from({ length: 3000 }, (_, n) => conversation(`c${n}`, `Question ${n}`)));
    const first = drawn();
    expect(first.slice(0, 7)).toEqual([
      'ad 0',
      'Question 0',
      'Question 1',
      'ad 1',
      'Question 2',
      'Question 3',
      'ad 2',
    ]);
    expect(first.length).toBeLessThan(100);

    // Slots are counted over the filtered entries, so a single match deep in the list comes right
    // after ad 0, not after the slots that preceded it in the full list.
    act(() => void (SearchManager.instance.controller.text = 'question 2999'));
    await waitFor(() => expect(drawn()).toEqual(['ad 0', 'Question 2999']));
    act(() => SearchManager.instance.controller.clear());
    await waitFor(() => expect(drawn().slice(0, 3)).toEqual(['ad 0', 'Question 0', 'Question 1']));

    // Removing the first conversation moves the others up by one, while the slots keep their
    // positions because they depend on the entry count alone.
    act(() => ConversationManager.instance.conversations.apply((list) => void list.splice(0, 1)));
    await waitFor(() => expect(drawn().slice(0, 4)).toEqual(['ad 0', 'Question 1', 'Question 2', 'ad 1']));
  });

  it('draws the slots of a placement that is hooked in after the list is shown, and drops them when unhooked', async () => {
    show();
    await box.fill([conversation('a', 'One'), conversation('b', 'Two')]);
    expect(drawn()).toEqual(['One', 'Two']);
    act(() => void (conversationListAds.value = everyThird));
    expect(drawn()).toEqual(['ad 0', 'One', 'Two']);
    act(() => void (conversationListAds.value = undefined));
    expect(drawn()).toEqual(['One', 'Two']);
  });
});

describe('ConversationsView when the stored conversations cannot be read', () => {
  // A lock failure wrapped as the cause of a BoxError. The page has to recognise it and choose the
  // other-tab texts over the general ones. It is a function so that the error is built when a test
  // asks for it.
  const heldByAnotherTab = () =>
    new BoxError('The box "conversations" is already open in another process.', {
      cause: new FileSystemError('locked', 'conversations.lock is locked by another holder'),
    });

  it.each<[string, () => Error, string, string]>([
    [
      'a broken store',
      () => new Error('disk full'),
      'Your conversations could not be loaded.',
      'Your conversations could not be loaded.',
    ],
    [
      'a store held by another tab',
      heldByAnotherTab,
      'Conversations are open in another tab.',
      'Your conversations are open in another tab or window. Close it, then try again.',
    ],
  ])('tells the user of %s in a notice and in place of the list', async (_name, failure, notice, page) => {
    // The rejection is set up before the page mounts, because the page calls init from its first
    // effect.
    vi.spyOn(ConversationManager.instance, 'init').mockRejectedValue(failure());
    show();
    await waitFor(() => expect(currentNotice.value?.text).toBe(notice));
    expect(screen.getByText(page)).toBeTruthy();
    expect(screen.queryByText('No conversations yet.')).toBeNull();
  });

  it('loads the list when Retry succeeds', async () => {
    const init = vi.spyOn(ConversationManager.instance, 'init').mockRejectedValueOnce(heldByAnotherTab());
    show();
    const retry = await screen.findByRole('button', { name: 'Retry' });
    // The real init must be back before the click, so that Retry opens the pending box, which fill
    // then resolves.
    init.mockRestore();
    fireEvent.click(retry);
    await box.fill([conversation('a', 'Question')]);
    expect(titles()).toEqual(['Question']);
    expect(screen.queryByRole('button', { name: 'Retry' })).toBeNull();
  });

  it('changes nothing when the failure arrives after the page is gone', async () => {
    let fail!: (error: Error) => void;
    vi.spyOn(ConversationManager.instance, 'init').mockReturnValue(
      new Promise((_resolve, reject) => (fail = reject)),
    );
    show();
    // The page is unmounted while its read is still pending. The rejection that follows still
    // reaches the page's handler, which must stop at its `mounted` check and not raise a notice.
    // The notice lives outside the page, so it can still be read here.
    cleanup();
    await act(async () => fail(new Error('disk full')));
    expect(currentNotice.value).toBeUndefined();
  });
});

/** The button labelled `text` inside `element` (the floating buttons carry the same labels). */
function buttonIn(element: HTMLElement, text: string): HTMLButtonElement {
  // Compares the whole text, not a part of it. The button's icon adds no text of its own.
  const found = [...element.querySelectorAll('button')].find((button) => button.textContent === text);
  if (!found) throw new Error(`no button "${text}" here`);
  return found;
}

describe('ConversationsView with the rows kept from the last run', () => {
  const keptRow = (id: string, title: string) => ({ id, title, sentences: 2, updated: 0 });
  const keep = async (rows: unknown) =>
    (await platform().preferences.open()).setString(firstScreenKey, JSON.stringify(rows));
  const kept = async () => (await platform().preferences.open()).getString(firstScreenKey);

  // The page drops the kept rows once its list or a failure is shown. This covers a test that ends
  // before that, whose rows would otherwise appear in the next one.
  afterEach(() => dropFirstScreenRows());

  it('draws them until the store is read, then the stored list in their place', async () => {
    await keep([keptRow('a', 'Newest question'), keptRow('b', 'Older question')]);
    // Must finish before show(): the page takes the kept rows once, in its initial state, and
    // would not notice rows read later.
    await readFirstScreen(platform().preferences);
    show();
    expect(titles()).toEqual(['Newest question', 'Older question']);
    expect(screen.queryByRole('progressbar')).toBeNull();

    // The store has changed since (another start wrote it): the store wins.
    await box.fill([conversation('a', 'Newest question'), conversation('c', 'A third one')]);
    expect(screen.queryByTestId('first-screen-list')).toBeNull();
    expect(titles()).toEqual(['Newest question', 'A third one']);
  });

  it('opens the conversation of a kept row tapped before the store is read, once it is', async () => {
    await keep([keptRow('a', 'Newest question')]);
    await readFirstScreen(platform().preferences);
    show();
    fireEvent.click(screen.getByText('Newest question'));
    // A kept row holds an id and a few display values, not a Conversation, so the tap has to wait.
    // Once the store is read, the flow is called with the stored object that has the tapped id.
    expect(ConversationView.resumeConversation).not.toHaveBeenCalled();
    const stored = conversation('a', 'Newest question');
    await box.fill([stored]);
    await waitFor(() => expect(ConversationView.resumeConversation).toHaveBeenCalledWith(stored));
  });

  it('keeps of a long first question only what a row can show', async () => {
    const long = 'x'.repeat(firstScreenTitleLimit * 3);
    const [row] = firstScreenOf([conversation('a', long)], new Map());
    expect(row?.title).toBe(long.slice(0, firstScreenTitleLimit));
  });

  // Covers text that does not parse, JSON that is not an array, and an array whose row lacks a
  // field. In all three cases the page has no kept rows to draw and falls back to the spinner.
  it.each([
    ['not JSON', 'rows'],
    ['not a list', '{"id":"a"}'],
    ['a row without its title', '[{"id":"a","sentences":1,"updated":0}]'],
  ])('shows the loading list for kept rows that are %s', async (_name, text) => {
    // Written directly and not through keep(), which would stringify the text again and turn the
    // first case into valid JSON.
    await (await platform().preferences.open()).setString(firstScreenKey, text);
    await readFirstScreen(platform().preferences);
    show();
    expect(screen.getByRole('progressbar', { name: 'Loading conversations' })).toBeTruthy();
  });

  it('keeps the first rows only once the store has saved them, and nothing from a failed save', async () => {
    // Each replaceAll call assigns this anew, so calling it settles the latest save. The length of
    // `saves` tells the test when the next save has begun.
    let finishSave!: (failure?: Error) => void;
    const saves: Promise<void>[] = [];
    const manager = new ConversationManager({
      openBox: async () => ({
        values: [conversation('a', 'Stored question')],
        replaceAll: () => {
          const save = new Promise<void>((resolve, reject) => {
            finishSave = (failure) => (failure ? reject(failure) : resolve());
          });
          saves.push(save);
          return save;
        },
        put: async () => {},
      }),
      chatSettings: () => ({ baseUrl: 'http://127.0.0.1:9', apiKey: '' }),
    });
    // Started before init so that it is already in place for the save that follows the first read.
    const stop = keepFirstScreen(platform().preferences, manager);
    try {
      await manager.init();
      await vi.waitFor(() => expect(saves).toHaveLength(1), { timeout: 60_000 });
      expect(await kept()).toBeUndefined();
      finishSave();
      await vi.waitFor(async () => expect(await kept()).toContain('Stored question'), { timeout: 60_000 });

      manager.conversations.apply((list) => list.unshift(conversation('n', 'A new question')));
      await vi.waitFor(() => expect(saves).toHaveLength(2), { timeout: 60_000 });
      finishSave(new Error('disk full'));
      // Waits until the failed save has settled, and swallows its error, before the next change is
      // made.
      await saves[1]!.catch(() => {});
      // The next change is kept once its save succeeds; until then the last saved rows stay.
      manager.conversations.apply((list) => list.unshift(conversation('m', 'Another question')));
      await vi.waitFor(() => expect(saves).toHaveLength(3), { timeout: 60_000 });
      // This check has to come before the third save is finished. That save holds both new
      // questions, so 'A new question' may be kept once it succeeds.
      expect(await kept()).not.toContain('A new question');
      finishSave();
      await vi.waitFor(async () => expect(await kept()).toContain('Another question'), { timeout: 60_000 });
    } finally {
      // Runs even when an assertion fails, so that keeping rows does not go on into later tests.
      stop();
    }
  });
});
