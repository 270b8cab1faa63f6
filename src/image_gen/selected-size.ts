import { debugLog } from '../core';
import { platform } from '../platform';
import { imageGenSizeOf, type ImageGenSize } from './index';

/** The preference that keeps the generator's chosen size across screens and restarts. */
export const selectedSizeKey = 'selected_size2';

/** The stored size; `size512` when none is stored, the value is unknown or the store fails. */
export async function readSelectedSize(): Promise<ImageGenSize> {
  try {
    const store = await platform().preferences.open();
    return imageGenSizeOf(await store.getString(selectedSizeKey)) ?? 'size512';
  } catch (error) {
    debugLog('[ImageGenerator] the chosen size could not be read', error);
    return 'size512';
  }
}

/** Stores the chosen size; a failing store is only logged (the choice lasts for this screen). */
export async function saveSelectedSize(size: ImageGenSize): Promise<void> {
  try {
    const store = await platform().preferences.open();
    await store.setString(selectedSizeKey, size);
  } catch (error) {
    debugLog('[ImageGenerator] the chosen size could not be stored', error);
  }
}
