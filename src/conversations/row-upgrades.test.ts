import { describe, expect, it } from 'vitest';
import { createRowUpgrades, type WatchVisible } from './row-upgrades';

/** A queue whose formatting and idle moments the test hands out itself. */
function harness({ watch = true } = {}) {
  const idle: (() => void)[] = [];
  const preparing = new Map<string, () => void>();
  const stopped: string[] = [];
  const upgraded: string[] = [];
  const visibility = new Map<Element, (visible: boolean) => void>();
  const watchVisible: WatchVisible = (element, onChange) => {
    visibility.set(element, onChange);
    return () => visibility.delete(element);
  };
  const upgrades = createRowUpgrades({
    prepare: (text, done) => {
      preparing.set(text, done);
      return () => stopped.push(text);
    },
    watchVisible: watch ? watchVisible : undefined,
    later: (run) => idle.push(run),
  });
  const rows = new Map<string, Element>();
  return {
    upgrades,
    upgraded,
    stopped,
    visibility,
    add(text: string) {
      const element = { text } as unknown as Element;
      rows.set(text, element);
      return upgrades.add(element, text, () => upgraded.push(text));
    },
    show(text: string, visible = true) {
      visibility.get(rows.get(text) as Element)?.(visible);
    },
    /** Runs the idle moments waiting, and those they ask for, until none is left. */
    idle() {
      while (idle.length > 0) idle.shift()?.();
    },
    /** The text now being formatted. */
    get preparing() {
      return [...preparing.keys()];
    },
    finish(text: string) {
      const done = preparing.get(text);
      preparing.delete(text);
      done?.();
    },
  };
}

describe('the order rows are formatted in', () => {
  it('formats the rows on the screen first, then the others in the order they were drawn', () => {
    const queue = harness();
    for (const text of ['above', 'first on screen', 'second on screen', 'below']) queue.add(text);
    queue.show('second on screen');
    queue.show('first on screen');
    const order: string[] = [];
    for (let step = 0; step < 4; step++) {
      queue.idle();
      const [text] = queue.preparing;
      order.push(text as string);
      queue.finish(text as string);
    }
    expect(order).toEqual(['first on screen', 'second on screen', 'above', 'below']);
    expect(queue.upgraded).toEqual(order);
    expect(queue.upgrades.pending).toBe(0);
  });

  it('formats one row at a time, and chooses nothing before the page is idle', () => {
    const queue = harness();
    queue.add('a');
    queue.add('b');
    expect(queue.preparing).toEqual([]);
    queue.idle();
    expect(queue.preparing).toEqual(['a']);
    queue.idle();
    expect(queue.preparing).toEqual(['a']);
    expect(queue.upgrades.pending).toBe(2);
  });

  it('takes a row that scrolled off the screen after the one that came onto it', () => {
    const queue = harness();
    queue.add('left');
    queue.add('came');
    queue.show('left');
    queue.show('left', false);
    queue.show('came');
    queue.idle();
    expect(queue.preparing).toEqual(['came']);
  });

  it('stops formatting a row that leaves the list and goes on with the next', () => {
    const queue = harness();
    const remove = queue.add('gone');
    queue.add('next');
    queue.idle();
    expect(queue.preparing).toEqual(['gone']);
    remove();
    expect(queue.stopped).toEqual(['gone']);
    queue.idle();
    expect(queue.preparing).toContain('next');
    queue.finish('next');
    expect(queue.upgraded).toEqual(['next']);
    expect(queue.visibility.size).toBe(0);
  });

  it('goes on at once past rows that are ready, and without a screen watcher in drawing order', () => {
    const upgraded: string[] = [];
    const idle: (() => void)[] = [];
    const upgrades = createRowUpgrades({
      prepare: (_text, done) => {
        done();
        return () => {};
      },
      later: (run) => idle.push(run),
    });
    for (const text of ['one', 'two', 'three']) upgrades.add(null, text, () => upgraded.push(text));
    while (idle.length > 0) idle.shift()?.();
    expect(upgraded).toEqual(['one', 'two', 'three']);
    expect(upgrades.pending).toBe(0);
  });
});
