import { createContext, useContext, useEffect, type RefObject } from 'react';

/** How far beyond the screen an element counts as near it. */
const nearMargin = '600px 0px';

/** Tells once when an element comes near the screen. */
export interface NearScreen {
  /** Calls `onNear` once `element` is near the screen; the returned function stops watching. */
  watch(element: Element, onNear: () => void): () => void;
}

/**
 * One observer for all the waiting parts of a message. Where the browser has no
 * IntersectionObserver every element counts as near at once.
 */
export function createNearScreen(): NearScreen {
  let observer: IntersectionObserver | undefined;
  const waiting = new Map<Element, () => void>();
  const observe = (): IntersectionObserver => {
    // The scroll margin also widens the message list's own clipping, where the browser knows it.
    const options = { rootMargin: nearMargin, scrollMargin: nearMargin } as IntersectionObserverInit;
    observer ??= new IntersectionObserver((entries) => {
      for (const entry of entries) {
        if (!entry.isIntersecting) continue;
        const onNear = waiting.get(entry.target);
        waiting.delete(entry.target);
        observer?.unobserve(entry.target);
        onNear?.();
      }
    }, options);
    return observer;
  };
  return {
    watch(element, onNear) {
      if (typeof IntersectionObserver === 'undefined') {
        onNear();
        return () => {};
      }
      waiting.set(element, onNear);
      observe().observe(element);
      return () => {
        waiting.delete(element);
        observer?.unobserve(element);
      };
    },
  };
}

export const NearScreenContext = createContext<NearScreen | undefined>(undefined);

/** Calls `onNear` once the element in `ref` comes near the screen (at once without a watcher). */
export function useNearScreen(ref: RefObject<Element | null>, onNear: () => void): void {
  const nearScreen = useContext(NearScreenContext);
  useEffect(() => {
    const element = ref.current;
    if (!element) return;
    if (!nearScreen) {
      onNear();
      return;
    }
    return nearScreen.watch(element, onNear);
  }, [ref, nearScreen, onNear]);
}
