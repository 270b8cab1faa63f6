import type { BoxRecovery } from '../box_store';
import type { Conversation } from './conversation';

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
