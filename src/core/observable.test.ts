/*
 * Checks when listeners are told of a change, how often, and what they can read at that moment.
 * Each case builds its own observable or list, so no state passes between cases.
 */
import { describe, expect, it } from 'vitest';
import { ListNotifier } from './list-notifier';
import { Observable } from './observable';

describe('Observable', () => {
  it('notifies on a different value only', () => {
    const observable = new Observable(1);
    const seen: number[] = [];
    observable.listen((value) => seen.push(value));
    observable.value = 1;
    observable.value = 2;
    observable.value = 2;
    expect(seen).toEqual([2]);
  });

  it("uses the owner's equality", () => {
    const observable = new Observable({ id: 'a' }, (x, y) => x.id === y.id);
    let calls = 0;
    observable.subscribe(() => calls++);
    observable.value = { id: 'a' };
    observable.value = { id: 'b' };
    expect(calls).toBe(1);
  });

  it('tells every listener even when one throws or removes itself', () => {
    const observable = new Observable(0);
    const seen: string[] = [];
    // The callback can use `stop` because subscribing does not call the listener; its first run
    // comes with the first change.
    const stop = observable.subscribe(() => {
      seen.push('first');
      stop();
    });
    observable.subscribe(() => {
      throw new Error('broken view');
    });
    observable.subscribe(() => seen.push('last'));
    observable.value = 1;
    observable.value = 2;
    // The first change gives 'first' and 'last' despite the throw between them; the second finds
    // 'first' removed and adds only 'last'.
    expect(seen).toEqual(['first', 'last', 'last']);
  });
});

describe('ListNotifier', () => {
  it('runs the change, then notifies once, moving its version', () => {
    const list = new ListNotifier<number>([1]);
    const versions: number[] = [];
    list.subscribe(() => versions.push(list.getSnapshot()));
    const returned = list.apply((items) => {
      items.push(2);
      items.push(3);
      return items.length;
    });
    expect(returned).toBe(3);
    expect(list.value).toEqual([1, 2, 3]);
    // One entry for two pushes, and the version already reads 1 while the listener runs.
    expect(versions).toEqual([1]);
  });
});
