import type { AppLifecyclePort, ColorSchemePort, LocalePort, VisibilityDetectorPort } from './ports';

/**
 * Foreground while the page is visible (web); notifies on every real change. A page being
 * unloaded or put into the back-forward cache (`pagehide`) leaves the foreground too, even where
 * the browser sends no visibility change first, so that pending writes go out before it is gone.
 */
export function documentLifecycle(doc: Document = document): AppLifecyclePort {
  const listeners = new Set<(foreground: boolean) => void>();
  const visible = () => doc.visibilityState !== 'hidden';
  let foreground = visible();
  const set = (next: boolean) => {
    if (next === foreground) return;
    foreground = next;
    for (const listener of [...listeners]) listener(next);
  };
  doc.addEventListener('visibilitychange', () => set(visible()));
  const win = doc.defaultView;
  win?.addEventListener('pagehide', () => set(false));
  win?.addEventListener('pageshow', () => set(visible()));
  return {
    isForeground: () => foreground,
    onChange(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}

/** The system's light/dark setting through `prefers-color-scheme`, followed live. */
export function mediaColorScheme(win: Pick<Window, 'matchMedia'> = window): ColorSchemePort {
  const query =
    typeof win.matchMedia === 'function' ? win.matchMedia('(prefers-color-scheme: dark)') : undefined;
  return {
    isDark: () => query?.matches ?? false,
    onChange(listener) {
      if (!query) return () => {};
      const onQueryChange = (event: MediaQueryListEvent) => listener(event.matches);
      query.addEventListener('change', onQueryChange);
      return () => query.removeEventListener('change', onQueryChange);
    },
  };
}

/** Fractions at which the visible part of an observed element is reported again. */
export const visibilityThresholds = [0, 0.25, 0.5, 0.75, 1];

/**
 * Visible fractions through one shared IntersectionObserver. Without IntersectionObserver
 * (very old engines) every element is reported fully visible once, so that what waits for
 * visibility (ad slots) still works.
 */
export function intersectionVisibility(
  win: { IntersectionObserver?: typeof IntersectionObserver } = window,
): VisibilityDetectorPort {
  const listeners = new Map<Element, Set<(fraction: number) => void>>();
  let observer: IntersectionObserver | undefined;

  const shared = (): IntersectionObserver | undefined => {
    if (observer || !win.IntersectionObserver) return observer;
    observer = new win.IntersectionObserver(
      (entries) => {
        for (const entry of entries) {
          const fraction = entry.isIntersecting ? Math.min(1, Math.max(0, entry.intersectionRatio)) : 0;
          for (const listener of [...(listeners.get(entry.target) ?? [])]) listener(fraction);
        }
      },
      { threshold: visibilityThresholds },
    );
    return observer;
  };

  return {
    observe(element, listener) {
      let set = listeners.get(element);
      if (!set) {
        listeners.set(element, (set = new Set()));
        shared()?.observe(element);
      }
      set.add(listener);
      let stopped = false;
      if (!win.IntersectionObserver) queueMicrotask(() => stopped || listener(1));
      return () => {
        if (stopped) return;
        stopped = true;
        set.delete(listener);
        if (set.size > 0 || listeners.get(element) !== set) return;
        listeners.delete(element);
        observer?.unobserve(element);
      };
    },
  };
}

/** Splits a BCP 47 tag ("zh-Hant-TW", "en_US") into language and region. */
export function localeOfTag(tag: string | undefined): { language: string; country?: string } {
  const cleaned = (tag ?? '').trim().replace(/_/g, '-');
  if (cleaned === '') return { language: 'en' };
  try {
    const locale = new Intl.Locale(cleaned);
    return locale.region
      ? { language: locale.language, country: locale.region }
      : { language: locale.language };
  } catch {
    const [first, ...rest] = cleaned.split('-');
    const language = (first || 'en').toLowerCase();
    const country = rest.find((part) => /^([A-Za-z]{2}|\d{3})$/.test(part));
    return country ? { language, country: country.toUpperCase() } : { language };
  }
}

/** The browser's (or WebView's) preferred language. */
export function navigatorLocale(
  nav: Pick<Navigator, 'language'> | undefined = globalThis.navigator,
): LocalePort {
  return { deviceLocale: () => localeOfTag(nav?.language) };
}
