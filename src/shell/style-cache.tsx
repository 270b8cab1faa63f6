// The one cache of the app's component styles. Emotion's default cache runs every rule through
// stylis's prefixer, which adds vendor-prefixed copies for browsers long gone; the engines the
// app supports (Chromium and its Android WebView, Safari 16.4, Firefox) read the standard
// properties, and the prefixer was the larger part of the work of putting the first screen's
// styles in the page, all in the task that commits it.
import createCache from '@emotion/cache';
import { CacheProvider } from '@emotion/react';
import type { ReactNode } from 'react';

/** Under emotion's own key, so the class names stay what they were. */
const appStyleCache = createCache({ key: 'css', stylisPlugins: [] });

/** Gives the components under it the app's style cache: every root the app renders has it. */
export function AppStyles({ children }: { children: ReactNode }) {
  return <CacheProvider value={appStyleCache}>{children}</CacheProvider>;
}
