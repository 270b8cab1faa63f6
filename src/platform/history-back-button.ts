import { debugLog } from '../core';
import type { BackButtonPort } from './ports';

interface EntryState {
  talvoBack: string;
  depth: number;
}

/** The parts of a window the back button needs. */
export type HistoryHost = Pick<Window, 'history' | 'addEventListener' | 'removeEventListener'>;

/**
 * The browser's back button over the History API. Every pushed route owns one history entry
 * (state `{ talvoBack, depth }`), so a back press lands on the entry below and comes back as a
 * `popstate`, which is handed to the app's handler.
 *
 * The classic fault is a route popped by the app itself: its entry must be consumed with a
 * traversal of our own, and the `popstate` that traversal causes must not reach the handler as
 * if the user had pressed back. So the browser's position (`depth`) and the app's wish
 * (`target`) are kept apart; the browser is moved towards the wish one traversal at a time,
 * and a `popstate` while a traversal of ours is under way is ours. Browsers differ in whether
 * that event comes at once or in a later task; both are handled.
 */
export function historyBackButton(host: HistoryHost = window): BackButtonPort {
  const session = Math.random().toString(36).slice(2);
  const { history } = host;
  let depth = 0;
  let target = 0;
  let traversing = false;
  let handler: (() => boolean) | undefined;
  let inHandler = false;
  let handlerPopped = false;

  const depthOf = (state: unknown): number => {
    if (typeof state !== 'object' || state === null) return 0;
    const entry = state as Partial<EntryState>;
    return entry.talvoBack === session && Number.isSafeInteger(entry.depth)
      ? Math.max(0, entry.depth ?? 0)
      : 0;
  };

  const sync = () => {
    if (traversing) return;
    try {
      while (depth < target) {
        history.pushState({ talvoBack: session, depth: depth + 1 } satisfies EntryState, '');
        depth++;
      }
    } catch (error) {
      // Safari limits pushState calls per time window; the route still opens, it just owes no entry.
      debugLog('[Back]pushState refused', error);
      target = depth;
    }
    if (depth > target) {
      // Set before the call: some engines deliver the popstate synchronously inside go().
      traversing = true;
      history.go(target - depth);
    }
  };

  const pressBack = () => {
    let handled = false;
    inHandler = true;
    handlerPopped = false;
    try {
      handled = handler?.() ?? false;
    } catch (error) {
      debugLog('[Back]handler failed', error);
    } finally {
      inHandler = false;
    }
    // The press already consumed the entry; the route it popped no longer owes one.
    if (handled && !handlerPopped) target = Math.max(0, target - 1);
  };

  const onPopState = (event: PopStateEvent) => {
    const actual = depthOf(event.state);
    if (traversing) {
      traversing = false;
      depth = actual;
      sync();
      return;
    }
    let presses = depth - actual;
    depth = actual;
    while (presses-- > 0) pressBack();
    // A refused press (handler false) gets its entry back; a forward press is undone.
    sync();
  };

  // A reload starts at the root whatever entry the tab was on: that entry becomes our base.
  history.replaceState({ talvoBack: session, depth: 0 } satisfies EntryState, '');
  host.addEventListener('popstate', onPopState);

  return {
    onBack(next) {
      handler = next;
      return () => {
        if (handler === next) handler = undefined;
      };
    },
    routePushed() {
      target++;
      sync();
    },
    routePopped(count = 1) {
      const popped = Math.min(target, Math.max(0, Math.floor(count)));
      if (popped === 0) return;
      target -= popped;
      // Called from inside the handler, the first pop is the press's own: its entry is gone
      // already, and the handler's true must not count it a second time.
      if (inHandler) handlerPopped = true;
      sync();
    },
  };
}
