// When and in what form the conversations reach the box. It runs past 300 lines because its three
// kinds of write (whole save, streaming frames, a send's question and end) share one set of
// timers, keys and waiting conversations, and each relies on the order the others keep.
import { clock, debugLog, type ListNotifier, type Timer } from '../core';
import { platform } from '../platform';
import type { Conversation } from './conversation';
import { VersionStore } from './answer-version-store';
import { versionsOf, type AnswerVersions } from './answer-versions';
import { BoxKeys } from './box-keys';
import type { ConversationBox } from './conversation-box';
import type { Sentence } from './sentence';

/** How long a burst of list changes may last before it is written in one save. */
export const conversationSaveDelayMs = 100;

/**
 * How often a streaming answer's conversation is written while it grows, so that a kill loses
 * at most about this much of it.
 */
export const streamingSaveIntervalMs = 500;

/** The question's frame could not be written; `cause` is the store's error. */
export class QuestionNotSaved extends Error {
  constructor(override readonly cause: unknown) {
    super(String(cause));
  }
}

/**
 * When the conversations reach the box, and in what form. Three kinds of write share it:
 * - the whole save, debounced after every change of the list, which rewrites the box in list
 *   order and keys it 0, 1, 2… again;
 * - while an answer streams, its conversation's own frame appended now and then under its key,
 *   so that a kill costs a moment of the answer rather than all of it;
 * - around a send, the question's frame and the end's frame, each flushed: the request goes out
 *   only once the question is durable, and the send is reported finished only once its end is.
 */
export class SavePolicy {
  private _box: ConversationBox | undefined;
  private _saveTimer: Timer | undefined;
  private _lastSave: Promise<void> = Promise.resolve();
  /** The whole save last issued: the list version it took, and whether it failed. */
  private _wholeSave: { version: number; written: Promise<void>; failed: boolean } | undefined;
  private _stopWatchingLifecycle: (() => void) | undefined;
  private readonly _keys = new BoxKeys();
  /** The answers' other versions, in their own box beside this one. */
  readonly versions = new VersionStore();
  /**
   * New conversations whose question is in the box while they wait for their first answer,
   * before they are listed: every whole save keeps them.
   */
  private readonly _startedUnlisted = new Set<Conversation>();
  /** Conversations whose finished answer could not be written (by id), until it has been. */
  private readonly _unsaved = new Set<string>();
  /** A send's end was written: the whole box follows it (see `followEnd`). */
  private _saveEndDue = false;
  /** Conversations whose answer grew since their last streaming write. */
  private readonly _streamingDue = new Set<Conversation>();
  private _streamingTimer: Timer | undefined;

  constructor(private readonly _conversations: ListNotifier<Conversation>) {}

  /** The box written to; none until the first init has opened it. */
  get box(): ConversationBox | undefined {
    return this._box;
  }

  set box(box: ConversationBox) {
    this._box = box;
  }

  /**
   * A phone may kill a backgrounded app at any moment: from now on a save still waiting for its
   * debounce, and a streaming answer's latest text, are written as soon as the app leaves the
   * foreground. Watching more than once changes nothing.
   */
  watchLifecycle(): void {
    this._stopWatchingLifecycle ??= platform().lifecycle.onChange((foreground) => {
      if (foreground) return;
      this._writeStreaming();
      void this.saveIfDue();
    });
  }

  /** Stops every timer and the lifecycle watch (tests only). */
  dispose(): void {
    this._saveTimer?.cancel();
    this._streamingTimer?.cancel();
    this._stopWatchingLifecycle?.();
  }

  /**
   * The stored conversations of `box` in list order (see `BoxKeys.read`), their keys noted for
   * the writes that follow. A new conversation still waiting for its first answer in this run
   * stays out of the list until that answer arrives.
   */
  readStored(box: ConversationBox): Conversation[] {
    const stored = this._keys.read(box).filter((conversation) => !this._startedUnlisted.has(conversation));
    this.versions.attach(stored);
    return stored;
  }

  /** Schedules a whole save after the debounce, replacing one still waiting. */
  lazySave(): void {
    this._saveTimer?.cancel();
    this._saveTimer = clock().oneShot(conversationSaveDelayMs, () => {
      this._saveTimer = undefined;
      void this._save();
    });
  }

  /** Writes a save that is still waiting for its debounce, at once. */
  saveIfDue(): Promise<void> {
    // Before init has opened the box the timer stays: init's own save takes its place.
    if (!this._saveTimer || !this._box) return this._lastSave;
    this._saveTimer.cancel();
    this._saveTimer = undefined;
    return this._save();
  }

  /**
   * A whole save now, instead of a waiting one: settles once it is on disk, else fails. When the
   * last whole save took this very list and has not failed, and nothing has asked for another
   * since, that one is awaited rather than repeated: after an import, the first-save flush may
   * already have started it, and a second would encode a hundred thousand conversations again
   * on the page. Changes within conversations since then are written by their own frames.
   */
  saveNow(): Promise<void> {
    const last = this._wholeSave;
    if (!this._saveTimer && last && !last.failed && last.version === this._conversations.version)
      return last.written;
    this._saveTimer?.cancel();
    this._saveTimer = undefined;
    return this._writeAll();
  }

  /** A new conversation has entered the list: whole saves carry it as any listed one. */
  listed(conversation: Conversation): void {
    this._startedUnlisted.delete(conversation);
  }

  /** Notes that a listed conversation's answer grew; it is written within the streaming interval. */
  streamingGrew(conversation: Conversation): void {
    this._streamingDue.add(conversation);
    this._streamingTimer ??= clock().oneShot(streamingSaveIntervalMs, () => {
      this._streamingTimer = undefined;
      this._writeStreaming();
    });
  }

  /**
   * Writes the question of a send before its request goes out: the conversation's own frame, a
   * single small append, flushed. The empty `answer` just appended is left out of it. A new
   * conversation is not listed yet; until it is, every whole save keeps it. Fails with
   * `QuestionNotSaved`.
   *
   * An answer that is being regenerated stays in the frame with the text selected before, and
   * its versions are written first: the request goes out only once the earlier text is kept.
   * An answer that is being continued is written as it stands.
   */
  async storeQuestion(
    conversation: Conversation,
    answer: Sentence,
    kind: 'new' | 'again' = 'new',
  ): Promise<void> {
    const box = this._box;
    if (!box) return;
    const versions = kind === 'again' ? versionsOf(answer) : undefined;
    if (versions?.regenerating) {
      try {
        await this.versions.store(versions, answer.id);
      } catch (error) {
        throw new QuestionNotSaved(error);
      }
    }
    const listed = this._conversations.value.some((listed) => listed.id === conversation.id);
    if (!listed) this._startedUnlisted.add(conversation);
    const key = this._keys.keyFor(conversation);
    const sentences = conversation.sentences;
    const at = kind === 'new' ? sentences.indexOf(answer) : -1;
    if (at >= 0) sentences.splice(at, 1);
    const streamed = answer.content;
    if (versions?.regenerating) answer.content = versions.storedText();
    let written: Promise<unknown>;
    try {
      written = box.put(key, conversation, { flush: true });
    } catch (error) {
      written = Promise.reject(error);
    } finally {
      // The record was encoded by the call: the answer goes back before anyone can see it gone.
      if (at >= 0) sentences.splice(at, 0, answer);
      answer.content = streamed;
    }
    try {
      await written;
    } catch (error) {
      throw new QuestionNotSaved(error);
    }
  }

  /**
   * Writes the versions of `answer` after its conversation's frame is on disk (the end of a
   * regeneration or a continuation); fails with the store's error. Nothing for an answer
   * without versions or a conversation no longer listed.
   */
  async storeVersions(conversation: Conversation, answer: Sentence): Promise<void> {
    const versions = versionsOf(answer);
    if (!versions || !this._box || !this._conversations.value.includes(conversation)) return;
    await this.versions.store(versions, answer.id);
  }

  /**
   * The user chose another version of an answer: the conversation's frame (which holds the
   * selected text) is written flushed, then the versions beside it.
   */
  async storeSelection(conversation: Conversation, versions: AnswerVersions): Promise<void> {
    const box = this._box;
    if (!box || !this._conversations.value.includes(conversation)) return;
    await box.put(this._keys.keyFor(conversation), conversation, { flush: true });
    await this.versions.store(versions, versions.answer.id);
  }

  /**
   * Writes the end of a send (success, failure or stop) at once rather than after the debounce,
   * as the conversation's own frame, flushed; settles when it is durable and fails with the
   * store's error, the conversation then counting as unsaved. A new conversation that never got
   * an answer leaves the box again with the whole save that follows; one deleted while it
   * streamed is not written again.
   */
  async storeEnd(
    conversation: Conversation,
    how: { deleted: boolean; questionUnsaved: boolean },
  ): Promise<void> {
    this._streamingDue.delete(conversation);
    if (this._streamingDue.size === 0) {
      this._streamingTimer?.cancel();
      this._streamingTimer = undefined;
    }
    const unlisted = this._startedUnlisted.delete(conversation);
    const box = this._box;
    if (how.deleted || how.questionUnsaved || !box || !this._conversations.value.includes(conversation)) {
      if (unlisted) this._saveEndDue = true;
      return;
    }
    this._saveEndDue = true;
    try {
      await box.put(this._keys.keyFor(conversation), conversation, { flush: true });
    } catch (error) {
      this._unsaved.add(conversation.id);
      throw error;
    }
  }

  /**
   * Writes a conversation whose finished answer could not be written, flushed (when it is still
   * listed), and so no longer counts it as unsaved; fails with the store's error.
   */
  async storeAgain(conversation: Conversation): Promise<void> {
    const box = this._box;
    if (box && this._conversations.value.includes(conversation)) {
      await box.put(this._keys.keyFor(conversation), conversation, { flush: true });
    }
    this._unsaved.delete(conversation.id);
  }

  /** True when the finished answer of `conversation`'s last send could not be written. */
  isUnsaved(conversation: Conversation): boolean {
    return this._unsaved.has(conversation.id);
  }

  /** A new send writes the whole conversation again, an answer that could not be written too. */
  forgetUnsaved(conversation: Conversation): void {
    this._unsaved.delete(conversation.id);
  }

  /** After a send's end is on disk, the whole box follows when that end asked for it. */
  followEnd(): void {
    if (this._saveEndDue) this.saveSoon();
  }

  /**
   * The whole box in list order (taking over the debounced save), in a task of its own so that
   * the screen can draw what came before first.
   */
  saveSoon(): void {
    this._saveEndDue = false;
    this._saveTimer?.cancel();
    this._saveTimer = clock().oneShot(0, () => {
      this._saveTimer = undefined;
      void this._save();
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
      const key = this._keys.existing(conversation);
      if (key === undefined || !this._conversations.value.includes(conversation)) continue;
      box
        .put(key, conversation)
        .catch((error: unknown) => debugLog('[ConversationManager] streaming save failed', error));
    }
  }

  /**
   * What a whole save writes: the list, after the new conversations whose question is stored
   * while they wait for their first answer (they come back first, as they will be listed).
   */
  private _toStore(): Conversation[] {
    const list = this._conversations.value;
    if (this._startedUnlisted.size === 0) return [...list];
    const listed = new Set(list.map((conversation) => conversation.id));
    const waiting = [...this._startedUnlisted].filter((conversation) => !listed.has(conversation.id));
    return [...waiting.reverse(), ...list];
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
    this._keys.keyInOrder(list);
    // The versions follow the conversations that hold their selected texts.
    const written = box.replaceAll(list).then(() => this.versions.sync(list));
    const whole = { version: this._conversations.version, written, failed: false };
    this._wholeSave = whole;
    const save = written.catch((error: unknown) => {
      whole.failed = true;
      debugLog('[ConversationManager] save failed', error);
    });
    this._lastSave = save;
    return written;
  }
}
