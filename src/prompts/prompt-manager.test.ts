/*
 * Drives `PromptManager.refresh` through fake fetches that the tests answer, fail or leave
 * hanging, then checks the result, the published list and the logged events. The managers get no
 * kept library, so a refresh sends its request before `refresh()` returns, and a test can answer
 * `calls[0]` right after the call. Settings, analytics and the clock are shared by the whole
 * module, so they are set or reset around the tests.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { configureDebugLog, overrideSettings, setClock, systemClock, type Clock } from '../core';
import { pooledEvents, resetAnalyticsForTest } from '../shell/headless';
import { PromptManager, promptLibraryTimeoutMs } from './prompt-manager';

const libraryUrl = 'https://prompts.test/prompts.csv';
/**
 * B comes before A here, so an expected A, B also proves the sort.
 */
const library = 'act,prompt\r\n"B","second"\r\n"A","first `x`"\r\n';

/** A fetch whose answers the test hands out one at a time. */
function controlledFetch() {
  // One entry per request, in the order sent; the length therefore counts the downloads started.
  const calls: { url: string; answer(body: string, status?: number): void; fail(error: Error): void }[] = [];
  // The request options are ignored, so aborting the signal has no effect on these downloads.
  const fetchImpl = ((input: RequestInfo | URL) =>
    new Promise<Response>((resolve, reject) => {
      calls.push({
        url: String(input),
        answer: (body, status = 200) => resolve(new Response(body, { status })),
        fail: reject,
      });
    })) as typeof fetch;
  return { calls, fetchImpl };
}

function acts(manager: PromptManager): string[] {
  return manager.prompts.value.map((prompt) => prompt.act);
}

// Tests compare the full list of pooled events, so one left from an earlier test would break them.
// The URL is set before a refresh because the manager reads it from the settings at each one.
beforeEach(() => {
  resetAnalyticsForTest();
  configureDebugLog({ enabled: false });
  overrideSettings({ promptLibraryUrl: libraryUrl });
});
afterEach(() => resetAnalyticsForTest());

describe('PromptManager.refresh', () => {
  it('downloads the library, replaces the list in one notification and logs the result', async () => {
    const { calls, fetchImpl } = controlledFetch();
    const manager = new PromptManager({ fetch: fetchImpl });
    let notifications = 0;
    manager.prompts.subscribe(() => notifications++);
    const refreshing = manager.refresh();
    // No await is needed before this check, as the request has already gone out.
    expect(calls.map((call) => call.url)).toEqual([libraryUrl]);
    calls[0]!.answer(library);
    expect(await refreshing).toBe(true);
    expect(acts(manager)).toEqual(['A', 'B']);
    // Clearing and refilling happen inside one `apply` call, so watchers hear once and not of an
    // empty list in between.
    expect(notifications).toBe(1);
    expect(pooledEvents().map((event) => event.name)).toEqual(['prompts_refresh_true']);
  });

  it('parses any body text whatever the status', async () => {
    const { calls, fetchImpl } = controlledFetch();
    const manager = new PromptManager({ fetch: fetchImpl });
    const refreshing = manager.refresh();
    // The status only matters for a 304 with a kept copy and for keeping the text afterwards, and
    // neither applies here.
    calls[0]!.answer(library, 503);
    expect(await refreshing).toBe(true);
    expect(acts(manager)).toEqual(['A', 'B']);
  });

  it('clears the library when the body holds only the header', async () => {
    const { calls, fetchImpl } = controlledFetch();
    const manager = new PromptManager({ fetch: fetchImpl });
    const first = manager.refresh();
    calls[0]!.answer(library);
    await first;
    const second = manager.refresh();
    // A header is text, so it passes the empty-body check and parses to zero prompts, which
    // replace the two already listed. An empty body would leave them.
    calls[1]!.answer('act,prompt\n');
    expect(await second).toBe(true);
    expect(manager.prompts.value).toEqual([]);
  });

  it.each([
    [
      'a network error',
      (call: ReturnType<typeof controlledFetch>['calls'][number]) => call.fail(new TypeError('fetch failed')),
    ],
    ['an empty body', (call: ReturnType<typeof controlledFetch>['calls'][number]) => call.answer('')],
  ])('ends with false on %s, keeping the list and clearing the flag', async (_case, misbehave) => {
    const { calls, fetchImpl } = controlledFetch();
    const manager = new PromptManager({ fetch: fetchImpl });
    // A good refresh first fills the list, so the failure has something to leave untouched.
    const first = manager.refresh();
    calls[0]!.answer(library);
    await first;
    const failing = manager.refresh();
    const waiter = manager.refresh();
    // The failing refresh owns the second request; the waiter sent none of its own.
    misbehave(calls[1]!);
    expect(await failing).toBe(false);
    expect(await waiter).toBe(false);
    expect(manager.refreshing).toBe(false);
    expect(acts(manager)).toEqual(['A', 'B']);
    // Three calls to `refresh` give two events, because a waiter shares the result without
    // logging.
    expect(pooledEvents().map((event) => event.name)).toEqual([
      'prompts_refresh_true',
      'prompts_refresh_false',
    ]);
  });

  it('downloads once for refreshes started together and completes the waiters alike, in order', async () => {
    const { calls, fetchImpl } = controlledFetch();
    const manager = new PromptManager({ fetch: fetchImpl });
    const order: string[] = [];
    // All three start in the same task: the first begins the download and the other two find the
    // flag set and queue.
    const all = ['first', 'second', 'third'].map((name) =>
      manager.refresh().then((result) => {
        order.push(name);
        return result;
      }),
    );
    expect(calls).toHaveLength(1);
    calls[0]!.answer(library);
    expect(await Promise.all(all)).toEqual([true, true, true]);
    // Waiters are resolved inside the callback whose return value settles the first promise, so
    // the caller that started the download hears last.
    expect(order).toEqual(['second', 'third', 'first']);
    expect(pooledEvents()).toHaveLength(1);
  });

  it('lets a waiter start a new download at once', async () => {
    const { calls, fetchImpl } = controlledFetch();
    const manager = new PromptManager({ fetch: fetchImpl });
    const first = manager.refresh();
    // This inner refresh must find the flag cleared; otherwise it would queue as a waiter and send
    // no second request.
    const again = manager.refresh().then(() => manager.refresh());
    calls[0]!.answer(library);
    await first;
    // Polling keeps the test independent of which promise callback runs first.
    await expect.poll(() => calls.length).toBe(2);
    calls[1]!.answer('act,prompt\n"C","third"');
    expect(await again).toBe(true);
    expect(acts(manager)).toEqual(['C']);
  });
});

it('ends the refresh and its waiters even when a watcher of the list throws', async () => {
  const { calls, fetchImpl } = controlledFetch();
  const manager = new PromptManager({ fetch: fetchImpl });
  const heard: number[] = [];
  // The faulty watcher subscribes first, so the next one is reached only if the fault is
  // contained.
  const unsubscribe = manager.prompts.subscribe(() => {
    throw new Error('watcher fault');
  });
  manager.prompts.subscribe(() => heard.push(manager.prompts.value.length));
  const refreshing = manager.refresh();
  const waiter = manager.refresh();
  calls[0]!.answer(library);
  // The broken watcher neither fails the refresh nor keeps the new list from the others.
  expect(await Promise.all([refreshing, waiter])).toEqual([true, true]);
  expect(manager.refreshing).toBe(false);
  // Exactly one value is heard, and it is the final length.
  expect(heard).toEqual([manager.prompts.value.length]);
  expect(heard[0]).toBeGreaterThan(0);
  unsubscribe();
  // A further refresh shows that the manager still works after the fault.
  const again = manager.refresh();
  calls[1]!.answer(library);
  expect(await again).toBe(true);
});

it('gives up on a download that hangs, ending the refresh and its waiters with false', async () => {
  // Holds the timers that were asked for, so the test can fire the timeout by hand and not wait 60
  // seconds.
  const timers: { ms: number; fn: () => void }[] = [];
  const manualClock: Clock = {
    now: () => 0,
    oneShot: (ms, fn) => {
      timers.push({ ms, fn });
      return { cancel() {}, isActive: true };
    },
    periodic: () => {
      throw new Error('not used');
    },
  };
  // Must come before `refresh()`, which takes its timer from the current clock as it starts.
  setClock(manualClock);
  try {
    // A download that never answers, until it is aborted.
    const hanging = ((_input: RequestInfo | URL, init?: RequestInit) =>
      new Promise<Response>((_resolve, reject) =>
        init?.signal?.addEventListener('abort', () => reject(init.signal?.reason)),
      )) as typeof fetch;
    const manager = new PromptManager({ fetch: hanging });
    const refreshing = manager.refresh();
    const waiter = manager.refresh();
    // Two refreshes but one timer, since the waiter shares the download and its time limit.
    expect(timers.map((timer) => timer.ms)).toEqual([promptLibraryTimeoutMs]);
    // Firing the timer aborts the signal, the hanging fetch rejects, and the refresh turns that
    // into false. The request carried no revalidation headers, so it is not tried again.
    timers[0]!.fn();
    expect(await Promise.all([refreshing, waiter])).toEqual([false, false]);
    expect(manager.refreshing).toBe(false);
  } finally {
    // The clock is shared, so it is put back even when an expectation fails.
    setClock(systemClock);
  }
});
