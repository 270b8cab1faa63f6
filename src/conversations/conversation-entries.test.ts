/*
 * Checks that the two ways of laying out the conversation list, all at once and row by row on
 * demand, give the same rows, ad slots and keys. The eager layouts are compared with lists spelled
 * out by hand through `shape`, and the lazy ones with the eager result. Rules are plain functions
 * of the number of entries so far, and some tests record those numbers to see when the rule is
 * asked.
 */
import { describe, expect, it } from 'vitest';
import { Conversation } from './conversation';
import {
  buildConversationEntries,
  conversationEntries,
  conversationEntryKey,
  type AdSlotRule,
  type ConversationEntry,
} from './conversation-entries';

const conversations = (count: number) =>
  Array.from(
    { length: count },
    (_, index) => new Conversation(`c${index + 1}`, [], new Date(0), new Date(0)),
  );

/** An entry list written the short way: "c1" for a conversation, "ad0" for a slot. */
const shape = (entries: ConversationEntry[]) =>
  entries.map((entry) => (entry.kind === 'conversation' ? entry.conversation.id : `ad${entry.adIndex}`));

/** The placement the home list will use: a slot at every position 3k, numbered k. */
const everyThird: AdSlotRule = (entriesSoFar) => (entriesSoFar % 3 === 0 ? entriesSoFar / 3 : undefined);

describe('buildConversationEntries', () => {
  it('gives one conversation entry per conversation, in list order, without an ad rule', () => {
    expect(shape(buildConversationEntries(conversations(4)))).toEqual(['c1', 'c2', 'c3', 'c4']);
  });

  // With three conversations the rule sees 0 and gives ad0, then c1; it sees 2 and gives none,
  // then c2; it sees 3 and gives ad1, then c3. With two, the list also reaches three entries, but
  // no conversation follows, so ad1 is not placed.
  it.each<[number, string[]]>([
    [0, []],
    [1, ['ad0', 'c1']],
    [2, ['ad0', 'c1', 'c2']],
    [3, ['ad0', 'c1', 'c2', 'ad1', 'c3']],
    [5, ['ad0', 'c1', 'c2', 'ad1', 'c3', 'c4', 'ad2', 'c5']],
  ])('places slots only before conversations: %i conversations', (count, expected) => {
    expect(shape(buildConversationEntries(conversations(count), everyThird))).toEqual(expected);
  });

  // The slot given at 1 counts as an entry itself: slot 7 is entry 1 and c2 is entry 2, so the
  // next question comes with 3.
  it('asks the rule with the number of entries placed so far', () => {
    const asked: number[] = [];
    buildConversationEntries(conversations(3), (entriesSoFar) => {
      asked.push(entriesSoFar);
      return entriesSoFar === 1 ? 7 : undefined;
    });
    expect(asked).toEqual([0, 1, 3]);
  });

  it('keys a conversation row by its id and a slot by its index', () => {
    const keys = buildConversationEntries(conversations(2), everyThird).map(conversationEntryKey);
    expect(keys).toEqual(['ad-0', 'c1', 'c2']);
    expect(new Set(keys).size).toBe(keys.length);
  });
});

describe('conversationEntries, made as rows ask for them', () => {
  // Puts a slot before every conversation but the first, numbered 1, 3, 5 and so on.
  const everySecondTwice: AdSlotRule = (entriesSoFar) => (entriesSoFar % 2 === 1 ? entriesSoFar : undefined);

  it.each<[string, number, AdSlotRule | undefined]>([
    ['no rule', 5, undefined],
    ['no conversations', 0, everyThird],
    ['every third', 7, everyThird],
    ['another rule', 6, everySecondTwice],
  ])('gives what building them all gives (%s)', (_name, count, rule) => {
    const list = conversations(count);
    const all = buildConversationEntries(list, rule);
    const lazy = conversationEntries(list, rule);
    // Read before any row is asked for, so the count cannot lean on entries already made.
    expect(lazy.length).toBe(all.length);
    // Asked for out of order, as a list scrolled to the middle first does.
    const order = [...all.keys()].reverse();
    const asked = order.map((index) => [index, lazy.at(index)] as const);
    expect(asked.sort(([a], [b]) => a - b).map(([, entry]) => entry)).toEqual(all);
    expect(lazy.at(all.length)).toBeUndefined();
  });

  it('makes entries only as far as the furthest row asked for', () => {
    const asked: number[] = [];
    const lazy = conversationEntries(conversations(100), (entriesSoFar) => {
      asked.push(entriesSoFar);
      return entriesSoFar % 3 === 0 ? entriesSoFar / 3 : undefined;
    });
    expect(shape([0, 1, 2, 3].map((index) => lazy.at(index)!))).toEqual(['ad0', 'c1', 'c2', 'ad1']);
    // Row 1 was made together with row 0, so 1 is not asked about. Reading `length` here would add
    // to the list, as its count asks the rule too.
    expect(asked).toEqual([0, 2, 3]);
  });
});
