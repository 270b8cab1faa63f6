import { useEffect, useState } from 'react';
import type { ScreenHandle } from '../core';

/** The page as work that outlives a wait sees it: shown from its first effect until it unmounts. */
class PageHandle implements ScreenHandle {
  private _attached = 0;

  get mounted(): boolean {
    return this._attached > 0;
  }

  /** Marks the page shown; the returned function marks it gone again. */
  attach(): () => void {
    this._attached++;
    return () => void this._attached--;
  }
}

/** A handle that is `mounted` while the calling component is in the page. */
export function usePageHandle(): ScreenHandle {
  const [handle] = useState(() => new PageHandle());
  useEffect(() => handle.attach(), [handle]);
  return handle;
}
