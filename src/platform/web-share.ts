import { debugLog } from '../core';
import type { ShareFile, ShareOutcome, SharePort, ShareText } from './ports';

/** How long a download's object URL stays alive: the browser reads it after the click returns. */
const downloadUrlLifetimeMs = 60_000;

export interface WebShareHost {
  navigator: Navigator;
  document: Document;
  URL: Pick<typeof URL, 'createObjectURL' | 'revokeObjectURL'>;
  setTimeout: (callback: () => void, ms: number) => unknown;
}

const defaultHost = (): WebShareHost => ({
  navigator,
  document,
  URL,
  setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms),
});

function errorName(error: unknown): string | undefined {
  return typeof error === 'object' && error !== null && 'name' in error ? String(error.name) : undefined;
}

/**
 * The system share sheet with the file where the browser can share files (most phones);
 * elsewhere the file is downloaded. A share sheet the user closed downloads nothing, and is told
 * apart from a failure.
 */
export function webShare(host: () => WebShareHost = defaultHost): SharePort {
  return {
    async shareFile(file: ShareFile): Promise<ShareOutcome> {
      const { navigator: nav } = host();
      // A copy whose buffer is a plain ArrayBuffer, as Blob wants it.
      const blob = new Blob([new Uint8Array(file.data)], { type: file.mimeType });
      const shared = new File([blob], file.fileName, { type: file.mimeType });
      const data: ShareData =
        file.title === undefined ? { files: [shared] } : { files: [shared], title: file.title };
      if (typeof nav.share === 'function' && typeof nav.canShare === 'function' && nav.canShare(data)) {
        try {
          await nav.share(data);
          return 'shared';
        } catch (error) {
          if (errorName(error) === 'AbortError') return 'cancelled';
          // NotAllowedError (no user gesture left), a type the target refuses…: the download still works.
          debugLog('[Share]navigator.share failed, downloading instead', error);
        }
      }
      return downloadFile(file, host()) ? 'shared' : 'failed';
    },

    async shareText({ title, text }: ShareText): Promise<ShareOutcome> {
      const { navigator: nav } = host();
      const data: ShareData = { title, text };
      if (typeof nav.share !== 'function') return 'failed';
      if (typeof nav.canShare === 'function' && !nav.canShare(data)) return 'failed';
      try {
        await nav.share(data);
        return 'shared';
      } catch (error) {
        // The user closed the sheet: that is their choice, and nothing else is to be done.
        if (errorName(error) === 'AbortError') return 'cancelled';
        debugLog('[Share]navigator.share of a text failed', error);
        return 'failed';
      }
    },
  };
}

/** Downloads the file through a hidden link to an object URL; false when the page could not. */
export function downloadFile(file: ShareFile, host: WebShareHost = defaultHost()): boolean {
  const { document: doc, URL: urls, setTimeout: later } = host;
  try {
    const blob = new Blob([new Uint8Array(file.data)], { type: file.mimeType });
    const href = urls.createObjectURL(blob);
    const anchor = doc.createElement('a');
    anchor.href = href;
    anchor.download = file.fileName;
    anchor.rel = 'noopener';
    anchor.style.display = 'none';
    // Some engines only follow a click on an anchor that is in the document.
    doc.body.appendChild(anchor);
    anchor.click();
    anchor.remove();
    later(() => urls.revokeObjectURL(href), downloadUrlLifetimeMs);
    return true;
  } catch (error) {
    debugLog('[Share]download failed', error);
    return false;
  }
}
