import type { Conversation } from './conversation';
import type { ConversationBox } from './conversation-box';
import { SavedKeys } from './saved-keys';

/**
 * Keys from here up belong to conversations first written since the last whole save, by their
 * question's frame: a kill before that save finds them above the ones it wrote, newest first.
 * A whole save keys everything 0, 1, 2… again.
 */
export const unsavedKeyBase = 2 ** 31;

/**
 * The key each conversation is written under in the box. A frame appended under a key replaces
 * that conversation's record when the box is read again, so every write of one conversation
 * must use the key it already has: the one of the last whole save, or the one its first frame
 * took since.
 */
export class BoxKeys {
  /** The key of each conversation, by id, after the last whole save that was issued. */
  private _saved = new SavedKeys();
  /** The next key for a conversation that has none from the last whole save. */
  private _nextUnsaved = unsavedKeyBase;

  /**
   * The stored conversations of `box` in list order, their keys noted for the writes that
   * follow: the box's key order, after the conversations begun since the last whole save (a
   * kill came before it), newest first.
   */
  read(box: ConversationBox): Conversation[] {
    const values = [...box.values];
    const keys = box.keys ? [...box.keys] : values.map((_, index) => index);
    const saved: [Conversation, number][] = [];
    const unsaved: [Conversation, number][] = [];
    this._saved = new SavedKeys();
    values.forEach((conversation, index) => {
      const key = keys[index];
      if (typeof key !== 'number') return void saved.push([conversation, -1]);
      this._saved.set(conversation.id, key);
      (key >= unsavedKeyBase ? unsaved : saved).push([conversation, key]);
    });
    this._nextUnsaved = Math.max(unsavedKeyBase, ...unsaved.map(([, key]) => key + 1));
    unsaved.sort(([, a], [, b]) => b - a);
    return [...unsaved, ...saved].map(([conversation]) => conversation);
  }

  /** The key `conversation` already has, if any. */
  existing(conversation: Conversation): number | undefined {
    return this._saved.get(conversation.id);
  }

  /** The key `conversation` is written under: the one it has, or a new one. */
  keyFor(conversation: Conversation): number {
    let key = this._saved.get(conversation.id);
    if (key === undefined) {
      key = this._nextUnsaved++;
      this._saved.set(conversation.id, key);
    }
    return key;
  }

  /**
   * A whole save of `list` has been issued: from now on its conversations have their positions
   * as keys, and no other has one. Box operations run in the order they are issued, so later
   * frames land on these keys. The map of them fills in slices: a store of a hundred thousand
   * is too many insertions for one task.
   */
  keyInOrder(list: readonly Conversation[]): void {
    this._saved.keyInOrder(list);
    this._nextUnsaved = unsavedKeyBase;
  }
}
