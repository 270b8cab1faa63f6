import { describe, expect, it } from 'vitest';
import { Observable } from '../core';
import { streamedText, type FrameClock } from './streamed-text';

/** Frames run by hand; each redraw "takes" the time the test gives it before its frame is painted. */
function handFrames() {
  let time = 0;
  let nextHandle = 1;
  const frames = new Map<number, () => void>();
  const painted: (() => void)[] = [];
  const clock: FrameClock = {
    requestFrame: (run) => {
      frames.set(nextHandle, run);
      return nextHandle++;
    },
    cancelFrame: (handle) => void frames.delete(handle),
    afterFrame: (done) => void painted.push(done),
    now: () => time,
  };
  return {
    clock,
    /** Runs the frame asked for, the redraw taking `drawMs`, then paints it; 16 ms pass a frame. */
    frame(drawMs = 1) {
      const due = [...frames.values()];
      frames.clear();
      const start = time;
      for (const run of due) run();
      time += drawMs;
      for (const done of painted.splice(0)) done();
      time = Math.max(time, start + 16);
    },
    get asked() {
      return frames.size;
    },
  };
}

function watch(initial = '') {
  const flying = new Observable(initial);
  const frames = handFrames();
  const store = streamedText(flying, frames.clock);
  const drawn: string[] = [];
  const stop = store.subscribe(() => drawn.push(store.getSnapshot()));
  return { flying, frames, store, drawn, stop };
}

describe('a streamed text', () => {
  it('publishes the newest of several pieces once, at the next frame', () => {
    const { flying, frames, drawn } = watch();
    for (const text of ['One', 'One two', 'One two three']) flying.value = text;
    expect(drawn).toEqual([]);
    expect(frames.asked).toBe(1);
    frames.frame();
    expect(drawn).toEqual(['One two three']);
  });

  it.each([
    // A redraw within a frame leaves the next frame free to draw.
    ['a redraw that fits in a frame', 5, 1],
    // A redraw of 50 ms leaves the next 100 ms to the page: the frames that start in them wait.
    ['a redraw longer than a frame', 50, 8],
  ])('after %s, the next piece is drawn at frame %i later', (_name, drawMs, framesLater) => {
    const { flying, frames, drawn } = watch();
    flying.value = 'a';
    frames.frame(drawMs);
    flying.value = 'ab';
    for (let frame = 1; frame < framesLater; frame++) {
      frames.frame();
      expect(drawn).toEqual(['a']);
    }
    frames.frame();
    expect(drawn).toEqual(['a', 'ab']);
  });

  it('gives up its frame once nobody listens', () => {
    const { flying, frames, drawn, stop } = watch();
    flying.value = 'late';
    stop();
    expect(frames.asked).toBe(0);
    frames.frame();
    expect(drawn).toEqual([]);
  });
});
