// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { appNavigator, appTheme, currentNotice, pooledEvents } from '../shell';
import type { GenerateOutcome, ImageGen, ServiceTaskFailure } from './index';
import { ExampleView } from './example-view';
import { ImageGenExample } from './image-gen-example';
import { ImageGeneratorView, imageGeneratorSteps } from './image-generator-view';
import { selectedSizeKey } from './selected-size';
import {
  deferred,
  record,
  renderRoutes,
  settle,
  setUpViews,
  storePicture,
  trackObjectUrls,
  type ViewsWorld,
} from './views-test-kit';

/**
 * Assigned anew by beforeEach. The helpers below read it when they are called, so they work inside
 * a test but not while the suites are being collected.
 */
let world: ViewsWorld;

beforeEach(() => {
  world = setUpViews();
  trackObjectUrls();
});

afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
  // The steps object is shared by the whole module, so hooks left on it by one test would also run
  // when a later test opens the screen.
  delete imageGeneratorSteps.beforeOpen;
  delete imageGeneratorSteps.afterClose;
});

/** Fakes the timers the screen's clock uses, leaving React's own scheduling alone. */
const useFakeClock = () => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });

/**
 * Looked up afresh on each call, so a test sees the element of the current render. It throws when
 * there is no such text box or more than one.
 */
const field = () => screen.getByRole('textbox', { name: 'Prompts' });
const generateButton = () => screen.getByTestId('generate-button');
/**
 * Keeps just the name and the parameters, so the exact comparisons below do not depend on anything
 * else an event carries.
 */
const events = () => pooledEvents().map((event) => ({ name: event.name, params: event.params }));

/** Opens the generator (optionally from a record) and lets it read its preferences. */
async function open(from?: ImageGen) {
  renderRoutes();
  let closed = false;
  // The promise of start is not awaited here, because it settles only after the screen has been
  // left; waiting for it would hang the test. The flag records that moment instead.
  act(() => {
    void ImageGeneratorView.start(from ? { from } : {}).then(() => (closed = true));
  });
  await settle();
  // Given back as a function, since a plain boolean would be copied as false now and never change.
  return { closed: () => closed };
}

/**
 * Makes a generation end when the test says so, with what the test gives: a record, or nothing
 * (with the service's reason when it gave one).
 */
function scriptGenerate() {
  // One entry per call in the order the screen made them, so calls[0] is the first generation and
  // the length tells how many were started.
  const calls: {
    prompt: string;
    size: string;
    end: (gen: ImageGen | undefined, failure?: ServiceTaskFailure) => Promise<void>;
  }[] = [];
  // The real method does not run, so nothing is polled, downloaded or written. A test that wants
  // the picture itself to appear has to put the file in place with storePicture.
  vi.spyOn(world.manager, 'tryGenerate').mockImplementation((prompt, size) => {
    const done = deferred<GenerateOutcome>();
    // Without a failure the key is left out altogether rather than set to undefined, which is how
    // an outcome looks when the service gave no reason.
    const outcomeOf = (gen: ImageGen | undefined, failure?: ServiceTaskFailure): GenerateOutcome =>
      gen ? { ok: true, value: gen } : { ok: false, error: 'failed', ...(failure ? { failure } : {}) };
    calls.push({
      prompt,
      size,
      // Resolving inside an async act lets React apply the updates that follow from the outcome;
      // settle then waits for the rest, so a test can assert as soon as end has resolved.
      end: (gen, failure) => act(async () => done.resolve(outcomeOf(gen, failure))).then(settle),
    });
    return done.promise;
  });
  return calls;
}

describe('progress and Cancel', () => {
  it('counts the seconds on the clock while a picture is made, and Cancel drops what comes after', async () => {
    // Installed before the screen is rendered, so that the timers it sets are the fake ones that
    // the test advances.
    useFakeClock();
    const runs: { signal: AbortSignal | undefined; end: (outcome: GenerateOutcome) => void }[] = [];
    vi.spyOn(world.manager, 'tryGenerate').mockImplementation((_prompt, _size, options) => {
      const done = deferred<GenerateOutcome>();
      runs.push({ signal: options?.signal, end: done.resolve });
      return done.promise;
    });
    await open();
    fireEvent.change(field(), { target: { value: 'A lighthouse at dawn' } });
    fireEvent.click(generateButton());
    const elapsed = () => screen.getByTestId('generation-elapsed').textContent;
    expect(elapsed()).toBe('0 s');
    // Elapsed time is shown in whole seconds, rounded down: 999 ms is still "0 s", 1 ms more makes
    // "1 s", and another 11,000 ms makes "12 s".
    await act(() => vi.advanceTimersByTimeAsync(999));
    expect(elapsed()).toBe('0 s');
    await act(() => vi.advanceTimersByTimeAsync(1));
    expect(elapsed()).toBe('1 s');
    await act(() => vi.advanceTimersByTimeAsync(11_000));
    expect(elapsed()).toBe('12 s');
    expect(screen.getByText('Still working...')).toBeTruthy();

    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    // Checked before anything settles and while the generation's promise is still pending: the
    // screen must be usable again at once, without waiting for the aborted call to end.
    expect(runs[0]?.signal?.aborted).toBe(true);
    expect(generateButton().textContent).toBe('Generate');
    expect(generateButton()).toHaveProperty('disabled', false);
    expect(field()).toHaveProperty('disabled', false);
    expect(screen.queryByRole('button', { name: 'Cancel' })).toBeNull();
    await settle();
    // The Cancel button has left the page by now, so focus is expected on the button the user can
    // press next.
    expect(document.activeElement).toBe(generateButton());

    // A result the service still sends after the cancel is dropped.
    await act(async () => runs[0]?.end({ ok: true, value: record('late', 'A lighthouse at dawn') }));
    await settle();
    expect(world.manager.imageGens.value).toEqual([]);
    expect(screen.queryByRole('button', { name: 'Share' })).toBeNull();
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(screen.getByTestId('generator-result').querySelector('img')).toBeNull();

    // The next generation starts afresh.
    fireEvent.click(generateButton());
    // The prompt was not typed again, so the cancel kept it in the field. The count restarts at 0
    // instead of going on from 12.
    expect(runs).toHaveLength(2);
    expect(elapsed()).toBe('0 s');
  });
});

describe('generate', () => {
  it('does nothing for an empty prompt, and submits spaces unchanged', async () => {
    const calls = scriptGenerate();
    await open();
    // The field is still empty. The click must start no generation and log no event either.
    fireEvent.click(generateButton());
    await settle();
    expect(calls).toHaveLength(0);
    expect(events()).toEqual([]);

    // Only the empty text is turned away; the prompt is not trimmed, so three spaces reach the
    // manager as three spaces.
    fireEvent.change(field(), { target: { value: '   ' } });
    fireEvent.click(generateButton());
    expect(calls.map((call) => call.prompt)).toEqual(['   ']);
  });

  it('says "Still working..." after 7 s, then shows the picture, adds it first to the list and saves', async () => {
    useFakeClock();
    const calls = scriptGenerate();
    const save = vi.spyOn(world.manager, 'saveImageGens');
    const older = record('older');
    // An entry already in the list makes the order visible: the new record has to land in front of
    // it.
    world.manager.imageGens.apply((list) => list.push(older));
    await open();
    fireEvent.change(field(), { target: { value: 'A lighthouse at dawn' } });
    fireEvent.click(generateButton());
    expect(generateButton()).toHaveProperty('disabled', true);
    expect(field()).toHaveProperty('disabled', true);
    // One millisecond short of the limit the text must be absent; the next step reaches 7000 ms
    // exactly and must show it.
    await act(() => vi.advanceTimersByTimeAsync(6999));
    expect(screen.queryByText('Still working...')).toBeNull();
    await act(() => vi.advanceTimersByTimeAsync(1));
    expect(screen.getByText('Still working...')).toBeTruthy();

    const gen = record('task-1', 'A lighthouse at dawn');
    // Stored before the generation ends, because the screen reads the file once it has the record.
    await storePicture(world, gen);
    await calls[0]?.end(gen);
    expect(screen.queryByText('Still working...')).toBeNull();
    expect(generateButton().textContent).toBe('Generate');
    expect(screen.getByRole('button', { name: 'Share' })).toBeTruthy();
    // The manager does not add records to its own list, so this entry and the single save below
    // are the screen's doing.
    expect(world.manager.imageGens.value).toEqual([gen, older]);
    expect(save).toHaveBeenCalledTimes(1);
    // The event name carries the size and the outcome. The prompt has 20 characters, so its length
    // in tens is 2.
    expect(events()).toEqual([{ name: 'image_gen_size512_true', params: { image_gen_prompts_len10: 2 } }]);
    await settle();
    expect(screen.getByTestId('generator-result').querySelector('img')?.getAttribute('src')).toMatch(
      /^blob:/,
    );
  });

  it('never says "Still working..." for a generation that ends sooner', async () => {
    useFakeClock();
    const calls = scriptGenerate();
    await open();
    fireEvent.change(field(), { target: { value: 'quick' } });
    fireEvent.click(generateButton());
    // Ends at 6 s and then runs on to 11 s, past the 7 s mark, so a timer left running after the
    // end would be caught.
    await act(() => vi.advanceTimersByTimeAsync(6000));
    await calls[0]?.end(record('quick'));
    await act(() => vi.advanceTimersByTimeAsync(5000));
    expect(screen.queryByText('Still working...')).toBeNull();
  });

  // "Retry" itself is driven end-to-end: the dialog's exit transition carries the answer.
  it('logs a failure with the prompt length in tens and says "Generate failed"', async () => {
    const calls = scriptGenerate();
    await open();
    // 25 characters: "image_gen_prompts_len10" is 2.
    fireEvent.change(field(), { target: { value: 'a'.repeat(25) } });
    fireEvent.click(generateButton());
    await calls[0]?.end(undefined);
    expect(events()).toEqual([{ name: 'image_gen_size512_false', params: { image_gen_prompts_len10: 2 } }]);
    expect(screen.getByRole('dialog', { name: 'Generate failed' }).textContent).toContain(
      'Image generating ends with some error, please try again later.',
    );
    expect(screen.queryByRole('button', { name: 'Share' })).toBeNull();
    expect(world.manager.imageGens.value).toEqual([]);
  });

  // Each row holds a label for the test name, the failure, the text expected in the dialog, and
  // its buttons in alphabetical order.
  it.each<[string, ServiceTaskFailure, string, string[]]>([
    [
      'a refused prompt',
      { kind: 'refused', reason: 'Your request was rejected by the safety system.' },
      'The image service refused the prompt: Your request was rejected by the safety system.',
      ['OK'],
    ],
    [
      'a rejected key',
      { kind: 'key', reason: 'the image service rejected the key' },
      "The image service's key was rejected.",
      ['OK'],
    ],
    [
      'a rate limit',
      { kind: 'rate', reason: 'slow down', retryAfterSeconds: 20 },
      'Too many requests; try again in 20 s.',
      ['Cancel', 'Retry'],
    ],
  ])(
    'says what the service said after %s, offering Retry only where it can help',
    async (_, failure, text, buttons) => {
      const calls = scriptGenerate();
      await open();
      fireEvent.change(field(), { target: { value: 'x' } });
      fireEvent.click(generateButton());
      await calls[0]?.end(undefined, failure);
      const dialog = screen.getByRole('dialog', { name: 'Generate failed' });
      expect(dialog.textContent).toContain(text);
      // The service's reason has to replace the general text, not be added to it.
      expect(dialog.textContent).not.toContain('please try again later');
      const names = [...dialog.querySelectorAll('button')].map((button) => button.textContent);
      // Sorted before comparing, so the test fixes which buttons there are but not their order on
      // screen.
      expect(names.sort()).toEqual(buttons);
    },
  );

  it('"Cancel" on the failure dialog generates nothing more', async () => {
    const calls = scriptGenerate();
    await open();
    fireEvent.change(field(), { target: { value: 'x' } });
    fireEvent.click(generateButton());
    await calls[0]?.end(undefined);
    // getByRole refuses two matches, so this finds the dialog's button only because the ended
    // generation no longer shows a Cancel of its own.
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    await settle();
    // The dialog goes away after a transition, so its absence has to be waited for before the
    // calls are counted.
    await waitFor(() => expect(screen.queryByRole('dialog', { name: 'Generate failed' })).toBeNull());
    expect(calls).toHaveLength(1);
  });

  it('drops the outcome of a generation the user has left: no dialog, no new entry, the event still logged', async () => {
    const calls = scriptGenerate();
    const opened = await open();
    fireEvent.change(field(), { target: { value: 'left behind' } });
    fireEvent.click(generateButton());
    act(() => appNavigator().handleBack());
    await settle();
    expect(opened.closed()).toBe(true);
    await calls[0]?.end(undefined);
    await calls[0]?.end(record('late'));
    expect(appNavigator().routes.value).toEqual([]);
    expect(world.manager.imageGens.value).toEqual([]);
    expect(events().map((event) => event.name)).toEqual(['image_gen_size512_false']);
  });

  it('removes "Share" when the next generation starts', async () => {
    const calls = scriptGenerate();
    await open();
    fireEvent.change(field(), { target: { value: 'first' } });
    fireEvent.click(generateButton());
    await calls[0]?.end(record('first'));
    // No picture was stored for this record, yet "Share" is offered: the button depends on the
    // outcome, not on the file being readable.
    expect(screen.getByRole('button', { name: 'Share' })).toBeTruthy();
    fireEvent.click(generateButton());
    expect(screen.queryByRole('button', { name: 'Share' })).toBeNull();
    // The hint is back in place of the earlier result as soon as the new generation begins, before
    // it has any outcome.
    expect(screen.getByText('Input prompts and press "Generate"')).toBeTruthy();
  });
});

describe('share', () => {
  it('hands the PNG to the share sheet, and says so when the picture cannot be read', async () => {
    const calls = scriptGenerate();
    await open();
    fireEvent.change(field(), { target: { value: 'shared' } });
    fireEvent.click(generateButton());
    const gen = record('shared-1', 'shared');
    await storePicture(world, gen);
    await calls[0]?.end(gen);
    fireEvent.click(screen.getByRole('button', { name: 'Share' }));
    await settle();
    // The file name is the task id with ".png" added. The contents are compared by length alone.
    expect(
      world.platform.sharedFiles.map(({ fileName, mimeType, data }) => ({
        fileName,
        mimeType,
        size: data.length,
      })),
    ).toEqual([{ fileName: 'shared-1.png', mimeType: 'image/png', size: 5000 }]);

    // With its file gone, readImage resolves to undefined instead of rejecting. The share sheet
    // must then not be reached, so the count stays at 1 and a notice tells the user.
    await world.fileSystem.delete(world.manager.imageFileOf(gen));
    fireEvent.click(screen.getByRole('button', { name: 'Share' }));
    await settle();
    expect(world.platform.sharedFiles).toHaveLength(1);
    expect(currentNotice.value?.text).toBe('The picture could not be shared.');
  });

  it.each([
    ['cannot share it', 'failed', 'The picture could not be shared.'],
    ['closes the sheet', 'cancelled', undefined],
  ] as const)('says nothing but a failure: the platform %s', async (_, outcome, notice) => {
    const calls = scriptGenerate();
    await open();
    fireEvent.change(field(), { target: { value: 'shared' } });
    fireEvent.click(generateButton());
    const gen = record('shared-2', 'shared');
    await storePicture(world, gen);
    await calls[0]?.end(gen);
    world.platform.shareOutcome.next = outcome;
    fireEvent.click(screen.getByRole('button', { name: 'Share' }));
    await settle();
    // The picture reaches the platform in both cases; only what the platform answers decides
    // whether a notice follows. Closing the sheet is the user's own choice and stays silent.
    expect(world.platform.sharedFiles).toHaveLength(1);
    expect(currentNotice.value?.text).toBe(notice);
  });
});

describe('size', () => {
  // A stored size that is not known, like "size1024", is treated the same as none at all: the
  // screen starts from 512.
  it.each([
    { stored: 'size768', checked: '768 * 768' },
    { stored: 'size512', checked: '512 * 512' },
    { stored: 'size1024', checked: '512 * 512' },
    { stored: undefined, checked: '512 * 512' },
  ])('starts from the stored $stored', async ({ stored, checked }) => {
    // Has to be written before the screen opens, because that is when it reads its preferences.
    // The undefined row leaves the key absent.
    if (stored !== undefined) world.platform.prefs.entries.set(selectedSizeKey, stored);
    await open();
    fireEvent.click(screen.getByRole('button', { name: 'Resolution' }));
    expect(screen.getByRole<HTMLInputElement>('radio', { name: checked }).checked).toBe(true);
  });

  it('says a large image takes longer only when switching to 768, stores each choice and generates at it', async () => {
    const calls = scriptGenerate();
    await open();
    expect(screen.queryByTestId('resolution-panel')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Resolution' }));
    fireEvent.click(screen.getByRole('radio', { name: '768 * 768' }));
    expect(screen.getByRole('dialog', { name: 'Large image' }).textContent).toContain(
      'You are about to generate a large image which may take up to 2 minutes.',
    );
    // The choice is already stored while the dialog is still open, so "Got it" merely closes it
    // and confirms nothing.
    await settle();
    expect(world.platform.prefs.entries.get(selectedSizeKey)).toBe('size768');
    fireEvent.click(screen.getByRole('button', { name: 'Got it' }));
    await waitFor(() => expect(screen.queryByRole('dialog', { name: 'Large image' })).toBeNull());

    fireEvent.click(screen.getByRole('radio', { name: '512 * 512' }));
    await settle();
    expect(screen.queryByRole('dialog', { name: 'Large image' })).toBeNull();
    expect(world.platform.prefs.entries.get(selectedSizeKey)).toBe('size512');

    // Choosing 768 a second time brings the dialog up again; it is not shown just once per visit.
    fireEvent.click(screen.getByRole('radio', { name: '768 * 768' }));
    await settle();
    fireEvent.click(screen.getByRole('button', { name: 'Got it' }));
    await waitFor(() => expect(screen.queryByRole('dialog', { name: 'Large image' })).toBeNull());
    fireEvent.change(field(), { target: { value: 'big' } });
    fireEvent.click(generateButton());
    expect(calls[0]?.size).toBe('size768');
    // The size is locked while a generation runs, like the prompt field.
    expect(screen.getByRole<HTMLInputElement>('radio', { name: '768 * 768' }).disabled).toBe(true);
    await calls[0]?.end(undefined);
    expect(events().map((event) => event.name)).toEqual(['image_gen_size768_false']);
  });
});

describe('ways in', () => {
  it("opens with a record's prompt, and runs the ad steps around the screen", async () => {
    const steps: string[] = [];
    // Each step records how many routes are open when it runs. "before:0" shows that the generator
    // was not yet on screen, and "after:0" that it had already been removed.
    imageGeneratorSteps.beforeOpen = () => steps.push(`before:${appNavigator().routes.value.length}`);
    imageGeneratorSteps.afterClose = () => steps.push(`after:${appNavigator().routes.value.length}`);
    const opened = await open(record('from', 'the same prompt'));
    expect((field() as HTMLTextAreaElement).value).toBe('the same prompt');
    expect(steps).toEqual(['before:0']);
    act(() => appNavigator().handleBack());
    await settle();
    expect(opened.closed()).toBe(true);
    expect(steps).toEqual(['before:0', 'after:0']);
  });

  it('draws the example button in the primary colour and the settings button in the seed colour', async () => {
    await open();
    const colour = (name: string) =>
      getComputedStyle(screen.getByRole('button', { name })).color.toLowerCase();
    const { m3 } = appTheme();
    // Both sides are put in lower case, so the spelling of the hex digits in the theme does not
    // matter.
    expect([colour('Examples'), colour('Resolution')]).toEqual([m3.primary.toLowerCase(), '#19c37d']);
    expect(colour('Examples')).not.toBe(m3.primaryText.toLowerCase());
  });

  it('logs a picked example where the generator takes it, and not on the way in from the gallery', async () => {
    const example = new ImageGenExample('a lighthouse at dusk', 'a.png');
    // Stands in for the example screen: it is never shown, and each request for an example is
    // answered at once with this one.
    vi.spyOn(ExampleView, 'start').mockResolvedValue(example);
    await open();
    fireEvent.click(screen.getByRole('button', { name: 'Examples' }));
    await settle();
    expect((field() as HTMLTextAreaElement).value).toBe('a lighthouse at dusk');
    const picked = () => pooledEvents().filter((event) => event.name === 'img_gen_example_selected');
    expect(picked()).toHaveLength(1);
    // Leaves the first generator, so that the field found after the second way in belongs to the
    // new screen.
    act(() => appNavigator().handleBack());
    await settle();
    act(() => {
      void ImageGeneratorView.startSelector({ mounted: true });
    });
    await settle();
    expect((field() as HTMLTextAreaElement).value).toBe('a lighthouse at dusk');
    // The pool still holds the event of the first pick, so a count of 1 means that the way in from
    // the gallery added none.
    expect(picked()).toHaveLength(1);
  });
});
