import { useEffect, useState } from 'react';
import type { ImageGen } from './index';
import { readImageShared } from './shared-image-read';

/** Object URLs made by this module and not yet revoked (read by the gallery bench and tests). */
let liveUrls = 0;

/** How many picture URLs are alive now. */
export function liveImageUrlCount(): number {
  return liveUrls;
}

/**
 * An object URL of a record's PNG while the calling view is mounted and `enabled`: the bytes
 * are read when it starts wanting the picture and the URL is revoked when it stops, so a grid
 * of thousands holds only the pictures of the cells it has in the page. Undefined until read,
 * and for a missing file.
 */
export function useImageUrl(gen: ImageGen | undefined, enabled = true): string | undefined {
  const [shown, setShown] = useState<{ gen: ImageGen; url: string } | undefined>(undefined);
  useEffect(() => {
    if (!gen || !enabled) return;
    let wanted = true;
    let url: string | undefined;
    void readImageShared(gen).then((bytes) => {
      if (!wanted || bytes === undefined) return;
      // Blob wants bytes over a plain ArrayBuffer; a shared one is copied.
      const part =
        bytes.buffer instanceof ArrayBuffer ? (bytes as Uint8Array<ArrayBuffer>) : new Uint8Array(bytes);
      url = URL.createObjectURL(new Blob([part], { type: 'image/png' }));
      liveUrls++;
      setShown({ gen, url });
    });
    return () => {
      wanted = false;
      if (url === undefined) return;
      URL.revokeObjectURL(url);
      liveUrls--;
      setShown(undefined);
    };
  }, [gen, enabled]);
  // A URL of an earlier record is never shown for a new one while its bytes load.
  return shown !== undefined && shown.gen === gen && enabled ? shown.url : undefined;
}
