// What the data entries share: the signal that the stored bytes have changed, and the handle
// that tells a finished task whether its entry is still on screen.
import { useEffect, useRef, useState } from 'react';
import { Observable, type ScreenHandle } from '../core';

/** Bumped after an import or export, so that the storage line reads the usage again. */
export const storageChanged = new Observable<number>(0);

/** A handle that says whether the entry is still on screen after a wait. */
export function useScreenHandle(): ScreenHandle {
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  const [handle] = useState<ScreenHandle>(() => ({
    get mounted() {
      return mounted.current;
    },
  }));
  return handle;
}
