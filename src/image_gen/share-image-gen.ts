import { platform } from '../platform';
import { snack, tr, type ScreenHandle } from '../shell';
import type { ImageGen } from './index';
import { readImageShared } from './shared-image-read';

/** Told when the picture could not be handed to the share sheet (or the download). */
export const notSharedMessage = 'The picture could not be shared.';

/**
 * Hands a record's PNG to the platform's share sheet: the Web Share API with the file where
 * the browser has it, the native sheet on Android, a download of the file otherwise. The user
 * is told when it could not go out: the file is missing, or the platform could not share it.
 */
export async function shareImageGen(screen: ScreenHandle, gen: ImageGen): Promise<boolean> {
  const data = await readImageShared(gen);
  if (!screen.mounted) return false;
  if (data === undefined) {
    snack(screen, tr(notSharedMessage));
    return false;
  }
  const outcome = await platform().share.shareFile({
    data,
    fileName: `${gen.taskId}.png`,
    mimeType: 'image/png',
    title: gen.prompt,
  });
  // Closing the sheet is the user's choice, not a failure: only a failure is told.
  if (outcome === 'failed' && screen.mounted) snack(screen, tr(notSharedMessage));
  return outcome === 'shared';
}
