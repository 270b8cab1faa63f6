// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  documentLifecycle,
  intersectionVisibility,
  localeOfTag,
  mediaColorScheme,
  visibilityThresholds,
} from './dom-services';

// Puts the real visibilityState getter back, so a page left hidden by one test does not start the
// next one in the background.
afterEach(() => {
  vi.restoreAllMocks();
});

describe('lifecycle from page visibility', () => {
  // The new state is set before the event goes out, because dispatchEvent runs its listeners at
  // once and they would otherwise read the old state.
  function setVisibility(state: DocumentVisibilityState) {
    vi.spyOn(document, 'visibilityState', 'get').mockReturnValue(state);
    document.dispatchEvent(new Event('visibilitychange'));
  }

  it('reports each change once and stops after unsubscribe', () => {
    // The state is fixed before the lifecycle is created, since the starting value depends on it.
    vi.spyOn(document, 'visibilityState', 'get').mockReturnValue('visible');
    const lifecycle = documentLifecycle();
    const seen: boolean[] = [];
    const stop = lifecycle.onChange((foreground) => seen.push(foreground));

    setVisibility('hidden');
    setVisibility('hidden');
    expect(lifecycle.isForeground()).toBe(false);
    setVisibility('visible');
    stop();
    setVisibility('hidden');

    // Four changes of state leave two entries: the second "hidden" repeats the first, and the last
    // one comes after stop.
    expect(seen).toEqual([false, true]);
  });

  it('leaves the foreground when the page is hidden away by pagehide, and returns with pageshow', () => {
    vi.spyOn(document, 'visibilityState', 'get').mockReturnValue('visible');
    const lifecycle = documentLifecycle();
    const seen: boolean[] = [];
    const stop = lifecycle.onChange((foreground) => seen.push(foreground));
    window.dispatchEvent(new Event('pagehide'));
    // The visibility change that often follows tells nothing new.
    setVisibility('hidden');
    setVisibility('visible');
    window.dispatchEvent(new Event('pageshow'));
    stop();
    // Four events make one departure and one return. pagehide and the hidden state mean the same
    // thing to a listener, as do the visible state and pageshow, so each pair is reported once.
    expect(seen).toEqual([false, true]);
  });

  it('starts in the background when the page loads hidden', () => {
    vi.spyOn(document, 'visibilityState', 'get').mockReturnValue('hidden');
    // No event is dispatched here: the answer has to come from the state found at creation.
    expect(documentLifecycle().isForeground()).toBe(false);
  });
});

describe('colour scheme from prefers-color-scheme', () => {
  /** A MediaQueryList whose `matches` the test flips, as the system setting would. */
  function fakeDarkQuery(initial: boolean) {
    const target = new EventTarget();
    const query = Object.assign(target, { matches: initial, media: '(prefers-color-scheme: dark)' });
    // Updates the query before dispatching, so a listener sees the same answer whether it reads
    // the event or the query itself.
    const flip = (matches: boolean) => {
      query.matches = matches;
      target.dispatchEvent(Object.assign(new Event('change'), { matches }));
    };
    // Returns the same query object on every call, so a flip reaches the listeners however often
    // matchMedia is asked.
    const matchMedia = vi.fn(() => query as unknown as MediaQueryList);
    return { matchMedia, flip };
  }

  it('follows the system setting live', () => {
    const { matchMedia, flip } = fakeDarkQuery(false);
    const scheme = mediaColorScheme({ matchMedia });
    const seen: boolean[] = [];
    const stop = scheme.onChange((dark) => seen.push(dark));

    expect(scheme.isDark()).toBe(false);
    flip(true);
    expect(scheme.isDark()).toBe(true);
    flip(false);
    stop();
    // This flip comes after stop, so it must not add a third entry to what was seen.
    flip(true);

    expect(seen).toEqual([true, false]);
    expect(matchMedia).toHaveBeenCalledWith('(prefers-color-scheme: dark)');
  });

  it('is light where matchMedia is missing', () => {
    const scheme = mediaColorScheme({} as Pick<Window, 'matchMedia'>);
    expect(scheme.isDark()).toBe(false);
    // The trailing call runs the returned unsubscribe at once: even with nothing to listen to,
    // onChange has to hand back a function that can be called.
    expect(() => scheme.onChange(() => {})()).not.toThrow();
  });
});

describe('visibility detector', () => {
  /** An IntersectionObserver stand-in that lets the test report entries. */
  function fakeIntersectionObserver() {
    // One record per observer constructed, so a test can count the observers and look at their
    // options and the elements they currently watch.
    const instances: {
      callback: IntersectionObserverCallback;
      options?: IntersectionObserverInit;
      observed: Set<Element>;
    }[] = [];
    class FakeObserver {
      private readonly state;
      constructor(callback: IntersectionObserverCallback, options?: IntersectionObserverInit) {
        // The same object is held here and in the list, so later observe and unobserve calls show
        // up in the test's view.
        this.state = { callback, options, observed: new Set<Element>() };
        instances.push(this.state);
      }
      observe(element: Element) {
        this.state.observed.add(element);
      }
      unobserve(element: Element) {
        this.state.observed.delete(element);
      }
      disconnect() {
        this.state.observed.clear();
      }
    }
    // Calls every observer's callback without checking that the element is still observed. An
    // entry can therefore arrive after unobserve, and the detector itself has to ignore it. The
    // third argument allows a ratio above 0 for an element that no longer intersects.
    const report = (target: Element, ratio: number, isIntersecting = ratio > 0) => {
      for (const instance of instances) {
        const entry = { target, intersectionRatio: ratio, isIntersecting } as IntersectionObserverEntry;
        instance.callback([entry], instance as unknown as IntersectionObserver);
      }
    };
    return {
      IntersectionObserver: FakeObserver as unknown as typeof IntersectionObserver,
      instances,
      report,
    };
  }

  it('reports the visible fraction of each element to its own listeners', () => {
    const io = fakeIntersectionObserver();
    const detector = intersectionVisibility(io);
    const a = document.createElement('div');
    const b = document.createElement('div');
    const seenA: number[] = [];
    const seenB: number[] = [];
    detector.observe(a, (f) => seenA.push(f));
    detector.observe(b, (f) => seenB.push(f));

    io.report(a, 0.5);
    io.report(b, 1);
    // Leaving the viewport can come with a small ratio left over: not intersecting is 0.
    io.report(a, 0.01, false);

    // Element a gets 0.5 and then 0, because the leftover 0.01 counts as nothing once it stops
    // intersecting. The report for b does not reach a's listener.
    expect(seenA).toEqual([0.5, 0]);
    expect(seenB).toEqual([1]);
    // Two elements share a single observer, so watching many does not create one for each.
    expect(io.instances).toHaveLength(1);
    expect(io.instances[0]?.options?.threshold).toEqual(visibilityThresholds);
  });

  it('stops observing an element when its last listener leaves', () => {
    const io = fakeIntersectionObserver();
    const detector = intersectionVisibility(io);
    const el = document.createElement('div');
    const seen: number[] = [];
    const stopFirst = detector.observe(el, (f) => seen.push(f));
    const stopSecond = detector.observe(el, () => {});
    stopFirst();
    // Stopping twice must count once. If each call lowered a count of listeners, the second would
    // bring it from 1 to 0 and end the observation while the other listener still needs it.
    stopFirst();
    expect(io.instances[0]?.observed.has(el)).toBe(true);
    stopSecond();
    expect(io.instances[0]?.observed.has(el)).toBe(false);
    // Delivered although the element is no longer observed: the stopped listener must stay silent.
    io.report(el, 1);
    expect(seen).toEqual([]);
  });

  it('reports fully visible once where IntersectionObserver is missing', async () => {
    const detector = intersectionVisibility({});
    const seen: number[] = [];
    detector.observe(document.createElement('div'), (f) => seen.push(f));
    const stopped: number[] = [];
    // Stops in the same statement, before the report is due. That its list stays empty shows the
    // report does not arrive during observe itself.
    detector.observe(document.createElement('div'), (f) => stopped.push(f))();
    // One turn of the microtask queue is enough for the deferred report to arrive.
    await Promise.resolve();
    expect([seen, stopped]).toEqual([[1], []]);
  });
});

describe('device locale', () => {
  // The script part of zh-Hant-TW is passed over to find the country, an underscore separates as a
  // hyphen does, and a region may be digits, as in es-419. An empty or absent tag falls back to
  // English with no country.
  it.each([
    ['zh-TW', { language: 'zh', country: 'TW' }],
    ['zh-Hant-TW', { language: 'zh', country: 'TW' }],
    ['zh', { language: 'zh' }],
    ['en_US', { language: 'en', country: 'US' }],
    ['es-419', { language: 'es', country: '419' }],
    ['', { language: 'en' }],
    [undefined, { language: 'en' }],
  ])('%s → %j', (tag, expected) => {
    expect(localeOfTag(tag)).toEqual(expected);
  });
});
