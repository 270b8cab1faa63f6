import { useEffect, useRef, useState, type ReactNode } from 'react';
import { colorSchemeToMap, defaultAdColorScheme, type AdColorScheme } from '../ad-color-scheme';
import type { AdLoader } from '../ad-loader';
import { AdType } from '../ad-type';
import { RevenueKit } from '../revenue-kit';

/** How often a slot checks whether it should load. */
export const adContainerTickMs = 1000;

/** More than this fraction of the slot on screen lets it load. */
export const adLoadVisibleFraction = 0.5;

/** Width over height of a slot of each format; 0 draws nothing (full-screen formats). */
export function adAspectRatio(type: AdType): number {
  switch (type) {
    case AdType.native:
      return 16 / 9;
    case AdType.nativeSmall:
      return 5;
    case AdType.banner:
      return 6;
    case AdType.bannerSmall:
      return 7;
    default:
      return 0;
  }
}

export interface AutoLoadingAdContainerProps {
  readonly adLoader: AdLoader;
  /** Least time between two load attempts, in milliseconds. */
  readonly reloadInterval: number;
  /**
   * The current screen theme's colours; they reach native templates only. A template is drawn
   * with the colours it was loaded with, so when they change the slot drops its ad and loads one
   * in the new colours at once: text drawn for the other theme would be unreadable on this one.
   */
  readonly colorScheme?: AdColorScheme;
}

/**
 * An ad slot. Its space is reserved at the format's aspect ratio from the start, so nothing
 * around it moves when an ad arrives. It asks its loader for an ad when more than half of it
 * is on screen, the app is in the foreground, the kit is ready and the reload interval has
 * passed since the last attempt (started, not finished: a slow or failed load still waits a
 * full interval), and swaps in each new ad it gets; a failed load keeps the ad it shows.
 * A change of colour scheme does not wait for the interval (see `colorScheme`).
 */
export function AutoLoadingAdContainer({
  adLoader,
  reloadInterval,
  colorScheme,
}: AutoLoadingAdContainerProps) {
  const ratio = adAspectRatio(adLoader.adType);
  const [ad, setAd] = useState<ReactNode>(undefined);
  const element = useRef<HTMLDivElement>(null);
  // The slot's own state lives as long as the slot: a new loader or interval (a configuration
  // change) keeps when it last loaded, whether it is seen and whether the app is in front, so
  // it does not ask for an ad again at once.
  const state = useRef({ lastLoadAt: 0, visible: true, resumed: true, schemeChanged: false });
  const scheme = colorScheme ?? defaultAdColorScheme;
  const schemeKey = JSON.stringify(colorSchemeToMap(scheme));
  const settings = useRef({ adLoader, reloadInterval, scheme, schemeKey });
  useEffect(() => {
    settings.current = { adLoader, reloadInterval, scheme, schemeKey };
  });
  // Set while the slot is mounted: a load outside the reload interval, for new colours.
  const loadNow = useRef<(() => void) | undefined>(undefined);
  const shownSchemeKey = useRef(schemeKey);
  useEffect(() => {
    if (shownSchemeKey.current === schemeKey) return;
    shownSchemeKey.current = schemeKey;
    setAd(undefined);
    state.current.schemeChanged = true;
    loadNow.current?.();
  }, [schemeKey]);

  useEffect(() => {
    const target = element.current;
    if (ratio === 0 || !target) return;
    const kit = RevenueKit.instance;
    const { clock, lifecycle, visibility: detector, log } = kit.host;
    const slot = state.current;
    let mounted = true;

    const loadAdIfNeeded = async () => {
      if (!slot.resumed || !slot.visible || !kit.initialized.value) return;
      const {
        adLoader: loader,
        reloadInterval: interval,
        scheme: colours,
        schemeKey: key,
      } = settings.current;
      if (!slot.schemeChanged && clock.now() - slot.lastLoadAt < interval) return;
      slot.schemeChanged = false;
      slot.lastLoadAt = clock.now();
      let next: ReactNode;
      try {
        next = await loader.loadWidgetAd(colours);
      } catch (error) {
        log(`AutoLoadingAdContainer load failed: ${error instanceof Error ? error.message : String(error)}`);
        return;
      }
      // A load that ends after the slot has gone changes nothing.
      if (mounted && next !== undefined && next !== null) {
        // One loaded in colours that have changed since waits for the load in the new ones.
        if (key === settings.current.schemeKey) setAd(next);
      }
    };
    loadNow.current = () => void loadAdIfNeeded();

    const stopLifecycle = lifecycle.onChange((foreground) => (slot.resumed = foreground));
    const stopInit = kit.initialized.listen((ready) => ready && void loadAdIfNeeded());
    const stopVisibility = detector.observe(
      target,
      (fraction) => (slot.visible = fraction > adLoadVisibleFraction),
    );
    const timer = clock.periodic(adContainerTickMs, () => void loadAdIfNeeded());
    return () => {
      mounted = false;
      loadNow.current = undefined;
      timer.cancel();
      stopVisibility();
      stopInit();
      stopLifecycle();
    };
  }, [ratio]);

  if (ratio === 0) return null;
  return (
    <div
      ref={element}
      data-ad-slot={AdType[adLoader.adType]}
      data-ad-filled={ad === undefined ? 'false' : 'true'}
      style={{ position: 'relative', width: '100%', aspectRatio: String(ratio), overflow: 'hidden' }}
    >
      <div style={{ position: 'absolute', inset: 0 }}>{ad}</div>
    </div>
  );
}
