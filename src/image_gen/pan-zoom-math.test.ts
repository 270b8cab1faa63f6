import { describe, expect, it } from 'vitest';
import { bounded, identity, pinch, zoomAbout, type PanZoomFrame } from './pan-zoom-math';

/** A square picture at the width of a phone screen, shorter than the view. */
const square: PanZoomFrame = { width: 390, height: 700, contentHeight: 390 };
/** A picture taller than the view. */
const tall: PanZoomFrame = { width: 390, height: 700, contentHeight: 1000 };
const limits = { min: 1, max: 5 };
/** Where a content point lands on the screen. */
const onScreen = (zoom: { scale: number; x: number; y: number }, x: number, y: number) => [
  zoom.scale * x + zoom.x,
  zoom.scale * y + zoom.y,
];

describe('pan and zoom', () => {
  it('keeps the point under a wheel or a double tap where it is', () => {
    const zoom = zoomAbout(identity, 2.5, 100, 300);
    expect(onScreen(zoom, 100, 300)).toEqual([100, 300]);
    expect(zoom.scale).toBe(2.5);
  });

  it('moves the content under the fingers with their midpoint and scales by their spread', () => {
    const start = { scale: 2, x: -100, y: -50 };
    const from = { midX: 200, midY: 400, distance: 100 };
    const to = { midX: 220, midY: 380, distance: 150 };
    const zoom = pinch(start, from, to, limits);
    expect(zoom.scale).toBe(3);
    // The content point that was under the first midpoint is under the new one.
    const content = [(from.midX - start.x) / start.scale, (from.midY - start.y) / start.scale] as const;
    expect(onScreen(zoom, content[0], content[1])).toEqual([220, 380]);
  });

  it.each([
    { spread: 100, scale: 5 },
    { spread: 0.01, scale: 1 },
  ])('holds a pinch within the limits (spread ×$spread → $scale)', ({ spread, scale }) => {
    const zoom = pinch(
      identity,
      { midX: 0, midY: 0, distance: 10 },
      { midX: 0, midY: 0, distance: 10 * spread },
      limits,
    );
    expect(zoom.scale).toBe(scale);
  });

  it('centres a picture no larger than the view and opens no gap beside a larger one', () => {
    expect(bounded({ scale: 1, x: 50, y: -80 }, square, limits)).toEqual(identity);
    // Twice the size: 780 wide, 780 high in a 700-high view; its top at scale 1 is 155.
    const dragged = bounded({ scale: 2, x: 300, y: 400 }, square, limits);
    expect(dragged.x).toBeCloseTo(0);
    expect(onScreen(dragged, 0, 155)[1]).toBeCloseTo(0);
    const far = bounded({ scale: 2, x: -2000, y: -2000 }, square, limits);
    expect(onScreen(far, 390, 0)[0]).toBeCloseTo(390);
    expect(onScreen(far, 0, 155 + 390)[1]).toBeCloseTo(700);
  });

  it('lets a picture taller than the view pan from its top edge to its bottom edge at scale 1', () => {
    const top = (700 - 1000) / 2;
    expect(onScreen(bounded({ scale: 1, x: 0, y: 1000 }, tall, limits), 0, top)[1]).toBeCloseTo(0);
    expect(onScreen(bounded({ scale: 1, x: 0, y: -1000 }, tall, limits), 0, top + 1000)[1]).toBeCloseTo(700);
  });
});
