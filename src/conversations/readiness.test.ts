/*
 * Plays two overlapping inits against one Readiness in three orders of ending and checks what a
 * waiting send is told. The test settles each init by hand, so the order is exact and not a matter
 * of timing.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { configureDebugLog } from '../core';
import { Readiness } from './readiness';

/** An init the test ends by hand. */
function heldInit(): { start: () => Promise<void>; succeed(): void; fail(error: Error): void } {
  // Assigned by the time they are returned, because a promise runs its executor synchronously.
  let succeed!: () => void;
  let fail!: (error: Error) => void;
  const run = new Promise<void>((resolve, reject) => {
    succeed = resolve;
    fail = reject;
  });
  // Keeps a failure from counting as an unhandled rejection; `run` itself still rejects for
  // others.
  run.catch(() => {});
  return { start: () => run, succeed, fail };
}

const noRetry = (): Promise<void> => Promise.reject(new Error('no init should be started again'));

beforeEach(() => configureDebugLog({ enabled: false }));

describe('two inits that overlap', () => {
  it.each([
    { ends: ['fail', 'succeed'], waiter: 'ready' },
    { ends: ['succeed', 'fail'], waiter: 'ready' },
    { ends: ['fail', 'fail'], waiter: 'the second error' },
  ] as const)('ending $ends leave a waiting send $waiter', async ({ ends, waiter }) => {
    const readiness = new Readiness();
    const inits = [heldInit(), heldInit()];
    for (const init of inits) void readiness.run(init.start).catch(() => {});
    // Asked while both inits run, so it queues as a waiter and does not call the retry.
    const waiting = readiness.whenReady(noRetry);
    const errors = [new Error('the first error'), new Error('the second error')];
    // For two failures the running count goes 2, 1, 0: the first error is held back, the second
    // rejects the waiter.
    for (const [index, end] of ends.entries()) {
      if (end === 'succeed') inits[index]!.succeed();
      else inits[index]!.fail(errors[index]!);
      // Each ending is seen before the next one comes.
      await inits[index]!.start().catch(() => {});
    }
    if (waiter === 'ready') await expect(waiting).resolves.toBeUndefined();
    else await expect(waiting).rejects.toBe(errors[1]);
    expect(readiness.isReady).toBe(waiter === 'ready');
    // Once ready, a later send starts at once rather than another init.
    if (waiter === 'ready') await expect(readiness.whenReady(noRetry)).resolves.toBeUndefined();
  });
});
