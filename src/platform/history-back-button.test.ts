// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { historyBackButton, type HistoryHost } from './history-back-button';

/** Traversals the browser has yet to make, in the order they were asked for. */
const laterTasks: (() => void)[] = [];

/**
 * happy-dom delivers popstate inside history.go(); real browsers deliver it in a later task.
 * The second host defers every traversal to a task of its own to behave like the latter.
 */
const hosts: [string, () => HistoryHost][] = [
  ['popstate at once', () => window],
  [
    'popstate in a later task',
    () => ({
      history: new Proxy(window.history, {
        get(target, name) {
          if (name === 'go') return (delta: number) => void laterTasks.push(() => target.go(delta));
          if (name === 'back') return () => void laterTasks.push(() => target.back());
          const value: unknown = Reflect.get(target, name, target);
          return typeof value === 'function'
            ? (value as (...args: unknown[]) => unknown).bind(target)
            : value;
        },
      }),
      addEventListener: window.addEventListener.bind(window),
      removeEventListener: window.removeEventListener.bind(window),
    }),
  ],
];

/**
 * Lets deferred traversals (and the popstates they cause) run, also those the popstates ask for
 * in turn, until the browser has nothing left to do.
 */
async function settle() {
  for (let task = laterTasks.shift(); task; task = laterTasks.shift()) task();
}

/** The user pressing the browser's back button. */
async function pressBack() {
  window.history.back();
  await settle();
}

const depth = () => (window.history.state as { depth?: number } | null)?.depth;

let listeners: ((event: PopStateEvent) => void)[] = [];
beforeEach(() => {
  // Each test's port listens on the shared window: remember its listener to detach it afterwards.
  const add = window.addEventListener.bind(window);
  vi.spyOn(window, 'addEventListener').mockImplementation(
    (type: string, listener: EventListenerOrEventListenerObject) => {
      if (type === 'popstate') listeners.push(listener as (event: PopStateEvent) => void);
      add(type, listener);
    },
  );
});
afterEach(() => {
  laterTasks.length = 0;
  for (const listener of listeners) window.removeEventListener('popstate', listener);
  listeners = [];
  vi.restoreAllMocks();
});

describe.each(hosts)('history back button (%s)', (_name, makeHost) => {
  /** A tiny route stack wired like the app's navigator. */
  function setUp(options: { popFromHandlerCallsRoutePopped?: boolean } = {}) {
    const back = historyBackButton(makeHost());
    const routes: string[] = [];
    const handler = vi.fn(() => {
      if (routes.length === 0) return false;
      routes.pop();
      if (options.popFromHandlerCallsRoutePopped) back.routePopped();
      return true;
    });
    back.onBack(handler);
    return {
      back,
      routes,
      handler,
      push(name: string) {
        routes.push(name);
        back.routePushed();
      },
      /** The app pops `count` routes at once (a route taken down with the ones above it). */
      appPop(count = 1) {
        routes.splice(routes.length - count, count);
        back.routePopped(count);
      },
    };
  }

  it('push, push, app pop, back press: the handler runs once, for the press', async () => {
    const app = setUp();
    app.push('conversation');
    app.push('sheet');
    expect(depth()).toBe(2);

    app.appPop();
    await settle();
    expect(app.handler).not.toHaveBeenCalled();
    expect(depth()).toBe(1);

    await pressBack();
    expect(app.handler).toHaveBeenCalledTimes(1);
    expect(app.routes).toEqual([]);
    expect(depth()).toBe(0);
  });

  it('consumes one entry per route when one pop takes several', async () => {
    const app = setUp();
    app.push('a');
    app.push('b');
    app.push('c');
    app.appPop(2);
    await settle();
    expect(depth()).toBe(1);

    await pressBack();
    expect(app.handler).toHaveBeenCalledTimes(1);
    expect(depth()).toBe(0);
  });

  it('two presses pop two routes, one each', async () => {
    const app = setUp();
    app.push('a');
    app.push('b');
    await pressBack();
    await pressBack();
    expect(app.handler).toHaveBeenCalledTimes(2);
    expect(app.routes).toEqual([]);
    expect(depth()).toBe(0);
  });

  it('takes a routePopped from inside the handler as the press itself, not a second back', async () => {
    const app = setUp({ popFromHandlerCallsRoutePopped: true });
    app.push('a');
    app.push('b');
    await pressBack();
    await settle();
    expect(app.handler).toHaveBeenCalledTimes(1);
    expect(app.routes).toEqual(['a']);
    expect(depth()).toBe(1);

    await pressBack();
    expect(app.handler).toHaveBeenCalledTimes(2);
    expect(depth()).toBe(0);
  });

  it('gives the entry back when the handler refuses the press', async () => {
    const app = setUp();
    app.push('a');
    app.handler.mockReturnValueOnce(false);
    await pressBack();
    await settle();
    expect(app.routes).toEqual(['a']);
    expect(depth()).toBe(1);

    await pressBack();
    expect(app.handler).toHaveBeenCalledTimes(2);
    expect(app.routes).toEqual([]);
    expect(depth()).toBe(0);
  });

  it('keeps count through pops and pushes that come faster than the browser moves', async () => {
    const app = setUp();
    app.push('a');
    app.push('b');
    app.appPop();
    app.appPop();
    app.push('c');
    await settle();
    await settle();
    expect(depth()).toBe(1);
    expect(app.handler).not.toHaveBeenCalled();

    await pressBack();
    expect(app.handler).toHaveBeenCalledTimes(1);
    expect(app.routes).toEqual([]);
  });

  it('undoes a forward press over an entry the app already left', async () => {
    const app = setUp();
    app.push('a');
    await pressBack();
    window.history.forward();
    await settle();
    await settle();
    expect(depth()).toBe(0);
    expect(app.handler).toHaveBeenCalledTimes(1);
  });
});
