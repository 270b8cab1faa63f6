// The owner of the conversations as the rest of the app sees it. It runs past 300 lines because
// it is the whole public face (the list, states, init, send, stop, regenerate, retry, merge,
// flush) with each member's contract beside it, and a member split off would still need the
// manager's running sends and states; the work behind them is in send-run.ts, save-policy.ts,
// box-keys.ts and readiness.ts, and what it reaches outside itself in
// conversation-manager-options.ts.
import { BoxStore } from '../box_store';
import { debugLog, ListNotifier, Observable, settings } from '../core';
import { platform } from '../platform';
import { AppConfig, OwnEndpoint, type ChatEndpoint } from '../shell/headless';
import { answerVersionsBoxName, type VersionsBox } from './answer-version-store';
import { versionsOf } from './answer-versions';
import { ChatStreamClient } from './chat-stream';
import { contextSelector } from './context-selector';
import type { Conversation } from './conversation';
import type { ConversationBox, StoreRecovery } from './conversation-box';
import type { ConversationManagerOptions } from './conversation-manager-options';
import type { MergeOptions } from './conversation-import';
import { mergeConversationsSliced, realMergeScheduler, type MergeCounts } from './conversation-merge';
import { Readiness } from './readiness';
import { SavePolicy } from './save-policy';
import { answerNotSavedError, sendErrorText } from './send-errors';
import { SendRun, type SendContext } from './send-run';
import { SendingState } from './sending-state';
import type { Sentence } from './sentence';
import type { TokenLimitParameter } from './token-limit';

export type { ConversationBox, StoreRecovery } from './conversation-box';
export { conversationSaveDelayMs, streamingSaveIntervalMs } from './save-policy';
export { unsavedKeyBase } from './box-keys';
export { maxAnswerTokens, continuePrompt } from './send-run';
export { answerVersionsBoxName, type VersionsBox } from './answer-version-store';
export { answerNotSavedError, noContentError, questionNotSavedError, sendErrorText } from './send-errors';

export type { ConversationManagerOptions } from './conversation-manager-options';

const noDeviceId = 'android-no-device-id';

/** The name of the box that holds the conversations. */
export const conversationBoxName = 'conversations';

/**
 * Owns every conversation: loads them from the box "conversations", publishes them most recent
 * first, keeps a sending state per conversation, sends a conversation to the chat endpoint and
 * grows its answer as the stream arrives, and rewrites the box, debounced, after every change.
 * A send is carried out by its `SendRun`; when and how the box is written is the `SavePolicy`'s.
 */
export class ConversationManager {
  private static _instance: ConversationManager | undefined;

  static get instance(): ConversationManager {
    ConversationManager._instance ??= new ConversationManager();
    return ConversationManager._instance;
  }

  /** Drops the singleton (tests only). */
  static resetForTest(): void {
    ConversationManager._instance?._saves.dispose();
    ConversationManager._instance = undefined;
  }

  /** All conversations, most recent activity first. Change it only through `apply`. */
  readonly conversations = new ListNotifier<Conversation>();

  private readonly _states = new Map<string, Observable<SendingState>>();
  private readonly _saves = new SavePolicy(this.conversations);
  private _user: string | undefined;
  private readonly _readiness = new Readiness();
  /** Every send and retry still running, until its end has been handled. */
  private readonly _streams = new Set<Promise<void>>();
  /** The stop switch of each conversation's running send, by conversation id. */
  private readonly _running = new Map<string, AbortController>();
  /** Answers whose stream ended before the endpoint said it had finished (this run only). */
  private readonly _cutOff = new WeakSet<Sentence>();
  /** A damaged store file met by the last init, until the user has been told. */
  readonly storeRecovery = new Observable<StoreRecovery | undefined>(undefined);
  private _recoverySeen: StoreRecovery | undefined;

  private readonly _openBox: () => Promise<ConversationBox>;
  private readonly _openVersionsBox: (() => Promise<VersionsBox>) | undefined;
  private readonly _selectedModel: () => string;
  private readonly _selectedTokenLimit: () => TokenLimitParameter | undefined;
  private readonly _chatSettings: () => { baseUrl: string; apiKey: string };
  private readonly _chat: ChatStreamClient;
  private readonly _ownEndpoint: () => ChatEndpoint | undefined;
  private readonly _ownChat: ChatStreamClient;
  private readonly _sendContext: SendContext;

  constructor(options: ConversationManagerOptions = {}) {
    // One record that cannot be decoded (written by a newer version, or damaged in a way its
    // checksum missed) is set aside rather than hiding every other conversation; the store keeps
    // a copy of the file, and the list tells the user.
    this._openBox =
      options.openBox ??
      (() => BoxStore.openBox<Conversation>(conversationBoxName, { undecodableFrames: 'setAside' }));
    this._openVersionsBox =
      options.openVersionsBox ??
      (options.openBox
        ? undefined
        : () => BoxStore.openBox<unknown>(answerVersionsBoxName, { undecodableFrames: 'setAside' }));
    this._selectedModel = options.selectedModel ?? (() => AppConfig.instance.selectedModel.value.model);
    this._selectedTokenLimit =
      options.selectedTokenLimit ?? (() => AppConfig.instance.selectedModel.value.tokenLimitParameter);
    this._chatSettings =
      options.chatSettings ?? (() => ({ baseUrl: settings().chatBaseUrl, apiKey: settings().openAiApiKey }));
    this._chat = options.chatClient ?? new ChatStreamClient();
    this._ownEndpoint =
      options.ownEndpoint ?? (() => OwnEndpoint.instance.endpointFor(AppConfig.instance.selectedModel.value));
    this._ownChat = options.ownChatClient ?? new ChatStreamClient();
    const selector = options.contextSelector;
    // Read when the request goes out, together with the selected model's name.
    const chatForSend = (): ChatStreamClient => this._chatForSend();
    this._sendContext = {
      conversations: this.conversations,
      saves: this._saves,
      get chat() {
        return chatForSend();
      },
      selector: () => selector ?? contextSelector(),
      selectedModel: () => this._selectedModel(),
      selectedTokenLimit: () => this._selectedTokenLimit(),
      user: () => this._user ?? '',
      whenReady: () => this._whenInitialized(),
      markCutOff: (answer) => this._cutOff.add(answer),
      isCutOff: (answer) => this._cutOff.has(answer),
      clearCutOff: (answer) => this._cutOff.delete(answer),
    };
    this.conversations.subscribe(() => this._saves.lazySave());
  }

  /** The observable sending state of `conversation`, by its id; `idle` when first asked. */
  stateOf(conversation: Conversation): Observable<SendingState> {
    let state = this._states.get(conversation.id);
    if (!state) {
      state = new Observable<SendingState>(SendingState.idle);
      this._states.set(conversation.id, state);
    }
    return state;
  }

  /**
   * Reads the device identifier, opens the box, loads the stored conversations into the list in
   * key order (which schedules a save, so every init rewrites the box once) and sets up the chat
   * client. Each call repeats all of it.
   */
  init(): Promise<void> {
    return this._readiness.run(() => this._init());
  }

  private async _init(): Promise<void> {
    let user: string;
    try {
      user = (await platform().deviceId.identifier()) ?? noDeviceId;
    } catch (error) {
      debugLog(error);
      user = '';
    }
    this._user = user;
    this._saves.watchLifecycle();
    const box = await this._openBox();
    if (this._openVersionsBox) this._saves.versions.box ??= await this._openVersionsBox();
    // Reading the box back must not drop a change of the list that still waits for its save
    // (a new conversation listed a moment ago): that save is written first.
    if (box === this._saves.box) await this._saves.saveIfDue();
    this._saves.box = box;
    // The box keeps its report for as long as it is open; it is told once, not at every init.
    if (box.recovery && box.recovery !== this._recoverySeen) {
      this._recoverySeen = box.recovery;
      this.storeRecovery.value = box.recovery;
    }
    const stored = this._saves.readStored(box);
    this.conversations.apply((list) => {
      list.length = 0;
      for (const conversation of stored) list.push(conversation);
    });
    this._setUpOpenAI();
  }

  private _setUpOpenAI(): void {
    const { baseUrl, apiKey } = this._chatSettings();
    this._chat.baseUrl = baseUrl;
    this._chat.apiKey = apiKey;
  }

  /**
   * A model of the user's own endpoint is sent there with its key, every other model to the
   * deployment's endpoint; each client carries only its own key.
   */
  private _chatForSend(): ChatStreamClient {
    const own = this._ownEndpoint();
    if (!own) return this._chat;
    this._ownChat.baseUrl = own.baseUrl;
    this._ownChat.apiKey = own.apiKey;
    return this._ownChat;
  }

  /** True once an init has loaded the conversations: a send can start at once. */
  get isReady(): boolean {
    return this._readiness.isReady;
  }

  /**
   * Settles when an init has finished: at once after one, else with the running or first one.
   * After a failed init with none running (the box was locked by another tab) it tries the init
   * again rather than waiting for one that may never come, and fails with its error.
   */
  whenReady(): Promise<void> {
    return this._whenInitialized();
  }

  private _whenInitialized(): Promise<void> {
    return this._readiness.whenReady(() => this.init());
  }

  /**
   * Sends `conversation` as it stands (the caller has appended the user's message) and appends
   * the answer, which grows in `content` and `flyingContent` while it streams. The state turns
   * `generating` at once and the answer is appended before this returns. The result settles
   * once: with nothing on success, or with the error text to show.
   *
   * A send before the first `init` has finished waits for it; after a failed `init` it runs
   * `init` again and fails with that error if the box still cannot be opened.
   *
   * A conversation deleted from the list while its answer streams stays deleted: the answer
   * still completes the result, but neither lists nor stores the conversation again.
   */
  send(conversation: Conversation): Promise<string | undefined> {
    return this._startSend(conversation, undefined);
  }

  private _startSend(
    conversation: Conversation,
    again: { answer: Sentence; how: 'regenerate' | 'continue' } | undefined,
  ): Promise<string | undefined> {
    const state = this.stateOf(conversation);
    state.value = SendingState.generating;
    // A send replaces any earlier one of the same conversation as the one Stop ends.
    const stopper = new AbortController();
    this._running.set(conversation.id, stopper);
    this._saves.forgetUnsaved(conversation);
    const run = new SendRun(
      {
        conversation,
        state,
        signal: stopper.signal,
        release: () => this._release(conversation, stopper),
        ...(again && { again }),
      },
      this._sendContext,
    );
    this._track(run.done);
    return run.result;
  }

  /** True while a send of `conversation` runs (from `send` until its end has been handled). */
  isSending(conversation: Conversation): boolean {
    return this._running.has(conversation.id);
  }

  /**
   * Stops the running send of `conversation`, and only that one: its connection is closed, the
   * text that arrived stays as an ordinary answer (an answer still without text is removed),
   * the state turns `idle` and the result settles with nothing. Gives false when none runs.
   */
  stop(conversation: Conversation): boolean {
    const stopper = this._running.get(conversation.id);
    if (!stopper) return false;
    stopper.abort();
    return true;
  }

  /**
   * True for an answer of this run whose stream ended without the endpoint saying it had
   * finished (no end marker and no finish reason), or because it reached the length limit.
   * Kept in memory only: the stored record is an ordinary answer.
   */
  isCutOff(sentence: Sentence): boolean {
    return this._cutOff.has(sentence);
  }

  /**
   * Sends `conversation` again for a new version of its newest answer: the earlier versions are
   * kept (a stopped, failed or empty regeneration leaves them as they were), the new one is
   * added last and shown. Without an answer at the end it sends the conversation as it stands.
   * While a send runs it does nothing and gives nothing.
   */
  regenerate(conversation: Conversation): Promise<string | undefined> | undefined {
    if (this.isSending(conversation)) return undefined;
    const newest = conversation.sentences.at(-1);
    if (!newest || newest.isUser) return this.send(conversation);
    return this._startSend(conversation, { answer: newest, how: 'regenerate' });
  }

  /**
   * Asks for the rest of the newest answer when it was cut off: the conversation goes with that
   * answer as its last assistant message and a short turn asking to continue, and what comes
   * back is appended to the same answer. Nothing when a send runs or the newest message is not
   * a cut-off answer.
   */
  continueAnswer(conversation: Conversation): Promise<string | undefined> | undefined {
    if (this.isSending(conversation)) return undefined;
    const newest = conversation.sentences.at(-1);
    if (!newest || newest.isUser || !this._cutOff.has(newest)) return undefined;
    return this._startSend(conversation, { answer: newest, how: 'continue' });
  }

  /**
   * Replaces the newest user message's text with `text` and sends again from there: what came
   * after it is replaced too, its answer kept as an earlier version of the new one. Nothing when
   * a send runs or `question` is not the newest user message.
   */
  editAndResend(
    conversation: Conversation,
    question: Sentence,
    text: string,
  ): Promise<string | undefined> | undefined {
    if (this.isSending(conversation)) return undefined;
    const sentences = conversation.sentences;
    const at = sentences.indexOf(question);
    if (at < 0 || !question.isUser || sentences.slice(at + 1).some((sentence) => sentence.isUser))
      return undefined;
    question.content = text;
    // The answer right after the question takes the new one as its newest version; any later
    // answers (there are none in a conversation this app made) go with the old question.
    const answer = sentences[at + 1];
    sentences.splice(at + 2);
    if (!answer) return this.send(conversation);
    return this._startSend(conversation, { answer, how: 'regenerate' });
  }

  /**
   * Shows version `index` (from 0) of `answer`: it becomes the answer's text, which the next
   * send's context reads, and is written at once. Gives false when there is no such version or
   * the conversation is sending.
   */
  selectVersion(conversation: Conversation, answer: Sentence, index: number): boolean {
    if (this.isSending(conversation)) return false;
    const versions = versionsOf(answer);
    if (!versions?.select(index)) return false;
    this._cutOff.delete(answer);
    this._saves.storeSelection(conversation, versions).catch((error: unknown) => {
      debugLog('[ConversationManager] the chosen version could not be saved', error);
      // The next whole save writes it again.
      this._saves.lazySave();
    });
    return true;
  }

  /** True when the finished answer of `conversation`'s last send could not be written. */
  isUnsaved(conversation: Conversation): boolean {
    return this._saves.isUnsaved(conversation);
  }

  /**
   * What "Retry" does after a failed send: writes the conversation again when its answer came
   * in but could not be written (the state is `generating` meanwhile and the result settles as
   * a send's), and otherwise sends it again as it stands. Nothing while a send runs.
   */
  retry(conversation: Conversation): Promise<string | undefined> | undefined {
    if (this.isSending(conversation)) return undefined;
    if (!this._saves.isUnsaved(conversation)) return this.send(conversation);
    const state = this.stateOf(conversation);
    state.value = SendingState.generating;
    const stopper = new AbortController();
    this._running.set(conversation.id, stopper);
    const write = async (): Promise<string | undefined> => {
      try {
        await this._saves.storeAgain(conversation);
        return undefined;
      } catch (error) {
        debugLog('[ConversationManager] the answer could not be saved', error);
        return `${answerNotSavedError}: ${sendErrorText(error)}`;
      } finally {
        this._release(conversation, stopper);
      }
    };
    const run = write().then((text) => {
      state.value = text === undefined ? SendingState.idle : SendingState.failed;
      if (text === undefined) this._saves.saveSoon();
      return text;
    });
    this._track(run.then(() => undefined));
    return run;
  }

  /** The send (or retry) behind `stopper` has ended: its conversation is no longer sending. */
  private _release(conversation: Conversation, stopper: AbortController): void {
    if (this._running.get(conversation.id) === stopper) this._running.delete(conversation.id);
  }

  /** Keeps `run` among the running ones until it settles, for `flush`. */
  private _track(run: Promise<void>): void {
    this._streams.add(run);
    void run.finally(() => this._streams.delete(run));
  }

  /**
   * Merges conversations read from an export file into the list, by id, the later `updateTime`
   * winning (see `mergeConversationsInto`); a conversation whose answer is streaming is left as
   * it is. Waits for the stored conversations first, so that loading them cannot undo the merge.
   * The merge is worked out in slices that give the page back, and the list changes once. It
   * settles only when the merged list has been written and flushed to disk, and fails with the
   * store's error when it could not be: an import is never reported before it would survive a
   * reload.
   */
  async mergeConversations(
    imported: readonly Conversation[],
    options: MergeOptions = {},
  ): Promise<MergeCounts> {
    await this._whenInitialized();
    const counts = await mergeConversationsSliced(this.conversations, imported, {
      // Looked up without making a state for each of a hundred thousand conversations.
      isBusy: (listed) => this._states.get(listed.id)?.value === SendingState.generating,
      onProgress: (done, total) => options.onProgress?.({ step: 'merging', done, total }),
    });
    if (counts.added + counts.updated === 0) return counts;
    // The views redraw the changed list in the task that changed it; the save starts in the next.
    await realMergeScheduler.yieldToEventLoop();
    options.onProgress?.({ step: 'saving' });
    // The screen draws "saving" in a task of its own, not in the one that starts the save.
    await realMergeScheduler.yieldToEventLoop();
    await this._saves.saveNow();
    return counts;
  }

  /**
   * Waits until every running send has finished and writes a save that is still due at once.
   * For tools that exit afterwards and for tests.
   */
  async flush(): Promise<void> {
    while (this._streams.size > 0) await Promise.all([...this._streams]);
    await this._saves.saveIfDue();
  }
}
