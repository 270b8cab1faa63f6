// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { appNavigator } from '../shell';
import type { ImageGen } from './index';
import { ImageViewer } from './image-viewer';
import {
  record,
  renderRoutes,
  settle,
  setUpViews,
  storePicture,
  trackObjectUrls,
  type ViewsWorld,
} from './views-test-kit';

let world: ViewsWorld;
let gen: ImageGen;
let other: ImageGen;

// Puts `gen` second in the list, behind `other`, so a deletion that simply took the first entry
// would be caught. The picture file is stored before a test opens the viewer.
beforeEach(async () => {
  world = setUpViews();
  trackObjectUrls();
  gen = record('shown', 'a lighthouse at dawn');
  other = record('other');
  await storePicture(world, gen);
  world.manager.imageGens.apply((list) => list.push(other, gen));
});

afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** Fakes the timers the screen's clock uses, leaving React's own scheduling alone. */
const useFakeClock = () =>
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date', 'performance'] });

/**
 * Opens the viewer on `gen` without awaiting `ImageViewer.start`, whose promise settles only once
 * the viewer closes; awaiting it here would hang. `closed` is handed back as a function so that a
 * test reads its value at that moment, not the `false` it had on opening.
 */
async function open() {
  renderRoutes();
  let closed = false;
  act(() => {
    void ImageViewer.start(gen).then(() => (closed = true));
  });
  await settle();
  return { closed: () => closed };
}

/**
 * The bars stay mounted while hidden and only slide away, so the tests read this attribute, as the
 * text "true" or "false", rather than look for the element's absence.
 */
const shown = () => screen.getByTestId('viewer-top-bar').getAttribute('data-shown');
const picture = () => screen.getByTestId('pan-zoom');

describe('viewer', () => {
  it('shows the picture and its prompt', async () => {
    await open();
    expect(screen.getByTestId('viewer-prompt').textContent).toBe('a lighthouse at dawn');
    expect(picture().querySelector('img')?.getAttribute('src')).toMatch(/^blob:/);
    expect(shown()).toBe('true');
  });

  it('returns "Confirm" to "Delete" after 3 s and removes nothing', async () => {
    useFakeClock();
    await open();
    fireEvent.click(screen.getByRole('button', { name: 'Delete' }));
    expect(screen.getByRole('button', { name: 'Confirm' })).toBeTruthy();
    // 2999 ms is one short of `deleteConfirmMs` (3000), so "Confirm" must still stand; the next
    // single millisecond fires the reset.
    await act(() => vi.advanceTimersByTimeAsync(2999));
    expect(screen.getByRole('button', { name: 'Confirm' })).toBeTruthy();
    await act(() => vi.advanceTimersByTimeAsync(1));
    expect(screen.getByRole('button', { name: 'Delete' })).toBeTruthy();
    expect(world.manager.imageGens.value).toEqual([other, gen]);
  });

  it('removes the record on "Confirm", rewrites the list, closes, and leaves the picture file', async () => {
    // The spy still runs the real save and keeps its promise, which the end of this test needs.
    const save = vi.spyOn(world.manager, 'saveImageGens');
    const opened = await open();
    fireEvent.click(screen.getByRole('button', { name: 'Delete' }));
    fireEvent.click(screen.getByRole('button', { name: 'Confirm' }));
    await settle();
    expect(world.manager.imageGens.value).toEqual([other]);
    expect(save).toHaveBeenCalledTimes(1);
    expect(opened.closed()).toBe(true);
    expect(await world.fileSystem.exists(world.manager.imageFileOf(gen))).toBe(true);
    // The viewer closes without waiting for the save, so the file is read only after the recorded
    // promise has resolved.
    await save.mock.results[0]?.value;
    expect(JSON.parse(new TextDecoder().decode(await readList()))).toEqual([other.toJson()]);
  });

  it('hides both bars on a tap and shows them on the next; a wheel zoom hides them too', async () => {
    useFakeClock();
    await open();
    // A press and release at one point, so it never counts as a pan. The 300 ms outlast the 280 ms
    // double-tap wait: `onTap` has fired by then, and the next call starts a new single tap.
    const tap = async () => {
      fireEvent.pointerDown(picture(), { pointerId: 1, clientX: 100, clientY: 300 });
      fireEvent.pointerUp(picture(), { pointerId: 1, clientX: 100, clientY: 300 });
      // A single tap waits to know it is not the first of a double tap.
      await act(() => vi.advanceTimersByTimeAsync(300));
    };
    await tap();
    expect(shown()).toBe('false');
    expect(screen.getByTestId('viewer-bottom-panel').getAttribute('data-shown')).toBe('false');
    await tap();
    expect(shown()).toBe('true');
    // Needs no timer step, because a wheel turn reports the interaction at once.
    fireEvent.wheel(picture(), { deltaY: -100, clientX: 100, clientY: 300 });
    expect(shown()).toBe('false');
  });

  it('opens the generator with the same prompt on "Create from this" and stays underneath', async () => {
    await open();
    fireEvent.click(screen.getByRole('button', { name: 'Create from this' }));
    await settle();
    // The viewer and the generator above it; a viewer that closed itself would leave fewer routes.
    expect(appNavigator().routes.value).toHaveLength(2);
    expect(screen.getByRole<HTMLTextAreaElement>('textbox', { name: 'Prompts' }).value).toBe(
      'a lighthouse at dawn',
    );
  });

  it('shares the PNG file', async () => {
    await open();
    fireEvent.click(screen.getByRole('button', { name: 'Share' }));
    await settle();
    expect(world.platform.sharedFiles.map((file) => file.fileName)).toEqual(['shown.png']);
  });
});

async function readList(): Promise<Uint8Array> {
  const handle = await world.fileSystem.open(world.manager.imageGensFile);
  try {
    // The `await` keeps the handle open until the read is over; a bare `return` would let
    // `finally` close it first.
    return await handle.readAll();
  } finally {
    await handle.close();
  }
}
