// Looks for secrets in a build: a key the server adds must never reach a file it serves.
import { readdir, readFile } from 'node:fs/promises';
import { join, relative } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';

/** The variables that hold secrets of the server; none of their values may be in the build. */
export const serverSecretNames = [
  'TALVO_PROXY_CHAT_KEY',
  'TALVO_PROXY_IMAGE_KEY',
  'TALVO_IMAGE_UPSTREAM_KEY',
  'TALVO_IMAGE_ACCESS_KEY',
  'TALVO_ACCESS_CODE',
] as const;

/** A public build carries no key of its own either: the server adds them. */
export const publicBuildSecretNames = ['VITE_TALVO_OPENAI_API_KEY'] as const;

export interface SecretHit {
  /** The variable whose value was found (never the value). */
  name: string;
  /** The file it was found in, relative to the build. */
  file: string;
}

/** The bytes a file serves: the precompressed twins are searched in their plain form. */
function servedBytes(path: string, bytes: Buffer): Buffer {
  try {
    if (path.endsWith('.gz')) return gunzipSync(bytes);
    if (path.endsWith('.br')) return brotliDecompressSync(bytes);
  } catch {
    // Not what its name says: searched as it is.
  }
  return bytes;
}

/**
 * Every file of `dir` that holds the value of one of `secrets` (name → value), as the file is
 * stored and as it is served. Values shorter than 8 characters are not looked for: they would
 * match by chance and say nothing.
 */
export async function findSecrets(
  dir: string,
  secrets: Record<string, string | undefined>,
): Promise<SecretHit[]> {
  const wanted = Object.entries(secrets).filter(
    (entry): entry is [string, string] => typeof entry[1] === 'string' && entry[1].length >= 8,
  );
  const hits: SecretHit[] = [];
  if (wanted.length === 0) return hits;
  for (const entry of await readdir(dir, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile()) continue;
    const path = join(entry.parentPath, entry.name);
    const bytes = servedBytes(path, await readFile(path));
    for (const [name, value] of wanted) {
      if (bytes.includes(value)) hits.push({ name, file: relative(dir, path) });
    }
  }
  return hits;
}
