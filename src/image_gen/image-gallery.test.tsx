// @vitest-environment happy-dom
import { readFile } from 'node:fs/promises';
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { appNavigator, pooledEvents } from '../shell';
import { ImageGallery } from './image-gallery';
import { encodeImageGens } from './index';
import {
  record,
  renderRoutes,
  settle,
  setUpViews,
  storePicture,
  supportDirectory,
  trackObjectUrls,
  type ViewsWorld,
} from './views-test-kit';

let world: ViewsWorld;
let urls: ReturnType<typeof trackObjectUrls>;

// Both variables are assigned anew before each case, ahead of any render, since the gallery reads
// the manager while it renders.
beforeEach(() => {
  // The app's assets as shipped, for the example picker.
  world = setUpViews({
    assets: { readText: (path) => readFile(new URL(`../../public/${path}`, import.meta.url), 'utf8') },
  });
  urls = trackObjectUrls();
});

afterEach(() => {
  // Views unmount first, so their effect cleanups run while the mocks are still in place.
  cleanup();
  vi.restoreAllMocks();
});

/**
 * Ids come in document order, so they show the order of the list, but only for the cells the
 * virtual grid has drawn.
 */
const cellIds = () =>
  [...document.querySelectorAll('[data-task-id]')].map((cell) => cell.getAttribute('data-task-id'));
/**
 * A query gives null instead of throwing, which lets a case assert that the bar is absent.
 */
const progress = () => screen.queryByRole('progressbar', { name: 'Generating image' });

async function showGallery() {
  const view = renderRoutes(<ImageGallery />);
  await settle();
  return view;
}

/** The page comes into view (the home pager scrolled to it). */
async function comeIntoView() {
  // Any fraction above zero starts the manager's `init` the first time. The gallery does not wait
  // for that load, so the helper does, then settles again for the redraw it causes.
  act(() => world.platform.setVisibleFraction(1));
  await settle();
  await world.manager.whenLoaded();
  await settle();
}

describe('gallery', () => {
  it('loads the saved list and logs its showing only when the page first comes into view', async () => {
    // The saved file must exist before the page is shown, because the first showing is what reads
    // it.
    const saved = [record('b'), record('a')];
    await world.fileSystem.createDirectory(`${supportDirectory}/image_gen`);
    const handle = await world.fileSystem.open(world.manager.imageGensFile, { truncate: true });
    await handle.write(new TextEncoder().encode(encodeImageGens(saved)), 0);
    await handle.close();

    await showGallery();
    // The file already holds two records, yet the gallery is empty and no event is logged:
    // rendering alone must not start the load.
    expect(screen.getByText('No image generated.')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Start with an example' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Generate image' })).toBeTruthy();
    expect(pooledEvents()).toEqual([]);

    await comeIntoView();
    // Leaving reports 0, which is ignored, and the return finds the first show already done, so
    // one event is logged for two visits.
    act(() => world.platform.setVisibleFraction(0));
    await comeIntoView();
    expect(pooledEvents().map((event) => event.name)).toEqual(['image_gallery_show']);
    expect(cellIds()).toEqual(['b', 'a']);
  });

  it('puts a new record in the top-left cell as soon as it enters the list, and follows removals', async () => {
    const [older, newer] = [record('older'), record('newer')];
    world.manager.imageGens.apply((list) => list.push(older));
    await showGallery();
    expect(cellIds()).toEqual(['older']);
    // The array is changed in place and stays the same object; the cells follow because `apply`
    // notifies and the new version makes the gallery copy the list for the grid.
    act(() => world.manager.imageGens.apply((list) => list.unshift(newer)));
    expect(cellIds()).toEqual(['newer', 'older']);
    act(() => world.manager.imageGens.apply((list) => list.splice(0, 2)));
    expect(screen.getByText('No image generated.')).toBeTruthy();
  });

  it('shows the progress bar while any generation runs', async () => {
    await showGallery();
    expect(progress()).toBeNull();
    // `void` keeps the assigned boolean from becoming the callback's return value, as `act`
    // expects nothing or a promise.
    act(() => void (world.manager.isGenerating.value = true));
    expect(progress()).toBeTruthy();
    act(() => void (world.manager.isGenerating.value = false));
    expect(progress()).toBeNull();
  });

  it('gives each cell in the page an object URL of its picture and revokes them all when the cells go', async () => {
    // Thirty records are more than the grid draws at once, which the check against `gens.length`
    // below relies on.
    const gens = Array.from({ length: 30 }, (_, index) => record(`t${index}`));
    // Pictures are stored before the gallery renders, so each drawn cell finds its own; a cell
    // without one shows a tile and no `img`.
    for (const gen of gens) await storePicture(world, gen);
    world.manager.imageGens.apply((list) => list.push(...gens));
    const view = await showGallery();
    const shown = document.querySelectorAll('[data-task-id] img');
    expect(shown.length).toBe(cellIds().length);
    expect(shown.length).toBeLessThan(gens.length);
    // As many live URLs as drawn pictures means that records outside the page hold none.
    expect(urls.live.size).toBe(shown.length);
    for (const img of shown) expect(urls.live.has(img.getAttribute('src') ?? '')).toBe(true);

    view.unmount();
    expect(urls.live.size).toBe(0);
  });

  it('draws a cell whose picture is missing as a plain tile, with no URL', async () => {
    // No picture is stored for this record, so its URL stays undefined and the cell draws the
    // placeholder while remaining listed and tappable.
    world.manager.imageGens.apply((list) => list.push(record('gone')));
    await showGallery();
    expect(cellIds()).toEqual(['gone']);
    expect(document.querySelector('[data-task-id] img')).toBeNull();
    expect(urls.created).not.toHaveBeenCalled();
  });

  it.each([
    { button: 'Generate image', event: 'start_image_gen_click' },
    { button: 'Start with an example', event: 'start_image_gen_with_prompts_click' },
  ])('"$button" logs $event and opens the generator or the example picker', async ({ button, event }) => {
    await showGallery();
    fireEvent.click(screen.getByRole('button', { name: button }));
    // Nothing is awaited after the click, so both buttons must log their event and push their
    // single route synchronously.
    expect(pooledEvents().map((logged) => logged.name)).toContain(event);
    expect(appNavigator().routes.value).toHaveLength(1);
  });

  it('opens the viewer of a tapped cell', async () => {
    // The prompt is the cell's accessible name, which is how the click below finds it.
    world.manager.imageGens.apply((list) => list.push(record('tapped', 'a tapped prompt')));
    await showGallery();
    fireEvent.click(screen.getByRole('button', { name: 'a tapped prompt' }));
    await settle();
    expect(screen.getByTestId('viewer-prompt').textContent).toBe('a tapped prompt');
  });
});
