// How many bytes the app's own files hold (the conversation store, the pictures, the prompt
// library), for the storage line. Start-up names the source; this module stays small because
// start-up loads it and the settings page's code comes only with the page.

/** Resolves with the bytes of the app's files, or undefined where they cannot be counted. */
export type AppBytesSource = () => Promise<number | undefined>;

let source: AppBytesSource = () => Promise.resolve(undefined);

export function setAppBytesSource(next: AppBytesSource): void {
  source = next;
}

/** The bytes of the app's files; undefined when they cannot be counted, never a failure. */
export async function appBytes(): Promise<number | undefined> {
  try {
    return await source();
  } catch {
    return undefined;
  }
}
