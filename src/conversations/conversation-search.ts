import type { Conversation } from './conversation';
import type { Sentence } from './sentence';

// A message's text changes only while its answer streams, so its lower-cased form is kept
// with the text it was made from and made again only when that text has moved on.
const keyCache = new WeakMap<Sentence, { content: string; key: string }>();

function searchKeyOf(sentence: Sentence): string {
  const cached = keyCache.get(sentence);
  if (cached && cached.content === sentence.content) return cached.key;
  const key = sentence.content.toLowerCase();
  keyCache.set(sentence, { content: sentence.content, key });
  return key;
}

/**
 * The conversations whose name (from `names`, by id) or a message's content contains the search
 * text, ignoring case; list order is kept. An empty text keeps every conversation.
 */
export function filterConversations(
  conversations: readonly Conversation[],
  searchText: string,
  names?: ReadonlyMap<string, string>,
): readonly Conversation[] {
  const query = searchText.toLowerCase();
  if (query === '') return conversations;
  return conversations.filter(
    (conversation) =>
      names?.get(conversation.id)?.toLowerCase().includes(query) === true ||
      conversation.sentences.some((sentence) => searchKeyOf(sentence).includes(query)),
  );
}
