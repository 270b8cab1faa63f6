/*
 * Drives the row queue by hand and checks the order in which rows are formatted and when they
 * switch to Markdown. The harness replaces formatting, visibility, idle time and list motion with
 * maps and flags, so nothing happens until a test calls `idle`, `finish` or `show`. The last test
 * builds its own queue, whose formatting ends at once.
 */
import { describe, expect, it } from 'vitest';
import { createRowUpgrades, type WatchVisible } from './row-upgrades';

/** A queue whose formatting, idle moments and list motion the test hands out itself. */
function harness() {
  let idle: (() => void)[] = [];
  // Keyed by text, as are the rows below, so the texts within one test must differ.
  const preparing = new Map<string, () => void>();
  const stopped: string[] = [];
  const upgraded: string[] = [];
  const visibility = new Map<Element, (visible: boolean) => void>();
  const motion = { moving: false };
  const watchVisible: WatchVisible = (element, onChange) => {
    visibility.set(element, onChange);
    // Dropping the entry lets a test read from the map's size how many rows are still watched.
    return () => visibility.delete(element);
  };
  const upgrades = createRowUpgrades({
    prepare: (text, done) => {
      preparing.set(text, done);
      return () => stopped.push(text);
    },
    watchVisible,
    later: (run) => idle.push(run),
    moving: () => motion.moving,
  });
  const rows = new Map<string, Element>();
  return {
    upgrades,
    upgraded,
    stopped,
    visibility,
    motion,
    add(text: string) {
      // A plain object is enough, because the queue only passes the element on to `watchVisible`,
      // where it serves as a map key.
      const element = { text } as unknown as Element;
      rows.set(text, element);
      return upgrades.add(element, text, () => upgraded.push(text));
    },
    show(text: string, visible = true) {
      visibility.get(rows.get(text) as Element)?.(visible);
    },
    /** Runs the idle moments asked for so far. */
    idle() {
      // The list is swapped before it is run, so a callback that asks again waits for the next
      // call. With a ready row held back by a moving list, running a growing list would never end.
      const waiting = idle;
      idle = [];
      for (const run of waiting) run();
    },
    /** The texts handed to the formatting, in the order they were handed. */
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
  it('hands out the rows on the screen first, then the others in the order they were drawn', () => {
    const queue = harness();
    for (const text of ['above', 'first on screen', 'second on screen', 'below']) queue.add(text);
    // Shown in the reverse of the drawing order: visibility only splits the rows into two groups,
    // and each group keeps the order in which it was added.
    queue.show('second on screen');
    queue.show('first on screen');
    expect(queue.preparing).toEqual([]);
    queue.idle();
    expect(queue.preparing).toEqual(['first on screen', 'second on screen', 'above', 'below']);
    queue.finish('second on screen');
    queue.finish('above');
    expect(queue.upgraded).toEqual(['second on screen', 'above']);
    // Four rows were added and two have switched; the two still being formatted count as pending.
    expect(queue.upgrades.pending).toBe(2);
  });

  it('puts a row that scrolled off the screen after the one that came onto it', () => {
    const queue = harness();
    queue.add('left');
    queue.add('came');
    queue.show('left');
    queue.show('left', false);
    queue.show('came');
    queue.idle();
    expect(queue.preparing).toEqual(['came', 'left']);
  });

  it('stops formatting a row that leaves the list, and the others go on', () => {
    const queue = harness();
    const remove = queue.add('gone');
    queue.add('next');
    queue.idle();
    remove();
    expect(queue.stopped).toEqual(['gone']);
    queue.finish('next');
    expect(queue.upgraded).toEqual(['next']);
    expect(queue.upgrades.pending).toBe(0);
    // Both rows are unwatched by now, one through its removal and the other when it switched.
    expect(queue.visibility.size).toBe(0);
  });

  it('switches a ready row only once the list is at rest', () => {
    const queue = harness();
    queue.add('read');
    queue.idle();
    // The finished row stays ready while the list moves: the idle round tries it, leaves it and
    // asks for another, and the first round at rest switches it.
    queue.motion.moving = true;
    queue.finish('read');
    queue.idle();
    expect(queue.upgraded).toEqual([]);
    queue.motion.moving = false;
    queue.idle();
    expect(queue.upgraded).toEqual(['read']);
    expect(queue.upgrades.pending).toBe(0);
  });

  it('switches rows that are ready at once, and without a screen watcher goes in drawing order', () => {
    const upgraded: string[] = [];
    const idle: (() => void)[] = [];
    const upgrades = createRowUpgrades({
      prepare: (_text, done) => {
        // Called before the stop function is returned, so the row must not be recorded as being
        // formatted afterwards; the pending count of 0 at the end shows that.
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
