import { describe, expect, it } from 'vitest';
import { createIdleWork, type IdleDeadline } from './idle-work';

/** Idle periods that run only when the test hands one out, on a clock the pieces advance. */
function handIdle() {
  let clock = 0;
  let pending: ((deadline: IdleDeadline) => void) | undefined;
  return {
    now: () => clock,
    requestIdle: (run: (deadline: IdleDeadline) => void) => {
      pending = run;
    },
    /** Hands out an idle period of `ms` milliseconds, timed out or not. */
    period(ms: number, didTimeout = false) {
      const run = pending;
      pending = undefined;
      const end = clock + ms;
      run?.({ timeRemaining: () => Math.max(0, end - clock), didTimeout });
    },
    /** A piece that takes `ms` of the clock and notes that it ran. */
    piece(ms: number, ran: string[], name: string) {
      return () => {
        clock += ms;
        ran.push(name);
      };
    },
    /** Time passing outside the idle periods. */
    advance(ms: number) {
      clock += ms;
    },
    get requested() {
      return pending !== undefined;
    },
  };
}

describe('createIdleWork', () => {
  it('runs pieces oldest first while the idle period has room for what they are known to take', () => {
    const idle = handIdle();
    const work = createIdleWork(idle);
    const ran: string[] = [];
    // The first piece teaches the rate: 10 ms for 1,000 units.
    work.add(idle.piece(10, ran, 'first'), 1000);
    idle.period(50);
    work.add(idle.piece(10, ran, 'a'), 1000);
    work.add(idle.piece(10, ran, 'b'), 1000);
    work.add(idle.piece(10, ran, 'c'), 1000);
    idle.period(25);
    expect(ran).toEqual(['first', 'a', 'b']);
    expect(work.pending).toBe(1);
    // A period too short for the next piece leaves it waiting for another.
    idle.period(4);
    expect(ran).toEqual(['first', 'a', 'b']);
    expect(idle.requested).toBe(true);
    idle.period(12);
    expect(ran).toEqual(['first', 'a', 'b', 'c']);
    expect(idle.requested).toBe(false);
  });

  it('runs one waiting piece once its wait timed out', () => {
    const idle = handIdle();
    const work = createIdleWork(idle);
    const ran: string[] = [];
    work.add(idle.piece(10, ran, 'first'), 1000);
    idle.period(50);
    work.add(idle.piece(10, ran, 'a'), 1000);
    work.add(idle.piece(10, ran, 'b'), 1000);
    idle.period(0, true);
    expect(ran).toEqual(['first', 'a']);
  });

  it('runs a piece too big for any idle period once it has waited its time, on a page idle often but briefly', () => {
    const idle = handIdle();
    const work = createIdleWork({ ...idle, timeoutMs: 1000 });
    const ran: string[] = [];
    work.add(idle.piece(10, ran, 'first'), 1000);
    idle.period(50);
    // Hundreds of ms at the rate learnt: no 50 ms period has room for it, and none times out.
    work.add(idle.piece(100, ran, 'big'), 100_000);
    idle.period(50);
    expect(ran).toEqual(['first']);
    idle.advance(1000);
    idle.period(50);
    expect(ran).toEqual(['first', 'big']);
  });

  it('runs nothing while it is held, however idle or late, and goes on once let go', () => {
    const idle = handIdle();
    let held = true;
    const work = createIdleWork({ ...idle, hold: () => held });
    const ran: string[] = [];
    work.add(idle.piece(1, ran, 'a'), 10);
    idle.period(50);
    idle.period(50, true);
    expect(ran).toEqual([]);
    expect(idle.requested).toBe(true);
    held = false;
    idle.period(50);
    expect(ran).toEqual(['a']);
  });

  it('takes a piece off the queue when it is cancelled before it ran', () => {
    const idle = handIdle();
    const work = createIdleWork(idle);
    const ran: string[] = [];
    const cancel = work.add(idle.piece(1, ran, 'a'), 10);
    work.add(idle.piece(1, ran, 'b'), 10);
    cancel();
    idle.period(50);
    expect(ran).toEqual(['b']);
  });
});
