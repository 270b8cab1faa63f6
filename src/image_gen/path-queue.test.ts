/*
 * Checks the order in which `PathQueue` starts and finishes work. Gated pieces of work write to
 * one shared log and stay open until released, so the test decides when each may end and compares
 * the log between steps.
 */
import { describe, expect, it } from 'vitest';
import { PathQueue } from './path-queue';

/** A piece of work that logs its start and end and finishes when `release` is called. */
function gate(log: string[], name: string) {
  let release: () => void = () => {};
  const done = new Promise<void>((resolve) => (release = resolve));
  return {
    work: async () => {
      log.push(`${name} start`);
      await done;
      log.push(`${name} end`);
      return name;
    },
    release: () => release(),
  };
}

/**
 * The timer fires after the pending promise callbacks have run, so work that was free to start has
 * logged it by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('PathQueue', () => {
  it('runs work on one path one at a time, in order, and other paths beside it', async () => {
    const queue = new PathQueue();
    const log: string[] = [];
    const [a1, a2, b1] = [gate(log, 'a1'), gate(log, 'a2'), gate(log, 'b1')];
    const results = [queue.run('a', a1.work), queue.run('a', a2.work), queue.run('b', b1.work)];
    await settle();
    expect(log).toEqual(['a1 start', 'b1 start']);
    // a2 may now finish but has not started: it still waits for a1, so the log stays as it was.
    a2.release();
    await settle();
    expect(log).toEqual(['a1 start', 'b1 start']);
    a1.release();
    b1.release();
    expect(await Promise.all(results)).toEqual(['a1', 'a2', 'b1']);
    expect(log).toEqual(['a1 start', 'b1 start', 'a1 end', 'b1 end', 'a2 start', 'a2 end']);
  });

  it('goes on after a piece of work fails, and gives the failure to its caller only', async () => {
    const queue = new PathQueue();
    const failed = queue.run('a', () => Promise.reject(new Error('disk full')));
    const next = queue.run('a', async () => 'next');
    await expect(failed).rejects.toThrow('disk full');
    expect(await next).toBe('next');
  });
});
