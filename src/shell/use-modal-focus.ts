import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { holdModalFocus, type ModalFocusOptions } from './modal-focus';

/**
 * Holds the focus for a modal surface while it is mounted (see `holdModalFocus`). `surface` is
 * the element that draws it, null until it is there. The element that had the focus when the
 * surface was first drawn is the one that gets it back: read before any toolkit inside moves
 * it in. The options are read when they are needed, so they may change from draw to draw.
 */
export function useModalFocus(surface: HTMLElement | null, options: ModalFocusOptions = {}): void {
  const [openedFrom] = useState(() => (typeof document === 'undefined' ? null : document.activeElement));
  const latest = useRef(options);
  useLayoutEffect(() => {
    latest.current = options;
  });
  useEffect(() => {
    if (!surface) return;
    return holdModalFocus(
      surface,
      {
        get holdTab() {
          return latest.current.holdTab;
        },
        get inertOutside() {
          return latest.current.inertOutside;
        },
        get onEscape() {
          return latest.current.onEscape;
        },
        get focusAfterClose() {
          return latest.current.focusAfterClose;
        },
      },
      openedFrom,
    );
  }, [surface, openedFrom]);
}
