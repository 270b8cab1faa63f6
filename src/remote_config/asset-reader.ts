/**
 * Reads a file of the app's asset bundle as text. In the browser and the Android WebView the
 * assets are served beside the page, so the default reader fetches the path relative to it;
 * Node tools and tests install a reader over the files of `public/`.
 */
export interface AssetReader {
  /** The asset's text, e.g. for "assets/config/remote_config_v2.json"; rejects when it cannot be read. */
  readText(path: string): Promise<string>;
}

/** Fetches assets relative to the page. */
export const fetchAssetReader: AssetReader = {
  async readText(path) {
    const response = await fetch(path);
    if (!response.ok) throw new Error(`asset ${path}: HTTP ${response.status}`);
    return response.text();
  },
};

let current: AssetReader = fetchAssetReader;

/** The asset reader in use. */
export function assetReader(): AssetReader {
  return current;
}

/** Replaces the asset reader (Node tools, tests); returns the previous one. */
export function setAssetReader(next: AssetReader): AssetReader {
  const previous = current;
  current = next;
  return previous;
}
