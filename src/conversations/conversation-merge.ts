import { realSliceScheduler, type SliceScheduler } from '../box_store';
import type { ListNotifier } from '../core';
import type { Conversation } from './conversation';

/** What a merge did: conversations new to the list, and listed ones replaced by a later copy. */
export interface MergeCounts {
  added: number;
  updated: number;
}

/** What a sliced merge reads the time from and how it gives way; replaced in tests. */
export type MergeScheduler = SliceScheduler;

/**
 * How long one slice of a merge may run before it gives the event loop back: well under the
 * 50 ms at which a task starts to delay input, with room for a slow phone.
 */
export const mergeSliceMs = 8;

/** Gives way as the store's sliced save does. */
export const realMergeScheduler: MergeScheduler = realSliceScheduler;

/**
 * Conversations on their way into the merged list, beside the times they will be listed under:
 * two arrays rather than an object for each, as a hundred thousand small objects that live
 * through the whole merge are that many more for the page's garbage collector to copy.
 */
interface Placed {
  conversations: Conversation[];
  times: number[];
}

/** What a merge will do, worked out without touching the list. */
interface MergePlan {
  counts: MergeCounts;
  /** Listed conversations and the later copies whose messages and times they take. */
  updates: [listed: Conversation, copy: Conversation][];
  /** The whole list as it will be: most recent first. */
  merged: Conversation[];
}

/** One step of a plan; the steps are many and small, so a driver can stop between any two. */
type Steps<T> = Generator<void, T, void>;

/**
 * Sorts most recent first, stably: a bottom-up merge sort that takes one step per element
 * moved, so that a hundred thousand conversations sort in slices. A list already in order
 * (an export is written most recent first) costs one pass.
 */
function* sortMostRecentFirst(items: Placed): Steps<Placed> {
  const length = items.times.length;
  let inOrder = true;
  for (let index = 1; index < length; index++) {
    yield;
    if (items.times[index - 1]! < items.times[index]!) {
      inOrder = false;
      break;
    }
  }
  if (inOrder) return items;
  // Both buffers are filled copies: an array made with a length of a hundred thousand and no
  // elements is a slow, dictionary-backed one.
  let from = { conversations: items.conversations.slice(), times: items.times.slice() };
  let to = { conversations: items.conversations.slice(), times: items.times.slice() };
  const move = (out: number, at: number) => {
    to.conversations[out] = from.conversations[at]!;
    to.times[out] = from.times[at]!;
  };
  for (let width = 1; width < length; width *= 2) {
    for (let low = 0; low < length; low += 2 * width) {
      const middle = Math.min(low + width, length);
      const high = Math.min(low + 2 * width, length);
      let left = low;
      let right = middle;
      let out = low;
      while (left < middle && right < high) {
        yield;
        // The left run wins a tie: equal times keep their order.
        move(out++, from.times[right]! > from.times[left]! ? right++ : left++);
      }
      while (left < middle) move(out++, left++);
      while (right < high) move(out++, right++);
    }
    [from, to] = [to, from];
  }
  return from;
}

function* planMerge(
  list: readonly Conversation[],
  imported: readonly Conversation[],
  isBusy: (conversation: Conversation) => boolean,
  onProgress: ((done: number, total: number) => void) | undefined,
): Steps<MergePlan> {
  // Listed conversations by id; an id the file has already added or replaced maps to null.
  const byId = new Map<string, Conversation | null>();
  for (const conversation of list) {
    yield;
    byId.set(conversation.id, conversation);
  }
  const counts: MergeCounts = { added: 0, updated: 0 };
  const updates: [Conversation, Conversation][] = [];
  const updated = new Set<Conversation>();
  const incoming: Placed = { conversations: [], times: [] };
  for (const [index, copy] of imported.entries()) {
    yield;
    if (onProgress && index % 1000 === 0) onProgress(index, imported.length);
    const listed = byId.get(copy.id);
    // A file lists an id once (the reader refuses it otherwise); should one come twice, the
    // first copy stands.
    if (listed === null) continue;
    if (listed === undefined) {
      incoming.conversations.push(copy);
      incoming.times.push(copy.updateTime.getTime());
      byId.set(copy.id, null);
      counts.added++;
    } else if (copy.updateTime.getTime() > listed.updateTime.getTime() && !isBusy(listed)) {
      updates.push([listed, copy]);
      updated.add(listed);
      byId.set(copy.id, null);
      incoming.conversations.push(listed);
      incoming.times.push(copy.updateTime.getTime());
      counts.updated++;
    }
  }
  onProgress?.(imported.length, imported.length);
  if (incoming.times.length === 0) return { counts, updates, merged: [...list] };

  // The list is kept most recent first; the replaced conversations leave their places and come
  // in again with their new times.
  const staying: Placed = { conversations: [], times: [] };
  for (const conversation of list) {
    yield;
    if (updated.has(conversation)) continue;
    staying.conversations.push(conversation);
    staying.times.push(conversation.updateTime.getTime());
  }
  const rest = yield* sortMostRecentFirst(staying);
  const arriving = yield* sortMostRecentFirst(incoming);
  const merged: Conversation[] = [];
  const restCount = rest.times.length;
  const arrivingCount = arriving.times.length;
  let left = 0;
  let right = 0;
  while (left < restCount || right < arrivingCount) {
    yield;
    const fromRest =
      right >= arrivingCount || (left < restCount && rest.times[left]! >= arriving.times[right]!);
    merged.push(fromRest ? rest.conversations[left++]! : arriving.conversations[right++]!);
  }
  return { counts, updates, merged };
}

function applyPlan(list: Conversation[], plan: MergePlan): void {
  for (const [listed, copy] of plan.updates) {
    listed.sentences = copy.sentences;
    listed.createTime = copy.createTime;
    listed.updateTime = copy.updateTime;
  }
  // Emptied and pushed, not given a length and filled by index: an array grown that way from
  // empty becomes dictionary-backed, and every later walk through the list pays for it.
  list.length = 0;
  for (const conversation of plan.merged) list.push(conversation);
}

function runWhole<T>(steps: Steps<T>): T {
  for (;;) {
    const step = steps.next();
    if (step.done) return step.value;
  }
}

/** Runs `steps`, giving the event loop back whenever a slice has run for `mergeSliceMs`. */
async function runSliced<T>(steps: Steps<T>, scheduler: MergeScheduler): Promise<T> {
  let sliceStart = scheduler.now();
  for (let count = 1; ; count++) {
    const step = steps.next();
    if (step.done) return step.value;
    // Reading the clock costs more than a step: it is read every few hundred of them.
    if (count % 256 === 0 && scheduler.now() - sliceStart >= mergeSliceMs) {
      await scheduler.yieldToEventLoop();
      sliceStart = scheduler.now();
    }
  }
}

/**
 * Merges `imported` into `list` in place, by conversation id: an id the list lacks is added,
 * a listed one takes the imported copy only when that copy's `updateTime` is later, and an
 * equal or older copy changes nothing, so importing the same file twice adds nothing. A
 * replaced conversation keeps its object (screens hold it by reference) and takes the copy's
 * messages and times. `isBusy` conversations (an answer is streaming into them) are left alone.
 *
 * The list stays most recent first: a conversation of the same time as a listed one comes after
 * it, and conversations of equal time keep their order.
 */
export function mergeConversationsInto(
  list: Conversation[],
  imported: readonly Conversation[],
  isBusy: (conversation: Conversation) => boolean = () => false,
): MergeCounts {
  const plan = runWhole(planMerge(list, imported, isBusy, undefined));
  if (plan.counts.added + plan.counts.updated > 0) applyPlan(list, plan);
  return plan.counts;
}

export interface SlicedMergeOptions {
  isBusy?: (conversation: Conversation) => boolean;
  /** Told now and then how many of the imported conversations have been looked at. */
  onProgress?: (done: number, total: number) => void;
  scheduler?: MergeScheduler;
}

/**
 * The merge of `mergeConversationsInto` on an observable list, worked out in slices that give
 * the event loop back, so that a hundred thousand conversations never hold the page for long;
 * the list itself changes in one `apply` at the end (and not at all when nothing is new). Should
 * the list change while the slices run (a send ended, a conversation was deleted) or a
 * conversation to be replaced start streaming, the merge is worked out again on the new list.
 */
export async function mergeConversationsSliced(
  conversations: ListNotifier<Conversation>,
  imported: readonly Conversation[],
  { isBusy = () => false, onProgress, scheduler = realMergeScheduler }: SlicedMergeOptions = {},
): Promise<MergeCounts> {
  for (;;) {
    const version = conversations.version;
    const plan = await runSliced(planMerge(conversations.value, imported, isBusy, onProgress), scheduler);
    if (conversations.version !== version || plan.updates.some(([listed]) => isBusy(listed))) continue;
    if (plan.counts.added + plan.counts.updated > 0) conversations.apply((list) => applyPlan(list, plan));
    return plan.counts;
  }
}
