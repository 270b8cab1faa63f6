import type { ReactNode } from 'react';
import { Observable } from '../core';
import type { Conversation } from './conversation';

/** One entry of the conversation list: a conversation row or an ad slot. */
export type ConversationEntry =
  | { readonly kind: 'conversation'; readonly conversation: Conversation }
  | { readonly kind: 'ad'; readonly adIndex: number };

/**
 * Where ad slots go: given how many entries are already in the list, the index of the ad slot
 * to place before the next conversation, or undefined for none. Slots are only ever placed
 * before a conversation, so none follows the last one and an empty list has none.
 */
export type AdSlotRule = (entriesSoFar: number) => number | undefined;

/** The list's entries: one per conversation, in list order, with the rule's ad slots among them. */
export function buildConversationEntries(
  conversations: readonly Conversation[],
  adSlots?: AdSlotRule,
): ConversationEntry[] {
  const entries: ConversationEntry[] = [];
  for (const conversation of conversations) {
    const adIndex = adSlots?.(entries.length);
    if (adIndex !== undefined) entries.push({ kind: 'ad', adIndex });
    entries.push({ kind: 'conversation', conversation });
  }
  return entries;
}

/** The list's entries, each worked out only when a row asks for it. */
export interface ConversationEntries {
  readonly length: number;
  /** The entry at `index`, the same as `buildConversationEntries` gives; undefined past the end. */
  at(index: number): ConversationEntry | undefined;
}

/**
 * The entries of `buildConversationEntries` without building them all: a virtual list draws a
 * screenful of a hundred thousand rows, so only the entries up to the furthest row asked for
 * are made (and kept), and the count is found by a walk that makes none. `conversations` is
 * read as it is when a row is asked for: give a copy the list's later changes cannot reach.
 */
export function conversationEntries(
  conversations: readonly Conversation[],
  adSlots?: AdSlotRule,
): ConversationEntries {
  if (!adSlots) {
    return {
      length: conversations.length,
      at: (index) => {
        const conversation = conversations[index];
        return conversation && { kind: 'conversation', conversation };
      },
    };
  }
  const made: ConversationEntry[] = [];
  let nextConversation = 0;
  let length: number | undefined;
  return {
    get length() {
      if (length === undefined) {
        let count = 0;
        for (let i = 0; i < conversations.length; i++) {
          if (adSlots(count) !== undefined) count++;
          count++;
        }
        length = count;
      }
      return length;
    },
    at(index) {
      while (made.length <= index && nextConversation < conversations.length) {
        const adIndex = adSlots(made.length);
        if (adIndex !== undefined) made.push({ kind: 'ad', adIndex });
        made.push({ kind: 'conversation', conversation: conversations[nextConversation++]! });
      }
      return made[index];
    },
  };
}

/** The key of an entry's row: the conversation's id, or the slot's index. */
export function conversationEntryKey(entry: ConversationEntry): string {
  return entry.kind === 'conversation' ? entry.conversation.id : `ad-${entry.adIndex}`;
}

/** How the ad placement takes part in the list: where its slots go and how one is drawn. */
export interface ConversationListAds {
  readonly slots: AdSlotRule;
  /** The view of the slot with that index; nothing (null) for a slot without an ad. */
  readonly buildAd: (adIndex: number) => ReactNode;
}

/**
 * The ad placement's hook into the list; until it is set the list holds conversations only.
 * Observable, so that a placement that becomes ready after the list is shown still gets its
 * slots drawn without waiting for the next change of the list.
 */
export const conversationListAds = new Observable<ConversationListAds | undefined>(undefined);
