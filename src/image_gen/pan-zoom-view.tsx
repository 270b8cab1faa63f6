import { Box } from '@mui/material';
import { useCallback, useEffect, useLayoutEffect, useRef, type PointerEvent, type WheelEvent } from 'react';
import { bounded, identity, pinch, zoomAbout, type PanZoom, type PanZoomFrame } from './pan-zoom-math';

/** Movement (px) after which a press is a pan rather than a tap. */
const tapSlop = 8;
/** Two taps this close in time (ms) are a double tap; a single tap waits this long. */
const doubleTapMs = 280;
/** The scale a double tap zooms to (within the limits). */
const doubleTapScale = 2.5;

export interface PanZoomViewProps {
  /** The picture's address; nothing is drawn without one. */
  src: string | undefined;
  alt: string;
  /** The largest zoom; the smallest is the picture at the view's width. */
  maxScale: number;
  /** A tap that is not part of a double tap. */
  onTap?: () => void;
  /** A pan, a pinch, a wheel zoom or a double tap has started. */
  onInteractionStart?: () => void;
}

interface Pointer {
  x: number;
  y: number;
}

const distance = (a: Pointer, b: Pointer) => Math.hypot(a.x - b.x, a.y - b.y);
const midpoint = (a: Pointer, b: Pointer) => ({
  midX: (a.x + b.x) / 2,
  midY: (a.y + b.y) / 2,
  distance: distance(a, b),
});

/**
 * A picture scaled to the view's width that the user can pan and zoom: pinch with two fingers,
 * drag with one, double-tap to zoom in and out, or turn the mouse wheel. The transform is set
 * on the element directly, so a gesture redraws no React tree.
 */
export function PanZoomView({ src, alt, maxScale, onTap, onInteractionStart }: PanZoomViewProps) {
  const view = useRef<HTMLDivElement | null>(null);
  const layer = useRef<HTMLDivElement | null>(null);
  const image = useRef<HTMLImageElement | null>(null);
  const zoom = useRef<PanZoom>(identity);
  const pointers = useRef(new Map<number, Pointer>());
  const gesture = useRef<
    { start: PanZoom; from: Pointer | ReturnType<typeof midpoint>; moved: boolean; at: number } | undefined
  >(undefined);
  const lastTap = useRef<{ at: number; x: number; y: number } | undefined>(undefined);
  const tapTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const callbacks = useRef({ onTap, onInteractionStart });
  useLayoutEffect(() => {
    callbacks.current = { onTap, onInteractionStart };
  });
  const limits = { min: 1, max: maxScale };

  const frame = (): PanZoomFrame | undefined => {
    const element = view.current;
    const picture = image.current;
    if (!element || !picture) return undefined;
    const width = element.clientWidth;
    const ratio = picture.naturalWidth > 0 ? picture.naturalHeight / picture.naturalWidth : 1;
    return { width, height: element.clientHeight, contentHeight: width * ratio };
  };

  const apply = useCallback(
    (next: PanZoom, animate = false) => {
      const box = frame();
      zoom.current = box ? bounded(next, box, { min: 1, max: maxScale }) : next;
      const element = layer.current;
      if (!element) return;
      const { scale, x, y } = zoom.current;
      element.style.transition = animate ? 'transform 200ms cubic-bezier(0.2, 0, 0, 1)' : 'none';
      element.style.transform = `translate(${x}px, ${y}px) scale(${scale})`;
    },
    [maxScale],
  );

  // A new picture, or a resized view, starts from the whole picture again.
  useEffect(() => {
    apply(identity);
    const element = view.current;
    if (!element || typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(() => apply(zoom.current));
    observer.observe(element);
    return () => observer.disconnect();
  }, [src, apply]);

  useEffect(() => () => clearTimeout(tapTimer.current), []);

  const local = (event: { clientX: number; clientY: number }): Pointer => {
    const rect = view.current?.getBoundingClientRect();
    return { x: event.clientX - (rect?.left ?? 0), y: event.clientY - (rect?.top ?? 0) };
  };

  const begin = () => {
    const all = [...pointers.current.values()];
    const [a, b] = all;
    if (!a) return (gesture.current = undefined);
    gesture.current = {
      start: zoom.current,
      from: b ? midpoint(a, b) : a,
      moved: gesture.current?.moved === true || b !== undefined,
      at: performance.now(),
    };
    if (b) callbacks.current.onInteractionStart?.();
  };

  const onPointerDown = (event: PointerEvent<HTMLDivElement>) => {
    if (event.pointerType === 'mouse' && event.button !== 0) return;
    event.currentTarget.setPointerCapture?.(event.pointerId);
    pointers.current.set(event.pointerId, local(event));
    begin();
  };

  const onPointerMove = (event: PointerEvent<HTMLDivElement>) => {
    if (!pointers.current.has(event.pointerId)) return;
    pointers.current.set(event.pointerId, local(event));
    const current = gesture.current;
    if (!current) return;
    const [a, b] = [...pointers.current.values()];
    if (!a) return;
    if (b && 'distance' in current.from) {
      apply(pinch(current.start, current.from, midpoint(a, b), limits));
      return;
    }
    if ('distance' in current.from) return;
    const dx = a.x - current.from.x;
    const dy = a.y - current.from.y;
    if (!current.moved) {
      if (Math.hypot(dx, dy) < tapSlop) return;
      current.moved = true;
      callbacks.current.onInteractionStart?.();
    }
    apply({ ...current.start, x: current.start.x + dx, y: current.start.y + dy });
  };

  const onPointerEnd = (event: PointerEvent<HTMLDivElement>) => {
    const current = gesture.current;
    const point = pointers.current.get(event.pointerId);
    if (!pointers.current.delete(event.pointerId)) return;
    if (pointers.current.size > 0) {
      // One finger lifted from a pinch: the other pans on from where it is.
      begin();
      return;
    }
    gesture.current = undefined;
    if (!current || current.moved || !point || event.type === 'pointercancel') return;
    tap(point);
  };

  const tap = (point: Pointer) => {
    const now = performance.now();
    const previous = lastTap.current;
    if (
      previous &&
      now - previous.at < doubleTapMs &&
      Math.hypot(point.x - previous.x, point.y - previous.y) < 40
    ) {
      clearTimeout(tapTimer.current);
      lastTap.current = undefined;
      callbacks.current.onInteractionStart?.();
      const zoomedIn = zoom.current.scale > 1.01;
      const target = zoomedIn
        ? identity
        : zoomAbout(zoom.current, Math.min(doubleTapScale, maxScale) / zoom.current.scale, point.x, point.y);
      apply(target, true);
      return;
    }
    lastTap.current = { at: now, ...point };
    clearTimeout(tapTimer.current);
    tapTimer.current = setTimeout(() => callbacks.current.onTap?.(), doubleTapMs);
  };

  const onWheel = (event: WheelEvent<HTMLDivElement>) => {
    if (event.deltaY === 0) return;
    callbacks.current.onInteractionStart?.();
    const point = local(event);
    apply(zoomAbout(zoom.current, Math.exp(-event.deltaY * 0.002), point.x, point.y));
  };

  return (
    <Box
      ref={view}
      data-testid="pan-zoom"
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerEnd}
      onPointerCancel={onPointerEnd}
      onWheel={onWheel}
      sx={{ position: 'absolute', inset: 0, overflow: 'hidden', touchAction: 'none', userSelect: 'none' }}
    >
      <Box
        ref={layer}
        sx={{ position: 'absolute', inset: 0, transformOrigin: '0 0', display: 'flex', alignItems: 'center' }}
      >
        {src !== undefined && (
          <Box
            component="img"
            ref={image}
            src={src}
            alt={alt}
            draggable={false}
            onLoad={() => apply(identity)}
            sx={{ display: 'block', width: '100%', height: 'auto' }}
          />
        )}
      </Box>
    </Box>
  );
}
