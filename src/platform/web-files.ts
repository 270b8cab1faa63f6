import { debugLog } from '../core';
import type { FilesPort, PickedFile, StorageEstimate, StoragePort } from './ports';
import { downloadFile } from './web-share';

/**
 * Picks a file through a hidden file input. The input sits in the document while it is open
 * (engines ignore a click on a detached one) and leaves it once the user has chosen or cancelled.
 */
export function pickFileWithInput(accept: string, doc: Document = document): Promise<PickedFile | undefined> {
  return new Promise((resolve) => {
    const input = doc.createElement('input');
    input.type = 'file';
    input.accept = accept;
    input.style.display = 'none';
    const finish = (file: File | undefined): void => {
      input.remove();
      resolve(
        file && {
          name: file.name,
          size: file.size,
          text: () => file.text(),
          bytes: async () => new Uint8Array(await file.arrayBuffer()),
          blob: file,
        },
      );
    };
    input.addEventListener('change', () => finish(input.files?.[0] ?? undefined), { once: true });
    input.addEventListener('cancel', () => finish(undefined), { once: true });
    doc.body.appendChild(input);
    input.click();
  });
}

/** Files on the web: a download to save, the file input to pick. */
export function webFiles(): FilesPort {
  return {
    async saveFile(file) {
      return downloadFile(file);
    },
    pickFile: (accept) => pickFileWithInput(accept),
  };
}

/**
 * The browser's storage manager. Without one (an insecure origin, an old engine) nothing can be
 * told or asked, which the answers say rather than throwing.
 */
export function webStorage(storage: StorageManager | undefined = globalThis.navigator?.storage): StoragePort {
  return {
    async persisted() {
      if (typeof storage?.persisted !== 'function') return undefined;
      try {
        return await storage.persisted();
      } catch (error) {
        debugLog('[Storage] persisted failed', error);
        return undefined;
      }
    },
    async persist() {
      if (typeof storage?.persist !== 'function') return false;
      try {
        return await storage.persist();
      } catch (error) {
        debugLog('[Storage] persist failed', error);
        return false;
      }
    },
    async estimate(): Promise<StorageEstimate | undefined> {
      if (typeof storage?.estimate !== 'function') return undefined;
      try {
        const { usage, quota } = await storage.estimate();
        return usage === undefined || quota === undefined ? undefined : { usage, quota };
      } catch (error) {
        debugLog('[Storage] estimate failed', error);
        return undefined;
      }
    },
  };
}
