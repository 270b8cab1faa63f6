/*
 * Drives `SavedKeys` with a scheduler the tests step by hand, so that filling the map stops at
 * each hand-back until `release` is called. Lists of 10,000 are long enough to leave a fill half
 * done, and look-ups, changes or a second save are then made in between. Positions in the list are
 * the expected keys.
 */
import { describe, expect, it } from 'vitest';
import { Conversation } from './conversation';
import type { MergeScheduler } from './conversation-merge';
import { SavedKeys } from './saved-keys';

const conversation = (id: string) => new Conversation(id, [], new Date(0), new Date(0));
const listOf = (count: number, prefix = 'c') =>
  Array.from({ length: count }, (_, index) => conversation(`${prefix}${index}`));

/** A clock that moves a slice's worth at every reading, and hand-backs the test lets go one by one. */
function steppedScheduler(): MergeScheduler & { waiting: number; release(): Promise<void> } {
  let time = 0;
  const waiters: (() => void)[] = [];
  return {
    now: () => (time += 100),
    // Filling stands still here until `release` calls the stored resolver.
    yieldToEventLoop: () => new Promise<void>((resolve) => waiters.push(resolve)),
    get waiting() {
      return waiters.length;
    },
    async release() {
      waiters.shift()?.();
      // Lets the released slice run to its next hand-back.
      for (let i = 0; i < 5; i++) await Promise.resolve();
    },
  };
}

describe('the saved keys of a whole save', () => {
  it('fills the map in slices, giving the page back between them', async () => {
    const scheduler = steppedScheduler();
    const keys = new SavedKeys(scheduler);
    const list = listOf(10_000);
    keys.keyInOrder(list);
    let slices = 1;
    while (scheduler.waiting > 0) {
      await scheduler.release();
      slices++;
    }
    expect(slices).toBeGreaterThan(1);
    expect(keys.get('c0')).toBe(0);
    expect(keys.get('c9999')).toBe(9999);
    expect(keys.get('elsewhere')).toBeUndefined();
  });

  it('answers a look-up or a change before the slices are done as if the map were whole', () => {
    const scheduler = steppedScheduler();
    const keys = new SavedKeys(scheduler);
    keys.set('old', 7);
    keys.keyInOrder(listOf(10_000));
    // The fill hands back before its first insertion, so the map is still empty and the look-up
    // below has to complete it.
    expect(scheduler.waiting).toBe(1);
    expect(keys.get('old')).toBeUndefined();
    expect(keys.get('c9998')).toBe(9998);
    // The look-ups have already filled the map, so no later slice puts 5 back over this key.
    keys.set('c5', 2 ** 31);
    keys.set('new', 2 ** 31 + 1);
    expect([keys.get('c5'), keys.get('new'), keys.get('c6')]).toEqual([2 ** 31, 2 ** 31 + 1, 6]);
  });

  it('keys a newer save over one whose slices are still running', async () => {
    const scheduler = steppedScheduler();
    const keys = new SavedKeys(scheduler);
    keys.keyInOrder(listOf(10_000, 'first'));
    await scheduler.release();
    // The fill parked on the first list is still running, so no second one starts: it picks up the
    // new list from position 0. `third9999` comes after three others, hence 3 + 9999 = 10,002.
    keys.keyInOrder([...listOf(3, 'second'), ...listOf(10_000, 'third')]);
    while (scheduler.waiting > 0) await scheduler.release();
    expect(keys.get('first10')).toBeUndefined();
    expect([keys.get('second2'), keys.get('third0'), keys.get('third9999')]).toEqual([2, 3, 10_002]);
  });

  it('gives a conversation listed twice its later position, as a map built from the list does', () => {
    const keys = new SavedKeys(steppedScheduler());
    const twice = conversation('twice');
    // `twice` is keyed 0, then 2.
    keys.keyInOrder([twice, conversation('other'), twice]);
    expect(keys.get('twice')).toBe(2);
  });
});
