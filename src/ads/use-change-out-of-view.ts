import { useEffect, useState, type RefObject } from 'react';

/** The nearest ancestor that scrolls vertically, while it has anything to scroll. */
function scrollParent(element: Element): HTMLElement | undefined {
  for (let node = element.parentElement; node; node = node.parentElement) {
    const overflow = getComputedStyle(node).overflowY;
    if ((overflow === 'auto' || overflow === 'scroll') && node.scrollHeight > node.clientHeight) return node;
  }
  return undefined;
}

/** Whether the element may change its height now without moving what the user sees. */
function mayResize(element: Element): boolean {
  const scroller = scrollParent(element);
  // At the very top nothing is anchored (as in the browser's own scroll anchoring): a first
  // slot appearing there pushes the rows down into its own view.
  if (!scroller || scroller.scrollTop <= 0) return true;
  return element.getBoundingClientRect().top >= scroller.getBoundingClientRect().bottom;
}

/**
 * `wanted`, applied only while the element is below its scrolled list's view (or the list is
 * at its top, or does not scroll): an ad slot that opens to its card size, or closes, then
 * never moves the rows under the user's finger. The virtual list makes up for a size change
 * only while scrolling up and keeps the browser's anchoring off, so a slot in or above the
 * view waits, with its current size, until the user has scrolled it out below.
 */
export function useChangeOutOfView(element: RefObject<HTMLElement | null>, wanted: boolean): boolean {
  const [applied, setApplied] = useState(wanted);

  useEffect(() => {
    const target = element.current;
    if (applied === wanted || !target) return;
    const scroller = scrollParent(target);
    let pending = true;
    const apply = () => {
      if (!pending || !mayResize(target)) return;
      pending = false;
      setApplied(wanted);
    };
    // A microtask, not now: the effect's own render must not be followed by another at once.
    queueMicrotask(apply);
    scroller?.addEventListener('scroll', apply, { passive: true });
    return () => {
      pending = false;
      scroller?.removeEventListener('scroll', apply);
    };
  }, [element, wanted, applied]);

  return applied;
}
