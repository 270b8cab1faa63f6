import { Directory, Filesystem } from '@capacitor/filesystem';
import { Share } from '@capacitor/share';
import { debugLog } from '../core/debug-log';
import type { ShareFile, SharePort } from './ports';

/** Sub-folder of the cache directory that holds files handed to the share sheet. */
const shareFolder = 'share';

/**
 * A file name safe to use as one path segment: the name comes from app data, and a "/" or
 * ".." in it must not reach outside the share folder.
 */
export function safeShareFileName(name: string): string {
  const base = name.split(/[\\/]/).pop() ?? '';
  const cleaned = base
    .replace(/[^A-Za-z0-9._ -]/g, '_')
    .replace(/^\.+/, '')
    .slice(0, 120)
    .trim();
  return cleaned === '' ? 'file' : cleaned;
}

/** Base64 of the bytes, in slices so that large pictures do not overflow the argument list. */
export function toBase64(data: Uint8Array): string {
  let binary = '';
  const slice = 0x8000;
  for (let start = 0; start < data.length; start += slice) {
    binary += String.fromCharCode(...data.subarray(start, start + slice));
  }
  return btoa(binary);
}

/** The native share sheet: the file is written to the cache directory and its uri shared. */
export function capacitorShare(): SharePort {
  return {
    async shareFile(file: ShareFile) {
      try {
        if (!(await Share.canShare()).value) return false;
        const { uri } = await Filesystem.writeFile({
          path: `${shareFolder}/${safeShareFileName(file.fileName)}`,
          data: toBase64(file.data),
          directory: Directory.Cache,
          recursive: true,
        });
        await Share.share(
          file.title === undefined
            ? { files: [uri] }
            : { files: [uri], title: file.title, dialogTitle: file.title },
        );
        return true;
      } catch (error) {
        // Cancelling the sheet rejects too ("Share canceled"): either way nothing was shared.
        debugLog('[Share]', error);
        return false;
      }
    },
  };
}
