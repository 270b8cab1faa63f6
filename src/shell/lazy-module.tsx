// A module fetched the first time a screen needs it rather than at start-up. A fetch that takes
// long shows a spinner above the app until the module is there; a failed fetch (offline, a new
// version replaced the file) is tried again the next time.
import { Backdrop, CircularProgress } from '@mui/material';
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
