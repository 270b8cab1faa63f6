// @vitest-environment happy-dom
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { defaultAdColorScheme, type AdColorScheme } from '../ad-color-scheme';
import { AdLoader } from '../ad-loader';
import type { NativeAdRequest } from '../ad-provider';
import { AdType } from '../ad-type';
import {
  kitWithScriptedProviders,
  manualScreen,
  settle,
  type ManualClock,
  type ScriptedProvider,
} from '../testing/fake-kit';
import type { RevenueKit } from '../revenue-kit';
import { AdVisibility } from './ad-visibility';
import { AutoLoadingAdContainer } from './auto-loading-ad-container';

/**
 * The prefix matters: the scripted AdMob provider accepts this id, while the other one wants
 * exactly 16 characters.
 */
const unitId = 'ca-app-pub-3940256099942544/2247696110';
const slot = '[data-ad-slot]';

let kit: RevenueKit;
let clock: ManualClock;
let admob: ScriptedProvider;
let screen: ReturnType<typeof manualScreen>;

beforeEach(() => {
  ({ kit, clock, admob } = kitWithScriptedProviders());
  screen = manualScreen();
  // Must come before a mount, because the slot reads the host's ports once, when its effect
  // starts.
  kit.configure({ visibility: screen.visibility, lifecycle: screen.lifecycle });
});

afterEach(cleanup);

/** Moves the clock on by whole ticks inside React's act, letting loads settle after each. */
async function tick(seconds = 1): Promise<void> {
  for (let i = 0; i < seconds; i++) {
    // One act per second lets a load settle and React render before the next check. A single jump
    // of 60 seconds would fire all 60 checks before a promise callback could run.
    await act(async () => {
      clock.advance(1000);
      await settle();
    });
  }
}

/**
 * The slot starts out as visible and in the foreground, so a mount followed by one tick is enough
 * to cause a load.
 */
function mount(type = AdType.native, reloadInterval = 60_000) {
  const loader = new AdLoader(type, [unitId]);
  return render(<AutoLoadingAdContainer adLoader={loader} reloadInterval={reloadInterval} />);
}

/** A CSS aspect ratio ("16 / 9", "1.77", "6 / 1") as a number. */
function ratioOf(element: HTMLElement | null): number | undefined {
  const text = element?.style.aspectRatio;
  if (!text) return undefined;
  // A lone number gets height 1, so "6" gives 6, while "16 / 9" gives 16 divided by 9. A missing
  // slot has already returned undefined above.
  const [width = NaN, height = 1] = text.split('/').map(Number);
  return width / height;
}

const adView = (text: string) => <span data-testid="ad">{text}</span>;

describe('AutoLoadingAdContainer', () => {
  it.each<[number, number]>([
    [0.5, 0],
    [0.51, 1],
  ])('a slot %s visible makes %i load request(s) on the next tick', async (fraction, expected) => {
    mount();
    // Exactly half is not enough, since the slot compares with a strict "more than". The report
    // has to precede the tick, because the slot counts as visible until told otherwise.
    act(() => screen.show(fraction, slot));
    await tick();
    expect(admob.loads).toHaveLength(expected);
  });

  it('does not retry a failed attempt before the reload interval', async () => {
    admob.autoAnswer = () => undefined;
    mount(AdType.native, 60_000);
    await tick();
    expect(admob.loads).toHaveLength(1);
    // The first attempt was at second 1, so 59 ticks later only 59 of the 60 seconds have passed.
    // The next tick makes it 60, which is no longer less than the interval.
    await tick(59);
    expect(admob.loads).toHaveLength(1);
    await tick();
    expect(admob.loads).toHaveLength(2);
  });

  it('loads nothing in the background, and on the first tick back in the foreground', async () => {
    mount();
    act(() => screen.setForeground(false));
    await tick(5);
    expect(admob.loads).toHaveLength(0);
    // Coming back only sets a flag in the slot; the load itself waits for the next tick.
    act(() => screen.setForeground(true));
    await tick();
    expect(admob.loads).toHaveLength(1);
  });

  it('loads a visible slot as soon as the kit becomes ready, without waiting for a tick', async () => {
    // The fixture hands over a ready kit, so readiness is withdrawn before the slot mounts.
    kit.initialized.value = false;
    mount();
    await tick(3);
    expect(admob.loads).toHaveLength(0);
    // The clock stands still here, so the load can come only from the slot's listener on
    // `initialized`.
    await act(async () => {
      kit.initialized.value = true;
      await settle();
    });
    expect(admob.loads).toHaveLength(1);
  });

  it('keeps the 16:9 box of a native slot before and after its ad, and swaps in each new ad', async () => {
    // With an interval equal to the tick, each tick is a load attempt.
    const { container, findByTestId } = mount(AdType.native, 1000);
    const box = () => container.querySelector<HTMLElement>(slot);
    const shape = () => [box()?.style.width, ratioOf(box())];
    expect(shape()).toEqual(['100%', 16 / 9]);
    await tick();
    await act(async () => admob.loads[0]?.answer(adView('first')));
    expect((await findByTestId('ad')).textContent).toBe('first');
    expect(shape()).toEqual(['100%', 1.7777777777777777]);
    // Not yet seen, so the cache answers with the same ad; once seen, the next attempt brings a new one.
    await tick();
    expect(admob.loads).toHaveLength(1);
    // The answer is a bare span with no visibility wrapper around it, so the test itself reports
    // the ad as seen.
    act(() => (admob.loads[0]?.request as { onAdShowed: () => void }).onAdShowed());
    await tick();
    await act(async () => admob.loads[1]?.answer(adView('second')));
    expect((await findByTestId('ad')).textContent).toBe('second');
  });

  it('drops an ad drawn for the other theme and loads one in the new colours at once, also over a load still running', async () => {
    const loader = new AdLoader(AdType.native, [unitId]);
    const light = defaultAdColorScheme;
    const dark = {
      ...defaultAdColorScheme,
      brightness: 'dark' as const,
      surface: '#141414',
      onSurface: '#dfe4dd',
    };
    // Loader and interval stay the same between renders, so the colours are the one thing that
    // changes.
    const view = (colorScheme: AdColorScheme) => (
      <AutoLoadingAdContainer adLoader={loader} reloadInterval={60_000} colorScheme={colorScheme} />
    );
    const { rerender, queryByTestId, findByTestId } = render(view(light));
    const brightnessOf = (index: number) =>
      (admob.loads[index]?.request as NativeAdRequest | undefined)?.colorScheme.brightness;
    await tick();
    await act(async () => admob.loads[0]?.answer(adView('light')));
    expect((await findByTestId('ad')).textContent).toBe('light');

    // Well inside the reload interval, and the light ad not yet seen.
    rerender(view(dark));
    // No tick is given: the effect on the scheme key calls the load directly and skips the
    // interval check.
    await act(settle);
    expect(queryByTestId('ad')).toBeNull();
    expect(admob.loads.map((_, index) => brightnessOf(index))).toEqual(['light', 'dark']);

    // Back to light while the dark load runs: its ad is never shown, a light one follows it.
    rerender(view(light));
    await act(settle);
    // This load started with the dark key, but the slot's current key is light again, so its
    // result is discarded when it arrives.
    await act(async () => admob.loads[1]?.answer(adView('dark')));
    expect(queryByTestId('ad')).toBeNull();
    expect(brightnessOf(2)).toBe('light');
    await act(async () => admob.loads[2]?.answer(adView('light again')));
    expect((await findByTestId('ad')).textContent).toBe('light again');
  });

  it('keeps the ad it shows when a later load fails', async () => {
    const { findByTestId } = mount(AdType.bannerSmall, 1000);
    await tick();
    await act(async () => admob.loads[0]?.answer(adView('kept')));
    // Without this the cache would hand back the same ad, and the failing second request would not
    // be made.
    act(() => (admob.loads[0]?.request as { onAdShowed: () => void }).onAdShowed());
    await tick();
    // An undefined result skips the state update, which is why the earlier ad stays in place.
    await act(async () => admob.loads[1]?.answer(undefined));
    expect((await findByTestId('ad')).textContent).toBe('kept');
  });

  it.each<[AdType, number | undefined]>([
    [AdType.nativeSmall, 5],
    [AdType.banner, 6],
    [AdType.bannerSmall, 7],
    [AdType.interstitial, undefined],
  ])('draws format %s at aspect ratio %s', (type, ratio) => {
    const { container } = mount(type);
    // A full-screen format has ratio 0 and renders no slot at all, so the lookup finds nothing and
    // the ratio is undefined.
    expect(ratioOf(container.querySelector<HTMLElement>(slot))).toBe(ratio);
  });

  it('keeps its state through a new loader and interval: no load at once, and the slot stays unseen', async () => {
    const first = new AdLoader(AdType.native, [unitId]);
    const { rerender } = render(<AutoLoadingAdContainer adLoader={first} reloadInterval={60_000} />);
    await tick();
    expect(admob.loads).toHaveLength(1);
    const second = new AdLoader(AdType.native, [unitId]);
    rerender(<AutoLoadingAdContainer adLoader={second} reloadInterval={30_000} />);
    // The format's ratio is unchanged, so the slot's effect does not restart and the last attempt
    // still counts: 29 seconds is short of the new 30.
    await tick(29);
    expect(admob.loads).toHaveLength(1);
    // Thirty seconds after the last attempt, the new loader is asked.
    await tick();
    expect(admob.loads).toHaveLength(2);
    // At 0.2 the slot becomes unseen. The 1000 ms interval below would make each of the five ticks
    // due, so the unchanged count shows that this flag outlived the new props.
    act(() => screen.show(0.2, slot));
    rerender(<AutoLoadingAdContainer adLoader={first} reloadInterval={1000} />);
    await tick(5);
    expect(admob.loads).toHaveLength(2);
  });

  it('counts the app as in front until the lifecycle says otherwise', async () => {
    // Sent before the mount, when no listener exists yet. The slot does not ask the port for its
    // current state, so it starts as if in front.
    act(() => screen.setForeground(false));
    mount();
    await tick();
    expect(admob.loads).toHaveLength(1);
  });

  it('stops its tick and listeners on removal, and a load that ends afterwards changes nothing', async () => {
    const { unmount } = mount();
    await tick();
    expect(admob.loads).toHaveLength(1);
    unmount();
    expect(clock.activeTimers).toBe(0);
    expect(screen.observers).toBe(0);
    // The cleanup has cleared the mounted flag, so the late result is not put into state.
    await act(async () => admob.loads[0]?.answer(adView('late')));
    // Two full reload intervals pass, enough for a surviving timer to show itself as a further
    // load.
    await tick(120);
    expect(admob.loads).toHaveLength(1);
  });
});

describe('AdVisibility', () => {
  it('runs onVisible once per child, on the first report above 0.01, however often it scrolls in and out', () => {
    const seen: string[] = [];
    // The key ties a wrapper to its ad: a new key mounts a fresh wrapper with its own report owed.
    const view = (key: string) => (
      <AdVisibility key={key} onVisible={() => seen.push(key)} detector={screen.visibility}>
        {adView(key)}
      </AdVisibility>
    );
    const { rerender } = render(view('a'));
    // Exactly 0.01 still counts as not visible, because the comparison is strict.
    act(() => screen.show(0.01));
    expect(seen).toEqual([]);
    // The report comes at 0.02; the returns at 1 and 0.5 find nothing owed any more.
    for (const fraction of [0.02, 0, 1, 0, 0.5]) act(() => screen.show(fraction));
    expect(seen).toEqual(['a']);
    rerender(view('b'));
    act(() => screen.show(0.3));
    expect(seen).toEqual(['a', 'b']);
  });

  it('owes a report again for a new child in the same wrapper, on its next coming into view', () => {
    const seen: string[] = [];
    // There is no key here, so the second render reuses the wrapper and just swaps its child.
    const view = (text: string) => (
      <AdVisibility onVisible={() => seen.push(text)} detector={screen.visibility}>
        {adView(text)}
      </AdVisibility>
    );
    const { rerender } = render(view('a'));
    act(() => screen.show(1));
    rerender(view('b'));
    // Still in view: the wrapper has not seen it come in yet.
    expect(seen).toEqual(['a']);
    act(() => screen.show(0));
    // Going from 0 to 1 is the change the wrapper waits for. It calls the latest onVisible, so "b"
    // is recorded, and the second round trip adds nothing.
    act(() => screen.show(1));
    act(() => screen.show(0));
    act(() => screen.show(1));
    expect(seen).toEqual(['a', 'b']);
  });
});
