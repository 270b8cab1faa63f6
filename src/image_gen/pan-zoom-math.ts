/** Where the picture is drawn: screen = content × scale + translation. */
export interface PanZoom {
  scale: number;
  x: number;
  y: number;
}

/** The view's size and, inside it, the picture's box at scale 1 (full width, centred). */
export interface PanZoomFrame {
  width: number;
  height: number;
  /** The picture's height at scale 1. */
  contentHeight: number;
}

export const identity: PanZoom = { scale: 1, x: 0, y: 0 };

const clamp = (value: number, low: number, high: number) => Math.min(high, Math.max(low, value));

/** The picture's top at scale 1: centred in the view (above its top when taller). */
function contentTop(frame: PanZoomFrame): number {
  return (frame.height - frame.contentHeight) / 2;
}

/**
 * Keeps the picture over the view: the scale within its limits, and the translation such that
 * no gap opens beside a picture larger than the view, while a smaller one stays centred.
 */
export function bounded(zoom: PanZoom, frame: PanZoomFrame, limits: { min: number; max: number }): PanZoom {
  const scale = clamp(zoom.scale, limits.min, limits.max);
  const axis = (offset: number, start: number, length: number, view: number) => {
    const scaled = length * scale;
    if (scaled <= view) return (view - scaled) / 2 - start * scale;
    return clamp(offset, view - (start + length) * scale, -start * scale);
  };
  return {
    scale,
    x: axis(zoom.x, 0, frame.width, frame.width),
    y: axis(zoom.y, contentTop(frame), frame.contentHeight, frame.height),
  };
}

/** The zoom scaled by `factor` about the screen point (px, py), which stays where it is. */
export function zoomAbout(zoom: PanZoom, factor: number, px: number, py: number): PanZoom {
  const scale = zoom.scale * factor;
  return { scale, x: px - (px - zoom.x) * factor, y: py - (py - zoom.y) * factor };
}

/**
 * A two-finger step: the content point under the fingers' first midpoint follows their
 * midpoint now, scaled by how far apart they are against how far apart they started.
 */
export function pinch(
  start: PanZoom,
  from: { midX: number; midY: number; distance: number },
  to: { midX: number; midY: number; distance: number },
  limits: { min: number; max: number },
): PanZoom {
  const factor = from.distance > 0 ? to.distance / from.distance : 1;
  const scale = clamp(start.scale * factor, limits.min, limits.max);
  const contentX = (from.midX - start.x) / start.scale;
  const contentY = (from.midY - start.y) / start.scale;
  return { scale, x: to.midX - contentX * scale, y: to.midY - contentY * scale };
}
