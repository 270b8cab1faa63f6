import { useEffect, useRef, type CSSProperties, type ReactNode } from 'react';
import type { AdCallback } from '../ad-provider';
import type { KitVisibilityDetector } from '../kit-ports';

/** More than this fraction on screen counts as seen. */
export const adSeenFraction = 0.01;

export interface AdVisibilityProps {
  /** Runs once, the first time the ad goes from not visible to visible. */
  readonly onVisible: AdCallback;
  /** Tells how much of the ad is on screen: the kit's host's, handed down by the provider. */
  readonly detector: KitVisibilityDetector;
  readonly children: ReactNode;
  /** An exact box for the ad (banners); without it the ad fills what its container gives. */
  readonly size?: { readonly width: number; readonly height: number };
}

/**
 * Wraps a loaded view ad and tells once when it has been seen, which ends the ad's life in its
 * loader's cache. The providers key each wrapper by its ad, so a new ad gets a new detector and
 * is owed its own report; a new child given to the same wrapper is owed one too.
 */
export function AdVisibility({ onVisible, detector, children, size }: AdVisibilityProps) {
  const element = useRef<HTMLDivElement>(null);
  const callback = useRef(onVisible);
  useEffect(() => {
    callback.current = onVisible;
  });
  // `visible` is the last report; `pending` says the report is still owed for this child.
  const seen = useRef<{ visible: boolean | undefined; pending: boolean }>({
    visible: undefined,
    pending: true,
  });
  const child = useRef(children);
  useEffect(() => {
    // A new child in the same place is owed its own report, on its next coming into view.
    if (child.current === children) return;
    child.current = children;
    seen.current.pending = true;
  }, [children]);

  useEffect(() => {
    const target = element.current;
    if (!target) return;
    const state = seen.current;
    return detector.observe(target, (fraction) => {
      const now = fraction > adSeenFraction;
      if (now === state.visible) return;
      state.visible = now;
      if (now && state.pending) {
        state.pending = false;
        callback.current();
      }
    });
  }, [detector]);

  const style: CSSProperties = size
    ? { width: size.width, height: size.height, margin: '0 auto' }
    : { width: '100%', height: '100%' };
  return (
    <div ref={element} data-ad-visibility="" style={style}>
      {children}
    </div>
  );
}
