// @vitest-environment happy-dom
import { ThemeProvider } from '@mui/material';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryPlatform, setPlatform } from '../platform';
import { appTheme, appThemeDark, currentNotice, MountedFlag } from '../shell';
import { Conversation } from './conversation';
import { _dateReadable, ConversationItemView, deleteConfirmMs, rowColours } from './conversation-item-view';
import { ConversationManager } from './conversation-manager';
import { ConversationView } from './lazy-conversation-view';
import { Sentence } from './sentence';

// Vitest hoists this call above the imports, so both the row and these tests get the stub, and a
// tap is seen as a call to `resumeConversation` without a conversation page being opened.
vi.mock('./lazy-conversation-view', () => ({
  ConversationView: { startRaw: vi.fn(), startSelector: vi.fn(), resumeConversation: vi.fn() },
}));

let manager: ConversationManager;

// The notice is module state that outlives a test, so it is cleared here; otherwise the check that
// a lone tap gives no notice could see one left by an earlier deletion. The row finds its manager
// through the static `instance` getter, not through a prop, which is why the getter is replaced.
beforeEach(() => {
  vi.useFakeTimers();
  setPlatform(createMemoryPlatform());
  manager = new ConversationManager({
    openBox: async () => ({ values: [], replaceAll: async () => {}, put: async () => {} }),
  });
  vi.spyOn(ConversationManager, 'instance', 'get').mockReturnValue(manager);
  currentNotice.value = undefined;
});

// Unmounting comes first, so that a row still waiting for its second tap cancels its timer while
// the fake timers that hold it are in place.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Built from local time parts (month 0 is January), as the subtitle prints local time: the
 * expected text holds in every time zone.
 */
const updated = new Date(2024, 0, 5, 9, 3, 7);

/**
 * Messages alternate, starting with the user's. Every conversation made here has the same id, so a
 * test that depends on telling two apart by id must set the ids itself.
 */
function conversation(...texts: string[]): Conversation {
  const sentences = texts.map((text, index) => new Sentence(`s${index}`, index % 2 === 0, text, updated));
  return new Conversation('0b7c1e4e-aaaa-11ee-8c90-0242ac120002', sentences, updated, updated);
}

/**
 * The item goes into the manager's list as well as into the row, because deleting looks it up
 * there by identity.
 */
function show(item: Conversation) {
  manager.conversations.apply((list) => list.push(item));
  return render(
    <ThemeProvider theme={appTheme()}>
      <ConversationItemView conversation={item} screen={new MountedFlag()} />
    </ThemeProvider>,
  );
}

/**
 * Looks the button up anew at each call, under either label. The anchors matter: the button that
 * opens the row takes its name from the row's text, so a title such as "Delete me" would otherwise
 * match too.
 */
const deleteButton = () => screen.getByRole('button', { name: /^(Delete|Confirm)$/ });

describe('ConversationItemView', () => {
  it('shows the first message as title and the count of all messages with the update time', () => {
    show(conversation('How do I bake bread?', 'Mix flour, water and yeast.', 'And the oven?'));
    expect(screen.getByTestId('conversation-title').textContent).toBe('How do I bake bread?');
    expect(screen.getByTestId('conversation-subtitle').textContent).toBe(
      '3 sentence(s) · 2024-01-05 09:03:07',
    );
  });

  it('shows the id and zero messages for a conversation without messages', () => {
    const empty = conversation();
    show(empty);
    expect(screen.getByTestId('conversation-title').textContent).toBe(empty.id);
    expect(screen.getByTestId('conversation-subtitle').textContent).toMatch(/^0 sentence\(s\) · /);
  });

  it.each([
    ['idle', false],
    ['generating', true],
    ['failed', false],
  ] as const)('follows the sending state %s in its strip', (state, spinner) => {
    const item = conversation('Hi');
    show(item);
    act(() => void (manager.stateOf(item).value = state));
    expect(screen.getByTestId('state-strip').dataset.state).toBe(state);
    expect(screen.queryByRole('progressbar') !== null).toBe(spinner);
  });

  it('resumes the conversation when the card is tapped, but not when delete is', () => {
    const item = conversation('Hi');
    show(item);
    fireEvent.click(deleteButton());
    expect(ConversationView.resumeConversation).not.toHaveBeenCalled();
    fireEvent.click(screen.getByTestId('conversation-title'));
    expect(ConversationView.resumeConversation).toHaveBeenCalledWith(item);
    // The card's space around the delete button opens it too.
    fireEvent.click(screen.getByTestId('delete-area'));
    // One call from the title and one from the area around the button. The tap on the delete
    // button itself bubbles no further, or the area's handler would have made it three.
    expect(ConversationView.resumeConversation).toHaveBeenCalledTimes(2);
    expect(deleteButton().textContent).toBe('Confirm');
  });
});

describe('title and search snippet', () => {
  function showWithQuery(item: Conversation, query: string) {
    manager.conversations.apply((list) => list.push(item));
    render(
      <ThemeProvider theme={appTheme()}>
        <ConversationItemView conversation={item} screen={new MountedFlag()} query={query} />
      </ThemeProvider>,
    );
  }

  it('shows the title without Markdown and the match under it, highlighted', () => {
    showWithQuery(
      conversation('Explain **recursion**', 'A function that calls *itself* until a base case.'),
      'ITSELF',
    );
    expect(screen.getByTestId('conversation-title').textContent).toBe('Explain recursion');
    expect(screen.getByTestId('conversation-snippet').textContent).toBe(
      'A function that calls itself until a base case.',
    );
    expect(screen.getByTestId('conversation-snippet').querySelector('mark')?.textContent).toBe('itself');
  });

  // Both messages contain the word, but a match in the title is enough to leave the snippet out.
  it('shows no snippet when the title holds the match', () => {
    showWithQuery(conversation('Explain **recursion**', 'recursion again'), 'recursion');
    expect(screen.queryByTestId('conversation-snippet')).toBeNull();
  });
});

describe('the two-tap delete', () => {
  it('removes the conversation on a second tap within 3 seconds and says so', () => {
    const keep = conversation('Keep me');
    manager.conversations.apply((list) => list.push(keep));
    const item = conversation('Delete me');
    show(item);
    const notified = vi.fn();
    // Subscribed after both conversations are listed, so only the deletion is counted.
    manager.conversations.subscribe(notified);

    fireEvent.click(deleteButton());
    expect(deleteButton().textContent).toBe('Confirm');
    // At 2999 ms the reset timer has not fired yet, so this is the last moment at which the second
    // tap still deletes.
    act(() => vi.advanceTimersByTime(deleteConfirmMs - 1));
    fireEvent.click(deleteButton());

    expect(manager.conversations.value).toEqual([keep]);
    expect(notified).toHaveBeenCalledTimes(1);
    expect(currentNotice.value?.text).toBe('Delete conversation');
  });

  it('"Undo" on the notice puts the conversation back at its place, once', () => {
    // Undo does nothing when a listed conversation has the same id, so with the shared id it would
    // take "Before" for the deleted one. With distinct ids, the item leaves index 1 of three and
    // is spliced back in at index 1 of the remaining two.
    const [before, after] = [conversation('Before'), conversation('After')];
    before.id = 'before';
    after.id = 'after';
    manager.conversations.apply((list) => list.push(before));
    const item = conversation('Delete me');
    show(item);
    manager.conversations.apply((list) => list.push(after));
    fireEvent.click(deleteButton());
    fireEvent.click(deleteButton());
    expect(manager.conversations.value).toEqual([before, after]);

    const notice = currentNotice.value;
    expect(notice?.action?.label).toBe('Undo');
    act(() => notice?.action?.run());
    expect(manager.conversations.value).toEqual([before, item, after]);
    // A second tap (or an answer that relisted it meanwhile) adds no copy.
    act(() => notice?.action?.run());
    expect(manager.conversations.value).toEqual([before, item, after]);
  });

  it('turns back to Delete after 3 seconds; the next tap only asks again', () => {
    const item = conversation('Hi');
    show(item);
    fireEvent.click(deleteButton());
    act(() => vi.advanceTimersByTime(deleteConfirmMs));
    expect(deleteButton().textContent).toBe('Delete');

    fireEvent.click(deleteButton());
    expect(deleteButton().textContent).toBe('Confirm');
    expect(manager.conversations.value).toEqual([item]);
    expect(currentNotice.value).toBeUndefined();
  });

  it('leaves no timer behind when the row goes away', () => {
    const view = show(conversation('Hi'));
    // Counted after rendering, so that timers started by the render itself don't matter: only the
    // tap's one is compared.
    const before = vi.getTimerCount();
    fireEvent.click(deleteButton());
    expect(vi.getTimerCount()).toBe(before + 1);
    view.unmount();
    expect(vi.getTimerCount()).toBe(before);
  });
});

describe('the row drawing', () => {
  it('draws rows from the shared stylesheet, with no style made for a row', () => {
    // Adds up parsed rules and text length, so a style shows up whether it was inserted as a rule
    // or written as text.
    const styleRules = () =>
      [...document.querySelectorAll('style')].reduce(
        (count, sheet) => count + (sheet.sheet?.cssRules.length ?? 0) + (sheet.textContent?.length ?? 0),
        0,
      );
    show(conversation('First question'));
    const afterOne = styleRules();
    cleanup();
    show(conversation('Second question', 'An answer', 'A third message'));
    expect(styleRules()).toBe(afterOne);
    const row = screen.getByTestId('conversation-row');
    // `css-` is the class prefix of Emotion, MUI's style engine; finding it on an element would
    // mean that a style was generated for the row.
    expect(
      [row, ...row.querySelectorAll('*')].some((element) =>
        /\bcss-/.test(element.getAttribute('class') ?? ''),
      ),
    ).toBe(false);
    // The sheet is added when the row module loads, not on render, so two renders with a cleanup
    // between them still leave exactly one.
    expect(document.querySelectorAll('style[data-style-sheet="conversation-rows"]')).toHaveLength(1);
  });

  it.each([
    ['light', appTheme(), '#ffffff'],
    ['dark', appThemeDark(), appThemeDark().m3.surfaceContainer],
  ] as const)("gives the rows the %s theme's colours", (_name, theme, card) => {
    const colours = rowColours(theme) as Record<string, string>;
    expect(colours['--row-card']).toBe(card);
    // Compared by identity: the colours are cached under the theme object.
    expect(colours['--row-error']).toBe(theme.m3.error);
    // One object per theme: every row shares it, and a theme change gives them the other one.
    expect(rowColours(theme)).toBe(colours);
  });
});

describe('_dateReadable', () => {
  it('writes local time as yyyy-MM-dd HH:mm:ss with leading zeros', () => {
    expect(_dateReadable(new Date(2023, 11, 31, 23, 59, 9))).toBe('2023-12-31 23:59:09');
    // The year is padded to four digits, 987 giving "0987". A year below 100 would not do here,
    // since the Date constructor maps 0 to 99 onto 1900 to 1999.
    expect(_dateReadable(new Date(987, 0, 1, 0, 0, 0))).toBe('0987-01-01 00:00:00');
  });
});
