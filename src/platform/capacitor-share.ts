import { Directory, Filesystem } from '@capacitor/filesystem';
import { Share } from '@capacitor/share';
import { debugLog } from '../core';
import type { ShareFile, ShareOutcome, SharePort, ShareText } from './ports';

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

/** The plugin calls a share makes. */
export interface CapacitorShareCalls {
  canShare: typeof Share.canShare;
  share: typeof Share.share;
  writeFile: typeof Filesystem.writeFile;
}

const pluginCalls = (): CapacitorShareCalls => ({
  canShare: () => Share.canShare(),
  share: (options) => Share.share(options),
  writeFile: (options) => Filesystem.writeFile(options),
});

/** The Share plugin rejects a sheet the user closed with this message, on Android and iOS. */
export function isShareCancel(error: unknown): boolean {
  const message = error instanceof Error ? error.message : String(error);
  return /share canceled|share cancelled/i.test(message);
}

/** The native share sheet: the file is written to the cache directory and its uri shared. */
export function capacitorShare(calls: () => CapacitorShareCalls = pluginCalls): SharePort {
  return {
    async shareFile(file: ShareFile): Promise<ShareOutcome> {
      const { canShare, share, writeFile } = calls();
      try {
        if (!(await canShare()).value) return 'failed';
        const { uri } = await writeFile({
          path: `${shareFolder}/${safeShareFileName(file.fileName)}`,
          data: toBase64(file.data),
          directory: Directory.Cache,
          recursive: true,
        });
        await share(
          file.title === undefined
            ? { files: [uri] }
            : { files: [uri], title: file.title, dialogTitle: file.title },
        );
        return 'shared';
      } catch (error) {
        // Closing the sheet rejects too: the user chose not to, which is no failure.
        if (isShareCancel(error)) return 'cancelled';
        debugLog('[Share]', error);
        return 'failed';
      }
    },

    async shareText({ title, text }: ShareText): Promise<ShareOutcome> {
      const { canShare, share } = calls();
      try {
        if (!(await canShare()).value) return 'failed';
        await share({ title, text, dialogTitle: title });
        return 'shared';
      } catch (error) {
        if (isShareCancel(error)) return 'cancelled';
        debugLog('[Share]', error);
        return 'failed';
      }
    },
  };
}
