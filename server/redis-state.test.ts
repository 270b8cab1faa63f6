/*
 * Exercises RedisState objects that share keys on one Redis server, as separate server instances
 * would, without starting any server process. Redis starts once for the whole file, while each
 * call of instances() opens its group of states under a fresh prefix, so no test sees another's
 * slots, pictures or guesses. The tests act through one state and check the effect through
 * another. Every state opened is remembered and closed after its test.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { RedisState, type RedisStateOptions } from './redis-state.ts';
import { startRedisServer, type RedisServer } from './testing/redis-server.ts';

let redis: RedisServer;
let prefixCount = 0;
const opened: RedisState[] = [];

beforeAll(async () => {
  redis = await startRedisServer();
});
afterEach(async () => {
  // splice(0) empties the list while handing it over, so a state is not closed again after the
  // next test.
  await Promise.all(opened.splice(0).map((state) => state.close()));
});
afterAll(async () => {
  await redis?.close();
});

/** `count` instances' views of the same keys. */
async function instances(count: number, options: Partial<RedisStateOptions> = {}): Promise<RedisState[]> {
  // Raised once per call, before the states are made: one group shares a prefix, two groups never
  // do.
  const prefix = `unit${++prefixCount}:`;
  const states = Array.from(
    { length: count },
    () =>
      new RedisState({
        url: redis.url,
        prefix,
        leaseMs: 60_000,
        maxRunning: 4,
        pictureCapBytes: 1000,
        pictureTtlMs: 600_000,
        log: () => {},
        ...options,
      }),
  );
  // Recorded before the check below, so a failed first contact still gets its connections closed.
  opened.push(...states);
  // Commands are not queued before the connection is ready, so a test that started earlier would
  // see its first command fail.
  expect(await Promise.all(states.map((state) => state.firstContact()))).toEqual(states.map(() => true));
  return states;
}

const bytes = (size: number, fill: number) => Buffer.alloc(size, fill);

describe('Redis state', () => {
  it('gives out exactly the shared number of slots when instances race for them', async () => {
    const states = await instances(3);
    // Four takes per state, twelve in all for four slots; takes keeps the same order, so an index
    // in it finds the owner.
    const owners = Array.from({ length: 12 }, (_, index) => states[index % 3]!);
    const takes = await Promise.all(owners.map((state) => state.slots.tryTake()));
    expect(takes.filter(Boolean)).toHaveLength(4);
    // One slot given back is one slot for whoever asks first.
    await owners[takes.indexOf(true)]!.slots.release();
    const again = await Promise.all([states[0]!.slots.tryTake(), states[2]!.slots.tryTake()]);
    expect(again.filter(Boolean)).toHaveLength(1);
  });

  it('keeps the finished pictures of all instances under one cap, forgetting the oldest first', async () => {
    const [a, b] = await instances(2);
    const tasksA = a!.tasks();
    const tasksB = b!.tasks();
    const first = await tasksA.create();
    const second = await tasksB.create();
    const third = await tasksA.create();
    expect(await tasksA.finish(first.id, bytes(400, 1))).toBe(true);
    expect(await tasksB.finish(second.id, bytes(400, 2))).toBe(true);
    // 400 + 400 + 400 is over 1000: the oldest picture, made by A, goes, whoever asks.
    expect(await tasksA.finish(third.id, bytes(400, 3))).toBe(true);
    expect(await tasksB.get(first.id)).toBeUndefined();
    expect(await tasksA.get(second.id)).toMatchObject({ state: 'done', png: bytes(400, 2) });
    expect(await tasksB.get(third.id)).toMatchObject({ state: 'done', png: bytes(400, 3) });
  });

  it('fails a picture larger than the whole cap and keeps the others', async () => {
    const [a] = await instances(1);
    const tasks = a!.tasks();
    const small = await tasks.create();
    const huge = await tasks.create();
    expect(await tasks.finish(small.id, bytes(100, 1))).toBe(true);
    // 1001 alone exceeds the cap of 1000, so the script skips its eviction loop and the small
    // picture survives.
    expect(await tasks.finish(huge.id, bytes(1001, 2))).toBe(false);
    expect(await tasks.get(huge.id)).toMatchObject({ state: 'failed' });
    expect(await tasks.get(small.id)).toMatchObject({ state: 'done' });
  });

  it('does not turn a task another instance already reported failed into a done one', async () => {
    const [a, b] = await instances(2, { leaseMs: 300 });
    const task = await a!.tasks().create();
    // A stops renewing, as if it hung: once its lease is over B reports the task failed.
    await a!.close();
    await expect.poll(async () => (await b!.tasks().get(task.id))?.state).toBe('failed');
    // B's poll wrote the failure into the task itself, and finishing only works on a running task.
    expect(await b!.tasks().finish(task.id, bytes(10, 1))).toBe(false);
    expect(await b!.tasks().get(task.id)).toMatchObject({ state: 'failed' });
  });

  it('counts wrong codes of one address across instances, others untouched', async () => {
    const [a, b] = await instances(2, { guessLimits: { limit: 3 } });
    expect(await a!.guesses.countWrong('198.51.100.4')).toBe(0);
    expect(await b!.guesses.countWrong('198.51.100.4')).toBe(0);
    // The third wrong code reaches the limit of 3, so the answer is now the time until the oldest
    // one leaves the window.
    const wait = await a!.guesses.countWrong('198.51.100.4');
    expect(wait).toBeGreaterThan(0);
    expect(wait).toBeLessThanOrEqual(60_000);
    expect(await b!.guesses.blockedFor('198.51.100.4')).toBeGreaterThan(0);
    expect(await b!.guesses.blockedFor('203.0.113.9')).toBe(0);
  });
});
