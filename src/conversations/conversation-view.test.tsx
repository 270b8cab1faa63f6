// @vitest-environment happy-dom
import { readFileSync } from 'node:fs';
import { ThemeProvider } from '@mui/material/styles';
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { VirtuosoMockContext } from 'react-virtuoso';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { BoxError, FileSystemError } from '../box_store';
import { createMemoryPlatform, setPlatform } from '../platform';
import { Prompt } from '../prompts';
import { AppModel, RemoteConfig, RemoteConfigManager } from '../remote_config';
import {
  AppConfig,
  appNavigator,
  appTheme,
  currentNotice,
  MountedFlag,
  NavigatorView,
  pooledEvents,
  resetAnalyticsForTest,
  resetNavigatorForTest,
} from '../shell';
import { ensureVersions } from './answer-versions';
import { Conversation } from './conversation';
import { ConversationManager } from './conversation-manager';
import { isSendable } from './composer';
import { ConversationView } from './conversation-view';
import { newestUserIndex } from './message-list';
import { Sentence } from './sentence';
import { SendingState } from './sending-state';

/**
 * The path is taken from the working directory, so the tests have to run from the project's root.
 * The text is read once and parsed anew by each loadConfig call.
 */
const configText = readFileSync('public/assets/config/remote_config_v2.json', 'utf8');

// The screen's plain stylesheet, which the test runner does not load, in the page as the app has it.
beforeAll(() => {
  // getComputedStyle sees only rules that are in the document, and the colour test below relies on
  // it. Added once for all tests: cleanup unmounts the drawn trees and leaves the head alone.
  const sheet = document.createElement('style');
  sheet.textContent = readFileSync('src/conversations/conversation-screen.css', 'utf8');
  document.head.append(sheet);
});

/**
 * A send held open by fakeSend, so that a test can look at the screen while the answer is pending
 * and then decide how it ends.
 */
interface PendingSend {
  conversation: Conversation;
  answer: Sentence;
  /** Ends the send: with an answer text on success, or with an error text. */
  finish(outcome: { answer: string } | { error: string }): Promise<void>;
}

/**
 * In the order the sends were started, so a retry is found at index 1. Emptied before each test.
 */
let sends: PendingSend[];

/** Stands in for the manager's send at its boundary: the same state changes and result. */
function fakeSend(conversation: Conversation, redo?: Sentence): Promise<string | undefined> {
  const manager = ConversationManager.instance;
  const state = manager.stateOf(conversation);
  // Set before the promise is returned, so the conversation counts as generating as soon as the
  // call is made.
  state.value = SendingState.generating;
  // A regeneration streams a new version into the answer it redoes.
  const answer = redo ?? Sentence.create('', false);
  // A regeneration keeps the answer in its place, so the number of sentences does not change; a
  // new send adds an empty answer after the user's message.
  if (redo) ensureVersions(redo, conversation).beginRegeneration();
  else conversation.sentences.push(answer);
  // Stays pending until finish is called. It never rejects on a failure but resolves with the
  // error text, and with undefined on success.
  return new Promise((resolve) => {
    sends.push({
      conversation,
      answer,
      finish: async (outcome) => {
        // The changes run inside act so that React has drawn them before the test looks at the
        // screen again.
        await act(async () => {
          if ('error' in outcome) {
            state.value = SendingState.failed;
            // Taking the answer out leaves the user's message last. The retry test counts on this
            // when it expects just "hello" and "Hi!".
            conversation.sentences.splice(conversation.sentences.indexOf(answer), 1);
            resolve(outcome.error);
          } else {
            answer.content = outcome.answer;
            // Content and flyingContent are given the same text before the state goes idle, so the
            // two agree when the finished answer is drawn.
            answer.flyingContent.value = outcome.answer;
            state.value = SendingState.idle;
            // A new conversation joins the list, at the front, only when an answer has come; a
            // later answer does not add it twice.
            manager.conversations.apply((list) => {
              if (!list.includes(conversation)) list.unshift(conversation);
            });
            resolve(undefined);
          }
        });
      },
    });
  });
}

beforeEach(() => {
  setPlatform(createMemoryPlatform());
  resetNavigatorForTest();
  resetAnalyticsForTest();
  AppConfig.resetForTest();
  RemoteConfigManager.resetForTest();
  ConversationManager.resetForTest();
  sends = [];
  // These spies sit on the instance that the screen and the tests share, so they have to follow
  // the reset above and come before a screen is opened.
  vi.spyOn(ConversationManager.instance, 'send').mockImplementation((conversation) => fakeSend(conversation));
  // The last sentence is the one redone, which is the newest answer in the test that uses this.
  vi.spyOn(ConversationManager.instance, 'regenerate').mockImplementation((conversation) =>
    fakeSend(conversation, conversation.sentences.at(-1)),
  );
  // Spied on as a getter because isReady is read as a property. True lets a send start without
  // waiting for the store; the test of a refused store overrides it with false.
  vi.spyOn(ConversationManager.instance, 'isReady', 'get').mockReturnValue(true);
  // The test page does no layout, so a virtual list would measure no height and draw no rows. The
  // mock context states the sizes instead: 2000 high with rows of 50 has room for 40. The
  // navigator starts empty, and each test opens its own screen in it.
  render(
    <ThemeProvider theme={appTheme()}>
      <VirtuosoMockContext.Provider value={{ viewportHeight: 2000, itemHeight: 50 }}>
        <NavigatorView home={null} />
      </VirtuosoMockContext.Provider>
    </ThemeProvider>,
  );
});

afterEach(() => {
  // The screen is unmounted first, while the manager is still stubbed, so that nothing it does on
  // leaving reaches the real methods.
  cleanup();
  vi.restoreAllMocks();
});

/**
 * Left out by tests that need the screen as it is before the configuration arrives. The assignment
 * is wrapped in act because an open screen may redraw on it.
 */
function loadConfig() {
  act(() => {
    RemoteConfigManager.instance.config.value = RemoteConfig.fromJsonText(configText);
  });
}

/**
 * These helpers search the page again on each call, since "Send" gives way to "Stop" while an
 * answer is generated. They throw when nothing is found, so absence is checked with queryByRole
 * instead.
 */
const field = () => screen.getByRole('textbox', { name: 'Send a message' }) as HTMLTextAreaElement;
const sendButton = () => screen.getByRole('button', { name: 'Send' }) as HTMLButtonElement;
/**
 * In document order, and only the rows that the virtual list has drawn.
 */
const rows = () => [...document.querySelectorAll<HTMLElement>('[data-sentence-id]')];
const events = () => pooledEvents().map((event) => event.name);

async function openExisting(sentences: Sentence[]) {
  const conversation = Conversation.create();
  conversation.sentences.push(...sentences);
  let closed = false;
  // The promise settles when the screen closes, so awaiting it here would hang the test. The
  // heading is awaited instead, as the sign that the screen is open.
  void ConversationView.resumeConversation(conversation).then(() => (closed = true));
  await screen.findByRole('heading', { name: /conversation/i });
  // A function, because a plain boolean would be copied now and stay false after the screen has
  // closed.
  return { conversation, isClosed: () => closed };
}

/**
 * Replaces the whole text in one change event; it does not add to what is there.
 */
function type(text: string) {
  fireEvent.change(field(), { target: { value: text } });
}

describe('rules of the screen', () => {
  // The last rows guard the other direction: an emoji family held together by zero-width joiners,
  // or a letter with a combining accent, still counts because something visible remains.
  it.each([
    ['', false],
    ['   ', false],
    ['\u00a0\t\n\r\u3000', false],
    ['\u200b\u200c\u200d\u2060\ufeff', false],
    ['\u200e\u200f\u202e\u00ad \u034f', false],
    ['\u3164\u2800\u115f', false],
    ['  hi  ', true],
    ['\u200bhi\u200b', true],
    ['👍', true],
    ['👨\u200d👩\u200d👧', true],
    ['x\u0301', true],
  ])('isSendable(%j) is %s (white space and invisible characters do not count)', (text, sendable) => {
    expect(isSendable(text)).toBe(sendable);
  });

  // The flags run from the oldest message to the newest, true for the user's. In the first row the
  // last true stands at 2, although the last message is at 3; -1 means that there is none.
  it.each<[string, boolean[], number]>([
    ['the newest user message', [true, false, true, false], 2],
    ['a user message with no answer yet', [true, false, true], 2],
    ['no user message at all', [false, false], -1],
  ])('the sending state goes to %s', (_name, isUser, index) => {
    expect(newestUserIndex(isUser.map((user) => Sentence.create('x', user)))).toBe(index);
  });
});

describe('starting a conversation', () => {
  it('opens an empty new conversation that leaves nothing in the list when closed unsent', async () => {
    loadConfig();
    // Kept and not awaited yet, because it settles only after "Back" has closed the screen.
    const done = ConversationView.startRaw(new MountedFlag());
    await screen.findByRole('heading', { name: /conversation/i });
    expect(rows()).toHaveLength(0);
    expect(field().disabled).toBe(false);
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    await done;
    expect(ConversationManager.instance.conversations.value).toHaveLength(0);
    expect(ConversationManager.instance.send).not.toHaveBeenCalled();
  });

  it('shows the assembled first message at once with its spinner, sent before the configuration loads', async () => {
    const prompt = new Prompt('Translator', 'Translate `text` into `lang`.');
    void ConversationView.startRaw(new MountedFlag(), {
      prompt,
      params: new Map([
        ['text', 'hello'],
        ['lang', 'French'],
      ]),
    });
    // In the list, not only in the title, which shows the same first words.
    await waitFor(() => expect(rows()[0]?.textContent).toContain('Translate hello into French.'));
    // Until the configuration is there, this line is shown and the field is not.
    expect(screen.getByText('Preparing Chat GPT...')).toBeTruthy();
    expect(screen.queryByRole('textbox')).toBeNull();
    expect(ConversationManager.instance.send).toHaveBeenCalledTimes(1);
    const [user, answer] = rows();
    // The spinner belongs to the user's row. The answer's row shows a placeholder as long as its
    // text is empty.
    expect(await within(user as HTMLElement).findByRole('progressbar')).toBeTruthy();
    expect(answer?.textContent).toBe('Generating...');
  });

  // The third value is what the parameter editor resolves with. In the first row the editor must
  // not open at all, so its value plays no part.
  it.each([
    ['choosing no prompt', undefined, undefined],
    ['cancelling the parameter editor', new Prompt('Coach', 'Teach me `topic`'), undefined],
  ])('opens no screen after %s', async (_name, prompt, values) => {
    // A module is loaded once, so the classes from this import are the same objects the view
    // calls, and spying on their static methods takes effect there.
    const { PromptsSheet, ParamsEditor } = await import('../prompts/views');
    vi.spyOn(PromptsSheet, 'start').mockResolvedValue(prompt);
    const editor = vi.spyOn(ParamsEditor, 'start').mockResolvedValue(values);
    await ConversationView.startSelector(new MountedFlag());
    expect(appNavigator().routes.value).toHaveLength(0);
    // Without a prompt there is nothing to fill in; with one, the editor opens once for its
    // parameter `topic`.
    expect(editor).toHaveBeenCalledTimes(prompt ? 1 : 0);
  });

  it('skips the editor for a template without parameters and starts with its text', async () => {
    const { PromptsSheet, ParamsEditor } = await import('../prompts/views');
    vi.spyOn(PromptsSheet, 'start').mockResolvedValue(new Prompt('Poet', 'Write a poem.'));
    const editor = vi.spyOn(ParamsEditor, 'start');
    // This settles while the new screen is still open, unlike startRaw, so it can be awaited
    // before the rows are checked.
    await ConversationView.startSelector(new MountedFlag());
    await waitFor(() => expect(rows()[0]?.textContent).toContain('Write a poem.'));
    expect(editor).not.toHaveBeenCalled();
  });

  it('opens nothing when the caller left while the picker was open', async () => {
    const { PromptsSheet } = await import('../prompts/views');
    const caller = new MountedFlag();
    // The caller goes away while the picker is pending, yet a valid prompt still comes back. Only
    // the disposed flag can keep the screen from opening.
    vi.spyOn(PromptsSheet, 'start').mockImplementation(async () => {
      caller.dispose();
      return new Prompt('Poet', 'Write a poem.');
    });
    await ConversationView.startSelector(caller);
    expect(appNavigator().routes.value).toHaveLength(0);
  });
});

describe('sending', () => {
  it.each([
    ['holds', true],
    ['cannot open', false],
  ])(
    'keeps the typed text when another tab %s the store, and takes it once the store is free',
    async (_name, heldElsewhere) => {
      loadConfig();
      const { conversation } = await openExisting([]);
      const manager = ConversationManager.instance;
      // Overrides the value from beforeEach, so that the send has to go through whenReady first.
      vi.spyOn(manager, 'isReady', 'get').mockReturnValue(false);
      // The two refusals are shown differently: a store held by another tab gives a passing
      // notice, another error a dialog with its message, which has to be closed before going on.
      const refusal = heldElsewhere
        ? new BoxError('The box is already open in another process.', {
            cause: new FileSystemError('locked', 'NoModificationAllowedError'),
          })
        : new Error('disk full');
      // Refuses one call only. The successful reply is queued further down, before the second
      // click.
      const whenReady = vi.spyOn(manager, 'whenReady').mockRejectedValueOnce(refusal);
      type('my long question');
      fireEvent.click(sendButton());
      if (heldElsewhere) {
        await waitFor(() =>
          expect(currentNotice.value?.text).toBe('Your conversations are open in another tab or window.'),
        );
      } else {
        expect(await screen.findByText(/disk full/)).toBeTruthy();
        fireEvent.click(screen.getByRole('button', { name: 'OK' }));
      }
      await waitFor(() => expect(sendButton().disabled).toBe(false));
      // The field and the conversation must stay untouched until the store is known to be open, or
      // a refusal would lose the text or leave a message that was never sent.
      expect(field().value).toBe('my long question');
      expect(conversation.sentences).toHaveLength(0);
      expect(manager.send).not.toHaveBeenCalled();

      whenReady.mockResolvedValueOnce(undefined);
      fireEvent.click(sendButton());
      await waitFor(() => expect(field().value).toBe(''));
      // The empty second entry is the answer that fakeSend has just added and not yet finished.
      expect(conversation.sentences.map((sentence) => sentence.content)).toEqual(['my long question', '']);
      expect(manager.send).toHaveBeenCalledTimes(1);
    },
  );

  it('sends nothing for spaces only and keeps the text; sends other text as typed and clears the field', async () => {
    loadConfig();
    const { conversation } = await openExisting([]);
    type('   ');
    fireEvent.click(sendButton());
    expect(field().value).toBe('   ');
    expect(conversation.sentences).toHaveLength(0);

    type('  hi there ');
    fireEvent.keyDown(field(), { key: 'Enter' });
    // Checked without waiting: with the store ready, the field is cleared while the key press is
    // handled.
    expect(field().value).toBe('');
    // The spaces at the ends matter only to the check for an empty message; the text itself goes
    // out untrimmed.
    expect(conversation.sentences[0]?.content).toBe('  hi there ');
    expect(ConversationManager.instance.send).toHaveBeenCalledTimes(1);
  });

  it('disables the field and turns its button into "Stop" while generating, and back after the answer', async () => {
    loadConfig();
    await openExisting([]);
    type('question');
    fireEvent.click(sendButton());
    await waitFor(() => expect(field().disabled).toBe(true));
    // "Stop" takes the place of "Send", so the two are never offered together.
    expect(screen.queryByRole('button', { name: 'Send' })).toBeNull();
    expect((screen.getByRole('button', { name: 'Stop' }) as HTMLButtonElement).disabled).toBe(false);
    await sends[0]?.finish({ answer: 'An **answer**' });
    expect(screen.queryByRole('button', { name: 'Stop' })).toBeNull();
    expect(field().disabled).toBe(false);
    expect(sendButton().disabled).toBe(false);
    // The words between the double asterisks come out as a STRONG element, which shows that the
    // answer is drawn as Markdown.
    expect((await screen.findByText('answer')).tagName).toBe('STRONG');
    // The event's name carries the selected model's id and whether the send succeeded.
    expect(events()).toEqual(['send_conversation_gpt3_true']);
  });

  it('shows both of two messages created in the same millisecond', async () => {
    loadConfig();
    // A question and its answer are routinely stamped with the same millisecond.
    const time = new Date(1_700_000_000_000);
    // The times are equal and only the ids differ, so rows told apart by their time would clash.
    await openExisting([
      new Sentence('id-1', true, 'first', time),
      new Sentence('id-2', false, 'second', time),
    ]);
    // The virtual list places its rows after it has measured the viewport.
    await waitFor(() => expect(rows().map((row) => row.textContent)).toEqual(['first', 'second']));
  });

  it('gives the failed mark only to the newest user message', async () => {
    loadConfig();
    const { conversation } = await openExisting([
      Sentence.create('old question', true),
      Sentence.create('old answer', false),
    ]);
    // The conversation is already marked as failed before the new question, so a mark tied to the
    // state alone could land on the old one.
    act(() => {
      ConversationManager.instance.stateOf(conversation).value = SendingState.failed;
    });
    type('new question');
    fireEvent.click(sendButton());
    await sends[0]?.finish({ error: 'boom' });
    await screen.findByRole('dialog');
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // Three rows are left, as the failed send took its answer out again. Searching inside each row
    // shows which message carries the mark.
    const marks = rows().map((row) => within(row).queryByRole('button', { name: 'Retry' }) !== null);
    expect(marks).toEqual([false, false, true]);
  });

  it('offers "Retry" after a failure, logs every completed send and succeeds on the retry', async () => {
    loadConfig();
    const { conversation } = await openExisting([]);
    type('hello');
    fireEvent.click(sendButton());
    await sends[0]?.finish({ error: 'Incorrect API key provided' });

    const dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByText('Sending Failed')).toBeTruthy();
    // textContent keeps line breaks, so this also checks that the error text starts on a line of
    // its own.
    expect(dialog.textContent).toContain('\nIncorrect API key provided');
    expect(events()).toEqual(['send_conversation_gpt3_false']);

    // The model changes between the failure and the retry, so the second event shows that it is
    // not remembered from the first attempt.
    act(() => {
      AppConfig.instance.selectedModel.value = new AppModel('gpt4', 'GPT-4o', 'gpt-4o');
    });
    fireEvent.click(within(dialog).getByRole('button', { name: 'Retry' }));
    await waitFor(() => expect(sends).toHaveLength(2));
    await sends[1]?.finish({ answer: 'Hi!' });
    expect(events()).toEqual(['send_conversation_gpt3_false', 'send_conversation_gpt4_true']);
    // The retry sends the same message again without adding it a second time, and the failed
    // answer is gone, so two sentences remain.
    expect(conversation.sentences.map((sentence) => sentence.content)).toEqual(['hello', 'Hi!']);
  });

  it('says so when the answer came in but could not be saved, and "Try again" writes it again', async () => {
    loadConfig();
    const manager = ConversationManager.instance;
    let unsaved = false;
    // The stub reads the variable at each call, so the test can change the reply halfway through.
    vi.spyOn(manager, 'isUnsaved').mockImplementation(() => unsaved);
    const retry = vi.spyOn(manager, 'retry').mockImplementation(async () => {
      unsaved = false;
      return undefined;
    });
    const { conversation } = await openExisting([]);
    type('hello');
    fireEvent.click(sendButton());
    // Set once the send is under way. With the flag on, the error below leads to "Saving Failed"
    // and not to "Sending Failed".
    unsaved = true;
    await sends[0]?.finish({ error: 'The answer could not be saved: disk full' });

    const dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByText('Saving Failed')).toBeTruthy();
    expect(dialog.textContent).toContain('not stored on this device');
    expect(dialog.textContent).toContain('\nThe answer could not be saved: disk full');
    fireEvent.click(within(dialog).getByRole('button', { name: 'Try again' }));
    await waitFor(() => expect(retry).toHaveBeenCalledWith(conversation));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // Writing the answer again is not another send.
    expect(events()).toEqual(['send_conversation_gpt3_false']);
    expect(sends).toHaveLength(1);
  });

  it('retries from the failed mark', async () => {
    loadConfig();
    await openExisting([]);
    type('hello');
    fireEvent.click(sendButton());
    await sends[0]?.finish({ error: 'offline' });
    // The dialog has a "Retry" button as well. Closing it first leaves the mark beside the message
    // as the only button of that name.
    fireEvent.click(within(await screen.findByRole('dialog')).getByRole('button', { name: 'Cancel' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    fireEvent.click(screen.getByRole('button', { name: 'Retry' }));
    await waitFor(() => expect(sends).toHaveLength(2));
  });

  it('logs the event but shows no dialog when the screen was closed before the send failed', async () => {
    loadConfig();
    const { isClosed } = await openExisting([]);
    type('hello');
    fireEvent.click(sendButton());
    // The screen closes while the send is still pending, so its failure arrives with no screen to
    // show it.
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    await waitFor(() => expect(isClosed()).toBe(true));
    await sends[0]?.finish({ error: 'offline' });
    expect(events()).toEqual(['send_conversation_gpt3_false']);
    // A dialog would be expected here after a failure on an open screen; an empty route list shows
    // that nothing was opened over the page the user went back to.
    expect(appNavigator().routes.value).toHaveLength(0);
  });
});

describe('the top bar', () => {
  it('reports the conversation under the tag "chat"', async () => {
    loadConfig();
    await openExisting([Sentence.create('question', true), Sentence.create('answer', false)]);
    fireEvent.click(screen.getByRole('button', { name: 'Report content' }));
    const dialog = await screen.findByRole('dialog');
    // A name given as text must match in full, so "Report" does not also find the bar's "Report
    // content".
    fireEvent.click(within(dialog).getByRole('button', { name: 'Report' }));
    await waitFor(() => expect(events()).toEqual(['report_chat']));
  });
});

describe('the input area', () => {
  it('starts a new line with Shift+Enter and sends with Enter', async () => {
    loadConfig();
    const { conversation } = await openExisting([]);
    type('first line');
    // A simulated key press does not carry out the browser's own action, so no line break appears
    // in the field. What is checked is that the key is not taken as a send.
    fireEvent.keyDown(field(), { key: 'Enter', shiftKey: true });
    expect(conversation.sentences).toHaveLength(0);
    expect(field().value).toBe('first line');
    fireEvent.keyDown(field(), { key: 'Enter' });
    expect(conversation.sentences[0]?.content).toBe('first line');
    expect(ConversationManager.instance.send).toHaveBeenCalledTimes(1);
  });

  it('shows the selected model under the field and colours the send icon by the model', async () => {
    loadConfig();
    await openExisting([]);
    expect(screen.getByText('GPT-3.5-turbo')).toBeTruthy();
    // Read before the model changes, because the same button is measured again afterwards.
    const primary = getComputedStyle(sendButton()).color;
    act(() => {
      AppConfig.instance.selectedModel.value = new AppModel('gpt4', 'GPT-4o', 'gpt-4o');
    });
    expect(screen.getByText('GPT-4o')).toBeTruthy();
    const secondary = getComputedStyle(sendButton()).color;
    const theme = appTheme();
    // Green text on the field's surface takes the readable tone of the brand colour.
    expect([primary, secondary].map(toHex)).toEqual([theme.m3.primaryText, theme.m3.secondary]);
  });
});

/** "rgb(r, g, b)" or "#rrggbb" as lower-case "#rrggbb". */
function toHex(colour: string): string {
  // Matches only the form with commas and no alpha; other text is returned in lower case as it is.
  const match = /rgb\((\d+),\s*(\d+),\s*(\d+)\)/.exec(colour);
  if (!match) return colour.toLowerCase();
  // "rgb(0, 128, 9)" becomes "#008009": the padding keeps two digits for each part, without which
  // 0 and 9 would shorten the result.
  return `#${match
    .slice(1, 4)
    .map((part) => Number(part).toString(16).padStart(2, '0'))
    .join('')}`;
}

describe('Stop, Regenerate and the cut-off line', () => {
  it('"Stop" stops this conversation\'s send', async () => {
    loadConfig();
    const { conversation } = await openExisting([]);
    const stop = vi.spyOn(ConversationManager.instance, 'stop').mockReturnValue(true);
    type('question');
    fireEvent.click(sendButton());
    fireEvent.click(await screen.findByRole('button', { name: 'Stop' }));
    expect(stop).toHaveBeenCalledWith(conversation);
    // The stubbed stop does not end the fake send, so the test ends it here and leaves none
    // pending.
    await sends[0]?.finish({ answer: 'partial' });
  });

  it('offers "Regenerate" only under the newest answer and says when it was cut off', async () => {
    loadConfig();
    const older = Sentence.create('older answer', false);
    const newest = Sentence.create('newest answer', false);
    // The note belongs to the cut-off text: a regeneration streams a new one into the same answer.
    vi.spyOn(ConversationManager.instance, 'isCutOff').mockImplementation(
      (sentence) => sentence === newest && sentence.content === 'newest answer',
    );
    const { conversation } = await openExisting([
      Sentence.create('q1', true),
      older,
      Sentence.create('q2', true),
      newest,
    ]);
    const regenerate = await screen.findByRole('button', { name: 'Regenerate' });
    // Both answers are on the screen, so a single button means that the older one has none.
    expect(screen.getAllByRole('button', { name: 'Regenerate' })).toHaveLength(1);
    expect(screen.getByText('The answer was cut off')).toBeTruthy();

    fireEvent.click(regenerate);
    await waitFor(() => expect(sends).toHaveLength(1));
    // Still four sentences: the newest answer is emptied in its place while its new version is
    // awaited, and the question is not repeated.
    expect(conversation.sentences.map((sentence) => sentence.content)).toEqual([
      'q1',
      'older answer',
      'q2',
      '',
    ]);
    // No action under an answer that is still arriving.
    expect(screen.queryByRole('button', { name: 'Regenerate' })).toBeNull();
    await sends[0]?.finish({ answer: 'fresh answer' });
    expect(await screen.findByText('fresh answer')).toBeTruthy();
    expect(screen.queryByText('The answer was cut off')).toBeNull();
    // A regeneration is logged under the same event as an ordinary send.
    expect(events()).toEqual(['send_conversation_gpt3_true']);
  });
});
