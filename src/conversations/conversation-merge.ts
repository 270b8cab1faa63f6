import type { Conversation } from './conversation';

/** What a merge did: conversations new to the list, and listed ones replaced by a later copy. */
export interface MergeCounts {
  added: number;
  updated: number;
}

/**
 * Merges `imported` into `list` in place, by conversation id: an id the list lacks is added,
 * a listed one takes the imported copy only when that copy's `updateTime` is later, and an
 * equal or older copy changes nothing, so importing the same file twice adds nothing. A
 * replaced conversation keeps its object (screens hold it by reference) and takes the copy's
 * messages and times. `isBusy` conversations (an answer is streaming into them) are left alone.
 *
 * The list stays most recent first: a stable sort by `updateTime`, so conversations of equal
 * time keep their order and a list that was already in order is left as it was.
 */
export function mergeConversationsInto(
  list: Conversation[],
  imported: readonly Conversation[],
  isBusy: (conversation: Conversation) => boolean = () => false,
): MergeCounts {
  const byId = new Map(list.map((conversation) => [conversation.id, conversation]));
  const counts: MergeCounts = { added: 0, updated: 0 };
  let changed = false;
  for (const copy of imported) {
    const listed = byId.get(copy.id);
    if (!listed) {
      list.push(copy);
      byId.set(copy.id, copy);
      counts.added++;
      changed = true;
    } else if (copy.updateTime.getTime() > listed.updateTime.getTime() && !isBusy(listed)) {
      listed.sentences = copy.sentences;
      listed.createTime = copy.createTime;
      listed.updateTime = copy.updateTime;
      counts.updated++;
      changed = true;
    }
  }
  if (changed) {
    const ordered = list
      .map((conversation, index) => ({ conversation, index }))
      .sort(
        (a, b) =>
          b.conversation.updateTime.getTime() - a.conversation.updateTime.getTime() || a.index - b.index,
      );
    for (const [index, { conversation }] of ordered.entries()) list[index] = conversation;
  }
  return counts;
}
