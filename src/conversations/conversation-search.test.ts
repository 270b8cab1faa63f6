/*
 * Checks filterConversations over a small fixed list, for messages from both sides and for names
 * given by the user. The last case lets an answer grow between two searches, because the
 * lower-cased text is cached for each message.
 */
import { describe, expect, it } from 'vitest';
import { Conversation } from './conversation';
import { filterConversations } from './conversation-search';
import { Sentence } from './sentence';

/**
 * Messages alternate, starting with the user at index 0, so a second text is an answer. With no
 * texts the conversation has nothing to match but an empty search.
 */
function conversation(id: string, ...texts: string[]): Conversation {
  const sentences = texts.map(
    (text, index) => new Sentence(`${id}-${index}`, index % 2 === 0, text, new Date(0)),
  );
  return new Conversation(id, sentences, new Date(0), new Date(0));
}

const list = [
  conversation('recipes', 'How do I bake bread?', 'Mix FLOUR, water and yeast.'),
  conversation('travel', 'Plan a trip to Lisbon', 'Day one: the Alfama.'),
  conversation('empty'),
  conversation('baking', 'Flour types?', 'Bread flour has more protein.'),
];
const ids = (conversations: readonly Conversation[]) => conversations.map((c) => c.id);

describe('filterConversations', () => {
  it.each<[string, string, string[]]>([
    ['an empty search keeps everything, in list order', '', ['recipes', 'travel', 'empty', 'baking']],
    ['matches ignore case, over user and assistant messages alike', 'flour', ['recipes', 'baking']],
    ['a query in capitals matches the same', 'BREAD', ['recipes', 'baking']],
    ['a match only in an answer counts', 'alfama', ['travel']],
    ['no match gives nothing', 'quantum', []],
  ])('%s', (_name, query, expected) => {
    expect(ids(filterConversations(list, query))).toEqual(expected);
  });

  it('matches the name the user gave a conversation too', () => {
    const names = new Map([['travel', 'Weekend away']]);
    expect(ids(filterConversations(list, 'weekend', names))).toEqual(['travel']);
  });

  it('sees an answer that grew since the last search', () => {
    const streaming = conversation('live', 'Tell me a story', 'Once upon');
    // This search also fills the cache with the short text; without it the next one could not meet
    // a stale entry.
    expect(ids(filterConversations([streaming], 'dragon'))).toEqual([]);
    const answer = streaming.sentences[1] as Sentence;
    // The Sentence object stays the same, so its cache entry is found again and must be refused
    // because the content differs.
    answer.content += ' a time there was a Dragon';
    expect(ids(filterConversations([streaming], 'dragon'))).toEqual(['live']);
  });
});
