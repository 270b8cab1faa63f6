import { debugLog } from '../core';
import {
  attachVersions,
  versionedAnswers,
  type AnswerVersions,
  type StoredVersions,
} from './answer-versions';
import type { Conversation } from './conversation';

/**
 * The box that keeps the answers' other versions, beside the box "conversations" in the same
 * folder. It is a box of its own so that the conversation box holds only its two record types
 * (the selected version in the answer's own fields) and still opens in a reader that knows only
 * those; each entry is keyed by the answer's message id and is a map of plain values:
 * "texts" (every version's text, oldest first) and "selected" (the index shown).
 */
export const answerVersionsBoxName = 'answer_versions';

/** The part of the open versions box the manager uses. */
export interface VersionsBox {
  readonly values: Iterable<unknown>;
  readonly keys: Iterable<number | string>;
  putAll(entries: Iterable<readonly [string, unknown]>, options?: { flush?: boolean }): Promise<unknown>;
  deleteAll(keys: Iterable<string>): Promise<unknown>;
}

/** The stored form of an answer's versions, or undefined for a value this build cannot read. */
export function decodeStoredVersions(value: unknown): StoredVersions | undefined {
  if (!(value instanceof Map)) return undefined;
  const texts: unknown = value.get('texts');
  const selected: unknown = value.get('selected');
  if (!Array.isArray(texts) || !texts.every((text) => typeof text === 'string')) return undefined;
  if (typeof selected !== 'number' || !Number.isInteger(selected)) return undefined;
  if (texts.length === 0 || selected < 0 || selected >= texts.length) return undefined;
  return { texts: texts as string[], selected };
}

/** The value an answer's versions are stored as. */
export function encodeStoredVersions(stored: StoredVersions): Map<string, unknown> {
  return new Map<string, unknown>([
    ['texts', [...stored.texts]],
    ['selected', stored.selected],
  ]);
}

/**
 * Keeps the versions box in step with the answers. Every write of an answer's versions follows
 * the write of its conversation's frame, so that a kill between the two finds the answer's
 * text in the conversation box and the versions from before beside it: reading them back keeps
 * both (see `attachVersions`).
 */
export class VersionStore {
  box: VersionsBox | undefined;
  /** What each stored entry holds, by message id, to write only what changed. */
  private readonly _written = new Map<string, string>();

  /** Gives the answers of `conversations` the versions the box holds for them. */
  attach(conversations: readonly Conversation[]): void {
    const box = this.box;
    if (!box) return;
    const values = [...box.values];
    const keys = [...box.keys];
    this._written.clear();
    const stored = new Map<string, StoredVersions>();
    keys.forEach((key, index) => {
      if (typeof key !== 'string') return;
      const versions = decodeStoredVersions(values[index]);
      // An entry that cannot be read is left for the next whole save to remove.
      this._written.set(key, versions ? JSON.stringify(versions) : '');
      if (versions) stored.set(key, versions);
    });
    if (stored.size === 0) return;
    for (const conversation of conversations) {
      for (const sentence of conversation.sentences) {
        const versions = sentence.isUser ? undefined : stored.get(sentence.id);
        if (versions) attachVersions(sentence, versions, conversation);
      }
    }
  }

  /**
   * Writes one answer's versions now, flushed: before a regeneration's request goes out (so that
   * the earlier text is kept whatever the stream then does to the answer), and after the end of
   * a send or a change of the selection has reached the conversation box.
   */
  async store(versions: AnswerVersions, id: string): Promise<void> {
    const box = this.box;
    if (!box) return;
    const stored = versions.stored();
    const signature = JSON.stringify(stored);
    if (this._written.get(id) === signature) return;
    await box.putAll([[id, encodeStoredVersions(stored)]], { flush: true });
    this._written.set(id, signature);
  }

  /**
   * After a whole save of `list`: writes the versions of its answers that changed and removes
   * those of answers no longer in it (a deleted conversation, an import's replaced copy).
   */
  async sync(list: readonly Conversation[]): Promise<void> {
    const box = this.box;
    if (!box) return;
    // By id: an import that updates a listed conversation hands it the file's messages. Only the
    // owners of versioned answers are looked up: a map of every listed conversation, made after
    // each whole save, held the page for a long task once an import had listed a hundred thousand.
    const owners = new Set<string>();
    for (const versions of versionedAnswers) if (versions.owner) owners.add(versions.owner.id);
    const listed = new Map<string, Conversation>();
    if (owners.size > 0) {
      for (const conversation of list) {
        if (owners.has(conversation.id)) listed.set(conversation.id, conversation);
      }
    }
    const wanted = new Map<string, StoredVersions>();
    for (const versions of versionedAnswers) {
      const owner = versions.owner && listed.get(versions.owner.id);
      if (!owner || !owner.sentences.includes(versions.answer)) {
        versionedAnswers.delete(versions);
        continue;
      }
      versions.owner = owner;
      if (versions.count > 1 || versions.regenerating) wanted.set(versions.answer.id, versions.stored());
    }
    const puts: [string, unknown][] = [];
    const signatures: [string, string][] = [];
    for (const [id, stored] of wanted) {
      const signature = JSON.stringify(stored);
      if (this._written.get(id) === signature) continue;
      puts.push([id, encodeStoredVersions(stored)]);
      signatures.push([id, signature]);
    }
    const gone = [...this._written.keys()].filter((id) => !wanted.has(id));
    try {
      if (puts.length > 0) await box.putAll(puts, { flush: true });
      for (const [id, signature] of signatures) this._written.set(id, signature);
      if (gone.length > 0) {
        await box.deleteAll(gone);
        for (const id of gone) this._written.delete(id);
      }
    } catch (error) {
      debugLog('[ConversationManager] the answers\u2019 versions could not be saved', error);
      throw error;
    }
  }
}
