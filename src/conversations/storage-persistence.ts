import { debugLog } from '../core';
import type { PreferencesPort, StoragePort } from '../platform';
import type { Conversation } from './conversation';

/** Preference set once persistent storage has been asked for, so that it is asked only once. */
export const persistAskedKey = 'storagePersistAsked';

/** The part of the conversation manager the request watches. */
export interface SavedConversations {
  readonly conversations: {
    readonly value: readonly Conversation[];
    subscribe(listener: () => void): () => void;
  };
  /** Settles once every running send has ended and its save is written. */
  flush(): Promise<void>;
}

/**
 * Asks the system to keep the app's storage once the first conversation has been saved: a
 * browser may otherwise clear the private file system under storage pressure, and with it
 * every conversation. Asking before there is anything to keep would spend the one request
 * (some browsers ask the user) on an empty store. Asked at most once per profile; already
 * persistent storage is not asked again. Returns the function that stops watching.
 */
export function persistStorageAfterFirstSave(
  manager: SavedConversations,
  device: { storage: StoragePort; preferences: PreferencesPort },
): () => void {
  let stopped = false;
  let unsubscribe: (() => void) | undefined;
  const ask = async (): Promise<void> => {
    const prefs = await device.preferences.open();
    if (stopped || (await prefs.getBool(persistAskedKey)) === true) return;
    if ((await device.storage.persisted()) === true) return;
    await manager.flush();
    if (stopped) return;
    await prefs.setBool(persistAskedKey, true);
    const granted = await device.storage.persist();
    debugLog(`[Storage] persistent storage ${granted ? 'granted' : 'refused'}`);
  };
  const check = (): void => {
    if (stopped || manager.conversations.value.length === 0) return;
    unsubscribe?.();
    unsubscribe = undefined;
    ask().catch((error: unknown) => debugLog('[Storage] asking for persistent storage failed', error));
  };
  unsubscribe = manager.conversations.subscribe(check);
  check();
  return () => {
    stopped = true;
    unsubscribe?.();
  };
}
