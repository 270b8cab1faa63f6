import { useEffect, useMemo, useRef, type MouseEvent, type PointerEvent } from 'react';
import { clock, type Timer } from '../core';

/** How long a finger rests on a message before it counts as a long press. */
export const longPressMs = 500;

/** How far the finger may drift (in CSS pixels) and still be holding rather than scrolling. */
const holdSlop = 10;

export interface PressAndHoldHandlers {
  onPointerDown?: (event: PointerEvent) => void;
  onPointerMove?: (event: PointerEvent) => void;
  onPointerUp?: () => void;
  onPointerCancel?: () => void;
  onContextMenu?: (event: MouseEvent) => void;
}

/**
 * A long press of a finger (or pen) on the element runs `onLongPress`; a drift that scrolls the
 * list, a lift or a cancel before then does nothing. The context menu that a long press also
 * raises is kept from covering what the press opened. Without `onLongPress` nothing is attached.
 */
export function usePressAndHold(onLongPress: (() => void) | undefined): PressAndHoldHandlers {
  const latest = useRef(onLongPress);
  useEffect(() => {
    latest.current = onLongPress;
  }, [onLongPress]);
  const enabled = onLongPress !== undefined;
  const handlers = useMemo<PressAndHoldHandlers>(() => {
    if (!enabled) return {};
    let timer: Timer | undefined;
    let start: { x: number; y: number } | undefined;
    let fired = false;
    const cancel = () => {
      timer?.cancel();
      timer = undefined;
      start = undefined;
    };
    return {
      onPointerDown: (event) => {
        if (event.pointerType === 'mouse') return;
        cancel();
        fired = false;
        start = { x: event.clientX, y: event.clientY };
        timer = clock().oneShot(longPressMs, () => {
          timer = undefined;
          fired = true;
          latest.current?.();
        });
      },
      onPointerMove: (event) => {
        if (!start) return;
        if (Math.hypot(event.clientX - start.x, event.clientY - start.y) > holdSlop) cancel();
      },
      onPointerUp: cancel,
      onPointerCancel: cancel,
      onContextMenu: (event) => {
        if (!fired && !timer) return;
        event.preventDefault();
      },
    };
  }, [enabled]);
  return handlers;
}
