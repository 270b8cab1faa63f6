// A module fetched the first time a screen needs it rather than at start-up. A fetch that takes
// long shows a spinner above the app until the module is there; a failed fetch (offline, a new
// version replaced the file) is tried again the next time.
import { Backdrop, Box, CircularProgress } from '@mui/material';
import { lazy, Suspense, useEffect, useState, type ComponentType } from 'react';
import { whenIdle } from '../core';
import { tr } from './i10n';
import { appNavigator } from './navigator';

/** How long a screen's code may take to arrive before a spinner shows that it is coming. */
export const slowLoadMs = 300;

export interface LazyModule<T> {
  /** The module, fetched once. */
  load(): Promise<T>;
  /** `load`, with a spinner over the app while it is slow. */
  loadShowingProgress(): Promise<T>;
}

export function lazyModule<T>(importModule: () => Promise<T>): LazyModule<T> {
  let loaded: Promise<T> | undefined;
  const load = () => {
    loaded ??= importModule().catch((error: unknown) => {
      loaded = undefined;
      throw error;
    });
    return loaded;
  };
  return {
    load,
    async loadShowingProgress() {
      const loading = load();
      let spinnerKey: number | undefined;
      const timer = setTimeout(() => {
        const navigator = appNavigator();
        void navigator.push<void>(
          () => (
            <Backdrop open sx={{ zIndex: (theme) => theme.zIndex.modal + 1 }}>
              <CircularProgress aria-label={tr('Loading')} />
            </Backdrop>
          ),
          { kind: 'dialog' },
        );
        // A push adds its route at once, on top.
        spinnerKey = navigator.routes.value.at(-1)?.key;
      }, slowLoadMs);
      try {
        return await loading;
      } finally {
        clearTimeout(timer);
        if (spinnerKey !== undefined) appNavigator().popRoute(spinnerKey);
      }
    },
  };
}

/** A page's place while its code arrives: empty, with a spinner once that takes long. */
function SlowLoadProgress() {
  const [slow, setSlow] = useState(false);
  useEffect(() => {
    const timer = setTimeout(() => setSlow(true), slowLoadMs);
    return () => clearTimeout(timer);
  }, []);
  return (
    <Box sx={{ display: 'flex', justifyContent: 'center', alignItems: 'center', height: '100%' }}>
      {slow && <CircularProgress aria-label={tr('Loading')} />}
    </Box>
  );
}

/**
 * A home page whose code is fetched when the page is first built, not at start-up; its place
 * shows `SlowLoadProgress` until then.
 */
export function lazyPage(load: () => Promise<ComponentType>): ComponentType {
  const Page = lazy(() => load().then((component) => ({ default: component })));
  return function LazyPage() {
    return (
      <Suspense fallback={<SlowLoadProgress />}>
        <Page />
      </Suspense>
    );
  };
}

let firstScreenIsDrawn = false;
const afterFirstScreen: (() => void)[] = [];

/**
 * Said by the first screen once it shows what the user opened the app for (the stored
 * conversations, or why there are none): start-up is over when the page is next idle.
 */
export function firstScreenDrawn(): void {
  if (firstScreenIsDrawn) return;
  firstScreenIsDrawn = true;
  afterFirstScreen.splice(0).forEach((task) => task());
}

/**
 * Runs `task` once start-up is over: after the first screen is drawn, when the page is idle.
 * Code that the first screen does not show (other screens, their libraries) is fetched and run
 * here, so it never competes with the first screen for the main thread.
 */
export function afterStartup(task: () => void): void {
  const whenPageIdle = () => void whenIdle(task);
  if (firstScreenIsDrawn) whenPageIdle();
  else afterFirstScreen.push(whenPageIdle);
}
