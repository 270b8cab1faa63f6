import type { Observable } from '../core';

/** What a streamed-text store needs of the page: its frames and a clock. */
export interface FrameClock {
  requestFrame(run: () => void): number;
  cancelFrame(handle: number): void;
  /** Calls `done` once the frame being drawn has been laid out and painted. */
  afterFrame(done: () => void): void;
  now(): number;
}

/** A message sent from a frame callback arrives after that frame's layout and paint. */
function afterPaint(done: () => void): void {
  const channel = new MessageChannel();
  channel.port1.onmessage = () => {
    channel.port1.close();
    done();
  };
  channel.port2.postMessage(null);
}

export const pageFrames: FrameClock = {
  requestFrame: (run) => requestAnimationFrame(() => run()),
  cancelFrame: (handle) => cancelAnimationFrame(handle),
  afterFrame: afterPaint,
  now: () => performance.now(),
};

/** One frame at 60 Hz: a redraw that fits in it costs the page nothing it would miss. */
const frameMs = 1000 / 60;

/** A store for `useSyncExternalStore` over the text of a streaming answer. */
export interface StreamedText {
  getSnapshot(): string;
  subscribe(notify: () => void): () => void;
}

/**
 * A view of a streamed text that publishes at most one new snapshot a frame. A fast endpoint (a
 * local model) delivers several pieces between two frames, each in a task of its own; drawing
 * each would parse and lay out text nobody sees. A redraw that took longer than a frame (a long
 * answer on a slow phone) is followed by twice as long without one, so the page keeps two
 * thirds of its time for drawing frames, scrolling and taps (the text still moves ten times a
 * second or more), and the pieces that come meanwhile are drawn together in the next redraw.
 */
export function streamedText(flying: Observable<string>, frames: FrameClock = pageFrames): StreamedText {
  let shown = flying.value;
  return {
    getSnapshot: () => shown,
    subscribe(notify) {
      let frame: number | undefined;
      let live = true;
      // The earliest time of the next redraw.
      let nextAt = 0;
      const onFrame = () => {
        frame = undefined;
        const started = frames.now();
        if (started < nextAt) {
          frame = frames.requestFrame(onFrame);
          return;
        }
        shown = flying.value;
        notify();
        // The redraw's cost reaches to the painted frame: its render, layout and paint.
        frames.afterFrame(() => {
          const cost = frames.now() - started;
          if (live) nextAt = cost > frameMs ? started + 3 * cost : 0;
        });
      };
      const stop = flying.subscribe(() => {
        if (frame === undefined) frame = frames.requestFrame(onFrame);
      });
      // A piece that came between the first draw and this subscription is drawn at once.
      if (shown !== flying.value) {
        shown = flying.value;
        notify();
      }
      return () => {
        live = false;
        stop();
        if (frame !== undefined) frames.cancelFrame(frame);
      };
    },
  };
}
