import { BoxStore, type BoxRecovery } from '../box_store';
import { clock, debugLog, ListNotifier, Observable, settings, type Timer } from '../core';
import { platform } from '../platform';
import { AppConfig } from '../shell/app-config';
import { ChatStreamClient, type ChatStreamEnd } from './chat-stream';
import type { ChatCompletionChunk } from './chat-stream-parser';
import { contextCandidates, type ChatMessage } from './context';
import { contextSelector, type ContextSelector } from './context-selector';
import type { Conversation } from './conversation';
import type { MergeOptions } from './conversation-import';
import { mergeConversationsSliced, realMergeScheduler, type MergeCounts } from './conversation-merge';
import { RequestFailedException } from './request-failed-exception';
import { heldElsewhereMessage, isStoreHeldElsewhere } from './store-errors';
import { Sentence } from './sentence';
import { SavedKeys } from './saved-keys';
import { SendingState } from './sending-state';
import { encodingForModel } from './tokenizer';

/** The part of the open box "conversations" the manager uses. */
export interface ConversationBox {
  /** The stored conversations in key order. */
  readonly values: Iterable<Conversation>;
  /** The keys of `values`, in the same order; a box without them is keyed 0, 1, 2… */
  readonly keys?: Iterable<number | string>;
  /** Replaces the whole content of the box with `conversations`, keyed 0, 1, 2… in list order. */
  replaceAll(conversations: readonly Conversation[]): Promise<unknown>;
  /**
   * Appends one frame for `conversation` under `key`, leaving every other byte of the file as
   * it is; the later frame of a key wins when the box is read again. The record is encoded as
   * it stands when this is called. With `flush` it settles only once the frame is durable.
   */
  put(key: number, conversation: Conversation, options?: { flush?: boolean }): Promise<unknown>;
  /** What opening the box had to do to a damaged file (a copy of it was kept), if anything. */
  readonly recovery?: StoreRecovery | undefined;
}

/** A damaged store file met at open: a copy of it was kept before anything was dropped. */
export type StoreRecovery = Pick<BoxRecovery, 'damagedCopyPath'> & Partial<BoxRecovery>;

/** What the manager reaches outside itself; tests and tools replace parts of it. */
export interface ConversationManagerOptions {
  /** Opens the box "conversations" (opening an open box gives it again). */
  openBox?: () => Promise<ConversationBox>;
  /** The model name of the selected model, read at every send. */
  selectedModel?: () => string;
  /** The chat endpoint's base URL and key, read by `init`. */
  chatSettings?: () => { baseUrl: string; apiKey: string };
  chatClient?: ChatStreamClient;
  /** Counts a send's context; the one set by `setContextSelector` unless given. */
  contextSelector?: ContextSelector;
}

/** The result of a send that ended without any answer text. */
export const noContentError = 'no content returns from gpt';

/** The answer length asked of the endpoint, in tokens. */
export const maxAnswerTokens = 2000;

/** How long a burst of list changes may last before it is written in one save. */
export const conversationSaveDelayMs = 100;

/**
 * How often a streaming answer's conversation is written while it grows, so that a kill loses
 * at most about this much of it.
 */
export const streamingSaveIntervalMs = 500;

const noDeviceId = 'android-no-device-id';

/**
 * Keys from here up belong to conversations first written since the last whole save, by their
 * question's frame: a kill before that save finds them above the ones it wrote, newest first.
 * A whole save keys everything 0, 1, 2… again.
 */
export const unsavedKeyBase = 2 ** 31;

/** The start of the result of a send whose question could not be written: it was not sent. */
export const questionNotSavedError = 'Your message could not be saved, so it was not sent';

/** The start of the result of a send whose answer came in but could not be written. */
export const answerNotSavedError = 'The answer could not be saved';

/** The name of the box that holds the conversations. */
export const conversationBoxName = 'conversations';

/**
 * Owns every conversation: loads them from the box "conversations", publishes them most recent
 * first, keeps a sending state per conversation, sends a conversation to the chat endpoint and
 * grows its answer as the stream arrives, and rewrites the box, debounced, after every change.
 */
export class ConversationManager {
  private static _instance: ConversationManager | undefined;

  static get instance(): ConversationManager {
    ConversationManager._instance ??= new ConversationManager();
    return ConversationManager._instance;
  }

  /** Drops the singleton (tests only). */
  static resetForTest(): void {
    ConversationManager._instance?._saveTimer?.cancel();
    ConversationManager._instance?._streamingTimer?.cancel();
    ConversationManager._instance?._stopWatchingLifecycle?.();
    ConversationManager._instance = undefined;
  }

  /** All conversations, most recent activity first. Change it only through `apply`. */
  readonly conversations = new ListNotifier<Conversation>();

  private readonly _states = new Map<string, Observable<SendingState>>();
  private _box: ConversationBox | undefined;
  private _user: string | undefined;
  private _saveTimer: Timer | undefined;
  private _lastSave: Promise<void> = Promise.resolve();
  private _stopWatchingLifecycle: (() => void) | undefined;
  private _initialized = false;
  private _initsRunning = 0;
  private _initFailed = false;
  private _initWaiters: { resolve(): void; reject(error: unknown): void }[] = [];
  private readonly _streams = new Set<Promise<void>>();
  /** The stop switch of each conversation's running send, by conversation id. */
  private readonly _running = new Map<string, AbortController>();
  /** Answers whose stream ended before the endpoint said it had finished (this run only). */
  private readonly _cutOff = new WeakSet<Sentence>();
  /** The key each conversation has in the box after the last whole save that was issued. */
  private _savedKeys = new SavedKeys();
  /** The next key for a conversation that has none from the last whole save. */
  private _nextUnsavedKey = unsavedKeyBase;
  /**
   * New conversations whose question is in the box while they wait for their first answer,
   * before they are listed: every whole save keeps them.
   */
  private readonly _startedUnlisted = new Set<Conversation>();
  /** Conversations whose finished answer could not be written (by id), until it has been. */
  private readonly _unsaved = new Set<string>();
  /** A send's end was written: the whole box follows it (see `_saveEndSoon`). */
  private _saveEndDue = false;
  /** Conversations whose answer grew since their last streaming write. */
  private readonly _streamingDue = new Set<Conversation>();
  private _streamingTimer: Timer | undefined;
  /** A damaged store file met by the last init, until the user has been told. */
  readonly storeRecovery = new Observable<StoreRecovery | undefined>(undefined);
  private _recoverySeen: StoreRecovery | undefined;

  private readonly _openBox: () => Promise<ConversationBox>;
  private readonly _selectedModel: () => string;
  private readonly _chatSettings: () => { baseUrl: string; apiKey: string };
  private readonly _chat: ChatStreamClient;
  private readonly _contextSelector: ContextSelector | undefined;

  constructor(options: ConversationManagerOptions = {}) {
    // One record that cannot be decoded (written by a newer version, or damaged in a way its
    // checksum missed) is set aside rather than hiding every other conversation; the store keeps
    // a copy of the file, and the list tells the user.
    this._openBox =
      options.openBox ??
      (() => BoxStore.openBox<Conversation>(conversationBoxName, { undecodableFrames: 'setAside' }));
    this._selectedModel = options.selectedModel ?? (() => AppConfig.instance.selectedModel.value.model);
    this._chatSettings =
      options.chatSettings ?? (() => ({ baseUrl: settings().chatBaseUrl, apiKey: settings().openAiApiKey }));
    this._chat = options.chatClient ?? new ChatStreamClient();
    this._contextSelector = options.contextSelector;
    this.conversations.subscribe(() => this._lazySave());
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
    this._initsRunning++;
    const run = this._init();
    run.then(
      () => {
        this._initsRunning--;
        this._initialized = true;
        this._initFailed = false;
        for (const waiter of this._initWaiters.splice(0)) waiter.resolve();
      },
      (error: unknown) => {
        this._initsRunning--;
        this._initFailed = true;
        debugLog(error);
        // Another init still running may yet succeed; the waiting sends wait for it.
        if (this._initsRunning > 0) return;
        for (const waiter of this._initWaiters.splice(0)) waiter.reject(error);
      },
    );
    return run;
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
    // A phone may kill a backgrounded app at any moment: a save still waiting for its debounce
    // is written as soon as the app leaves the foreground.
    this._stopWatchingLifecycle ??= platform().lifecycle.onChange((foreground) => {
      if (foreground) return;
      this._writeStreaming();
      void this._saveIfDue();
    });
    const box = await this._openBox();
    // Reading the box back must not drop a change of the list that still waits for its save
    // (a new conversation listed a moment ago): that save is written first.
    if (box === this._box) await this._saveIfDue();
    this._box = box;
    // The box keeps its report for as long as it is open; it is told once, not at every init.
    if (box.recovery && box.recovery !== this._recoverySeen) {
      this._recoverySeen = box.recovery;
      this.storeRecovery.value = box.recovery;
    }
    const stored = this._readStored(box);
    this.conversations.apply((list) => {
      list.length = 0;
      for (const conversation of stored) list.push(conversation);
    });
    this._setUpOpenAI();
  }

  /**
   * The stored conversations in list order, with their keys noted for the writes that follow:
   * the box's key order, after the conversations begun since the last whole save (a kill came
   * before it), newest first. A new conversation still waiting for its first answer in this
   * run stays out of the list until that answer arrives.
   */
  private _readStored(box: ConversationBox): Conversation[] {
    const values = [...box.values];
    const keys = box.keys ? [...box.keys] : values.map((_, index) => index);
    const saved: [Conversation, number][] = [];
    const unsaved: [Conversation, number][] = [];
    this._savedKeys = new SavedKeys();
    values.forEach((conversation, index) => {
      const key = keys[index];
      if (typeof key !== 'number') return void saved.push([conversation, -1]);
      this._savedKeys.set(conversation.id, key);
      (key >= unsavedKeyBase ? unsaved : saved).push([conversation, key]);
    });
    this._nextUnsavedKey = Math.max(unsavedKeyBase, ...unsaved.map(([, key]) => key + 1));
    unsaved.sort(([, a], [, b]) => b - a);
    return [...unsaved, ...saved]
      .map(([conversation]) => conversation)
      .filter((conversation) => !this._startedUnlisted.has(conversation));
  }

  private _setUpOpenAI(): void {
    const { baseUrl, apiKey } = this._chatSettings();
    this._chat.baseUrl = baseUrl;
    this._chat.apiKey = apiKey;
  }

  /** True once an init has loaded the conversations: a send can start at once. */
  get isReady(): boolean {
    return this._initialized;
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
    if (this._initialized) return Promise.resolve();
    if (this._initFailed && this._initsRunning === 0) return this.init();
    return new Promise((resolve, reject) => this._initWaiters.push({ resolve, reject }));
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
    const state = this.stateOf(conversation);
    state.value = SendingState.generating;
    // A send replaces any earlier one of the same conversation as the one Stop ends.
    const stopper = new AbortController();
    this._running.set(conversation.id, stopper);
    // A new send writes the whole conversation again, an answer that could not be written too.
    this._unsaved.delete(conversation.id);

    let resolveResult!: (result: string | undefined) => void;
    const result = new Promise<string | undefined>((resolve) => (resolveResult = resolve));
    // What the send comes to; told to the screens only once it is on disk (see `finish`).
    let outcome: SendingState = SendingState.generating;
    let resultText: string | undefined;
    let resultGiven = false;
    const give = (value: string | undefined): void => {
      if (resultGiven) return;
      resultGiven = true;
      resultText = value;
    };

    // The context is taken from the messages as they stand now, before the answer joins them.
    // In the browser the counting runs in the tokenizer's worker and may first wait for the
    // model's rank table; counted on this thread with the table loaded, it is ready at once.
    const selector = this._contextSelector ?? contextSelector();
    const candidates = contextCandidates(conversation.sentences);
    const encoding = encodingForModel(this._selectedModel());
    let selection: Promise<ChatMessage[]>;
    try {
      const context = selector.selectAtOnce?.(candidates, encoding);
      selection = context ? Promise.resolve(context) : selector.select(candidates, encoding);
    } catch (error) {
      selection = Promise.reject(error);
    }
    const answer = Sentence.create('', false);
    conversation.sentences.push(answer);

    const removeAnswer = (): void => {
      const index = conversation.sentences.indexOf(answer);
      if (index >= 0) conversation.sentences.splice(index, 1);
    };

    const isListed = (): boolean => this.conversations.value.some((listed) => listed.id === conversation.id);
    // Whether the conversation has been in the list since the request went out. One that has
    // left it since was deleted by the user while its answer streams, and stays deleted.
    let wasListed = false;
    // The question could not be written: nothing was sent, and nothing more is written.
    let questionUnsaved = false;

    const onChunk = (chunk: ChatCompletionChunk): void => {
      const piece = chunk.choices[0]?.delta.content ?? '';
      answer.content += piece;
      answer.flyingContent.value = answer.flyingContent.value + piece;
      if (!isListed()) {
        if (wasListed) return;
        // A new conversation enters the list with its first chunk.
        conversation.updateTime = new Date(clock().now());
        this._startedUnlisted.delete(conversation);
        this.conversations.apply((list) => list.unshift(conversation));
      }
      wasListed = true;
      if (piece !== '') this._streamingGrew(conversation);
    };

    const settleEnd = (): void => {
      if (answer.content === '' && stopper.signal.aborted) {
        // Stopped before the first word: nothing to keep and nothing to report.
        removeAnswer();
        outcome = SendingState.idle;
        give(undefined);
        return;
      }
      if (answer.content === '') {
        if (resultGiven) return;
        give(noContentError);
        outcome = SendingState.failed;
        removeAnswer();
        return;
      }
      // Also after an error that came in mid-answer: the partial answer is kept and stored.
      outcome = SendingState.idle;
      if (wasListed && !isListed()) {
        give(undefined);
        return;
      }
      conversation.updateTime = new Date(clock().now());
      this.conversations.apply((list) => {
        for (let index = list.length - 1; index >= 0; index--) {
          if (list[index]?.id === conversation.id) list.splice(index, 1);
        }
        const sentences = conversation.sentences;
        for (let index = sentences.length - 1; index >= 0; index--) {
          if (sentences[index]?.content === '') sentences.splice(index, 1);
        }
        list.unshift(conversation);
      });
      give(undefined);
    };

    // The end is written as soon as it is known, and the screens hear of it (the field, the
    // "finished" answer, Regenerate) only once that frame is on disk: a phone may kill the app
    // a moment after the answer has come in.
    let ending: Promise<void> | undefined;
    const endOfSend = (): Promise<void> => {
      ending ??= (async () => {
        let storeError: unknown;
        try {
          await this._storeEnd(conversation, wasListed && !isListed(), questionUnsaved);
        } catch (error) {
          storeError = error;
        }
        if (this._running.get(conversation.id) === stopper) this._running.delete(conversation.id);
        if (storeError !== undefined) {
          debugLog('[ConversationManager] the end of a send could not be saved', storeError);
          this._unsaved.add(conversation.id);
          outcome = SendingState.failed;
          const text = `${answerNotSavedError}: ${sendErrorText(storeError)}`;
          resultText = resultText === undefined ? text : `${resultText}\n${text}`;
        }
        state.value = outcome;
        resolveResult(resultText);
        this._saveEndSoon();
      })();
      return ending;
    };

    const onEnd = (end?: ChatStreamEnd): void => {
      if (!stopper.signal.aborted && answer.content !== '' && isCutOffEnd(end)) this._cutOff.add(answer);
      settleEnd();
      void endOfSend();
    };

    const onError = (error: unknown): void => {
      debugLog(error);
      outcome = SendingState.failed;
      if (answer.content === '') removeAnswer();
      give(sendErrorText(error));
    };

    // A send waits for init and for its context, whichever takes longer, and the request goes
    // out only once the question is on disk.
    const stream = (async () => {
      const stored = this._whenInitialized().then(() => {
        // Stopped while waiting: nothing is written and no request goes out at all.
        if (!stopper.signal.aborted) return this._storeQuestion(conversation, answer);
      });
      // Both are waited for, so that a question written after a failed selection is known.
      const [ready, context] = await Promise.allSettled([stored, selection]);
      if (ready.status === 'rejected') {
        const error: unknown = ready.reason;
        if (error instanceof QuestionNotSaved) {
          questionUnsaved = true;
          onError(`${questionNotSavedError}: ${sendErrorText(error.cause)}`);
        } else onError(error);
        return;
      }
      if (context.status === 'rejected') return onError(context.reason);
      const selected = context.value;
      if (stopper.signal.aborted) return onEnd();
      wasListed = isListed();
      await this._chat.stream(
        {
          model: this._selectedModel(),
          messages: selected,
          maxTokens: maxAnswerTokens,
          user: this._user ?? '',
          signal: stopper.signal,
        },
        { onChunk, onEnd, onError },
      );
    })();
    // A send that failed before any answer has no end event.
    const run = stream.then(endOfSend, (error: unknown) => {
      onError(error);
      return endOfSend();
    });
    this._streams.add(run);
    void run.finally(() => this._streams.delete(run));
    return result;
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
   * Removes the newest answer of `conversation` and sends the conversation again as it then
   * stands, the new answer taking its place. While a send runs it does nothing and gives
   * nothing.
   */
  regenerate(conversation: Conversation): Promise<string | undefined> | undefined {
    if (this.isSending(conversation)) return undefined;
    const newest = conversation.sentences.at(-1);
    if (newest && !newest.isUser) conversation.sentences.pop();
    return this.send(conversation);
  }

  /** Notes that a listed conversation's answer grew; it is written within the streaming interval. */
  private _streamingGrew(conversation: Conversation): void {
    this._streamingDue.add(conversation);
    this._streamingTimer ??= clock().oneShot(streamingSaveIntervalMs, () => {
      this._streamingTimer = undefined;
      this._writeStreaming();
    });
  }

  /**
   * Appends the current form of every conversation whose answer grew since its last write, each
   * as one frame under its key of the last whole save: the cost is that of the conversation,
   * not of the whole store. A conversation that has no key yet (its first save is still on its
   * way) waits for that save, which carries it anyway.
   */
  private _writeStreaming(): void {
    this._streamingTimer?.cancel();
    this._streamingTimer = undefined;
    const box = this._box;
    const due = [...this._streamingDue];
    this._streamingDue.clear();
    if (!box) return;
    for (const conversation of due) {
      const key = this._savedKeys.get(conversation.id);
      if (key === undefined || !this.conversations.value.includes(conversation)) continue;
      box
        .put(key, conversation)
        .catch((error: unknown) => debugLog('[ConversationManager] streaming save failed', error));
    }
  }

  /**
   * Writes the question of a send before its request goes out: the conversation's own frame, a
   * single small append, flushed. The empty answer just appended is left out of it. A new
   * conversation is not listed yet; until it is, every whole save keeps it.
   */
  private async _storeQuestion(conversation: Conversation, answer: Sentence): Promise<void> {
    const box = this._box;
    if (!box) return;
    const listed = this.conversations.value.some((listed) => listed.id === conversation.id);
    if (!listed) this._startedUnlisted.add(conversation);
    const key = this._keyFor(conversation);
    const sentences = conversation.sentences;
    const at = sentences.indexOf(answer);
    if (at >= 0) sentences.splice(at, 1);
    let written: Promise<unknown>;
    try {
      written = box.put(key, conversation, { flush: true });
    } catch (error) {
      written = Promise.reject(error);
    } finally {
      // The record was encoded by the call: the answer goes back before anyone can see it gone.
      if (at >= 0) sentences.splice(at, 0, answer);
    }
    try {
      await written;
    } catch (error) {
      throw new QuestionNotSaved(error);
    }
  }

  /**
   * Writes the end of a send (success, failure or stop) at once rather than after the debounce,
   * as the conversation's own frame, flushed; settles when it is durable and fails with the
   * store's error. A new conversation that never got an answer leaves the box again with the
   * whole save that follows; one deleted while it streamed is not written again.
   */
  private async _storeEnd(
    conversation: Conversation,
    deleted: boolean,
    questionUnsaved: boolean,
  ): Promise<void> {
    this._streamingDue.delete(conversation);
    if (this._streamingDue.size === 0) {
      this._streamingTimer?.cancel();
      this._streamingTimer = undefined;
    }
    const unlisted = this._startedUnlisted.delete(conversation);
    const box = this._box;
    if (deleted || questionUnsaved || !box || !this.conversations.value.includes(conversation)) {
      if (unlisted) this._saveEndDue = true;
      return;
    }
    this._saveEndDue = true;
    await box.put(this._keyFor(conversation), conversation, { flush: true });
  }

  /**
   * After the end of a send is on disk, the whole box follows in list order (taking over the
   * debounced save), in a task of its own so that the screen can draw the end first.
   */
  private _saveEndSoon(): void {
    if (!this._saveEndDue) return;
    this._saveEndDue = false;
    this._saveTimer?.cancel();
    this._saveTimer = clock().oneShot(0, () => {
      this._saveTimer = undefined;
      void this._save();
    });
  }

  /** The key `conversation` is written under: its key of the last whole save, or a new one. */
  private _keyFor(conversation: Conversation): number {
    let key = this._savedKeys.get(conversation.id);
    if (key === undefined) {
      key = this._nextUnsavedKey++;
      this._savedKeys.set(conversation.id, key);
    }
    return key;
  }

  /** True when the finished answer of `conversation`'s last send could not be written. */
  isUnsaved(conversation: Conversation): boolean {
    return this._unsaved.has(conversation.id);
  }

  /**
   * What "Retry" does after a failed send: writes the conversation again when its answer came
   * in but could not be written (the state is `generating` meanwhile and the result settles as
   * a send's), and otherwise sends it again as it stands. Nothing while a send runs.
   */
  retry(conversation: Conversation): Promise<string | undefined> | undefined {
    if (this.isSending(conversation)) return undefined;
    if (!this._unsaved.has(conversation.id)) return this.send(conversation);
    const state = this.stateOf(conversation);
    state.value = SendingState.generating;
    const stopper = new AbortController();
    this._running.set(conversation.id, stopper);
    const box = this._box;
    const write = async (): Promise<string | undefined> => {
      try {
        if (box && this.conversations.value.includes(conversation)) {
          await box.put(this._keyFor(conversation), conversation, { flush: true });
        }
        this._unsaved.delete(conversation.id);
        return undefined;
      } catch (error) {
        debugLog('[ConversationManager] the answer could not be saved', error);
        return `${answerNotSavedError}: ${sendErrorText(error)}`;
      } finally {
        if (this._running.get(conversation.id) === stopper) this._running.delete(conversation.id);
      }
    };
    const run = write().then((text) => {
      state.value = text === undefined ? SendingState.idle : SendingState.failed;
      if (text === undefined) {
        this._saveEndDue = true;
        this._saveEndSoon();
      }
      return text;
    });
    const settled = run.then(() => undefined);
    this._streams.add(settled);
    void settled.finally(() => this._streams.delete(settled));
    return run;
  }

  /**
   * What a whole save writes: the list, after the new conversations whose question is stored
   * while they wait for their first answer (they come back first, as they will be listed).
   */
  private _toStore(): Conversation[] {
    const list = this.conversations.value;
    if (this._startedUnlisted.size === 0) return [...list];
    const listed = new Set(list.map((conversation) => conversation.id));
    const waiting = [...this._startedUnlisted].filter((conversation) => !listed.has(conversation.id));
    return [...waiting.reverse(), ...list];
  }

  /** Writes a save that is still waiting for its debounce, at once. */
  private _saveIfDue(): Promise<void> {
    // Before init has opened the box the timer stays: init's own save takes its place.
    if (!this._saveTimer || !this._box) return this._lastSave;
    this._saveTimer.cancel();
    this._saveTimer = undefined;
    return this._save();
  }

  private _lazySave(): void {
    this._saveTimer?.cancel();
    this._saveTimer = clock().oneShot(conversationSaveDelayMs, () => {
      this._saveTimer = undefined;
      this._save();
    });
  }

  private _save(): Promise<void> {
    return this._writeAll().then(
      () => undefined,
      () => undefined,
    );
  }

  /** A whole save that settles once the list is on disk and fails with the store's error. */
  private _writeAll(): Promise<void> {
    const box = this._box;
    // Before init has opened the box there is nowhere to write; init's own save follows.
    if (!box) return this._lastSave;
    const list = this._toStore();
    // Box operations run in the order they are issued, so later streaming writes land on
    // these keys. The map of them fills in slices: a store of a hundred thousand is too many
    // insertions for one task.
    this._savedKeys.keyInOrder(list);
    this._nextUnsavedKey = unsavedKeyBase;
    const written = box.replaceAll(list).then(() => undefined);
    const save = written.catch((error: unknown) => debugLog('[ConversationManager] save failed', error));
    this._lastSave = save;
    return written;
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
    this._saveTimer?.cancel();
    this._saveTimer = undefined;
    await this._writeAll();
    return counts;
  }

  /**
   * Waits until every running send has finished and writes a save that is still due at once.
   * For tools that exit afterwards and for tests.
   */
  async flush(): Promise<void> {
    while (this._streams.size > 0) await Promise.all([...this._streams]);
    await this._saveIfDue();
  }
}

/** The question's frame could not be written; `cause` is the store's error. */
class QuestionNotSaved extends Error {
  constructor(override readonly cause: unknown) {
    super(String(cause));
  }
}

/**
 * Whether a stream's end leaves the answer unfinished: the endpoint neither sent its end marker
 * nor gave a finish reason (a dropped connection), or it stopped at the length limit. A client
 * that does not say how the stream ended is taken at its word.
 */
function isCutOffEnd(end: ChatStreamEnd | undefined): boolean {
  if (!end) return false;
  if (end.finishReason === 'length') return true;
  return !end.done && end.finishReason === null;
}

/** What a failed send (or a failure to get ready for one) tells the user. */
export function sendErrorText(error: unknown): string {
  if (error instanceof RequestFailedException) return error.message;
  if (isStoreHeldElsewhere(error)) return heldElsewhereMessage;
  return errorText(error);
}

/** The text form of an error, with its cause when the error alone says little ("fetch failed"). */
function errorText(error: unknown): string {
  const text = String(error);
  const cause = error instanceof Error ? error.cause : undefined;
  if (cause instanceof Error && cause.message !== '' && !text.includes(cause.message)) {
    return `${text} (${cause.message})`;
  }
  return text;
}
