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

/**
 * A server variable whose name says it holds a secret: the ones above and any later
 * TALVO_…_KEY, _CODE, _SECRET, _TOKEN or _PASSWORD. VITE_ variables are the build's, public by
 * nature, and are not server secrets.
 */
export function isServerSecretName(name: string): boolean {
  return /^TALVO_[A-Z0-9_]*(KEY|CODE|SECRET|TOKEN|PASSWORD)$/.test(name);
}

/** The secrets to look for in `env`: every server secret set there, and for a public build the chat key. */
export function secretsOf(
  env: Record<string, string | undefined>,
  publicBuild: boolean,
): Record<string, string> {
  const names = new Set<string>([...serverSecretNames, ...Object.keys(env).filter(isServerSecretName)]);
  if (publicBuild) for (const name of publicBuildSecretNames) names.add(name);
  const secrets: Record<string, string> = {};
  for (const name of [...names].sort()) {
    const value = env[name];
    if (value !== undefined && value !== '') secrets[name] = value;
  }
  return secrets;
}

export interface SecretHit {
  /** The variable whose value was found (never the value). */
  name: string;
  /** The file it was found in, relative to the build; or the build setting that holds it. */
  file: string;
}

/**
 * The build settings (VITE_ variables, which the build writes into its files) that hold the
 * value of a secret: the only way a value of the environment gets into the build. Exact for any
 * length: a short secret counts when a setting is that value, a long one also when a setting
 * contains it.
 */
export function secretsInBuildSettings(
  env: Record<string, string | undefined>,
  secrets: Record<string, string>,
): SecretHit[] {
  const hits: SecretHit[] = [];
  for (const [setting, value] of Object.entries(env)) {
    if (!setting.startsWith('VITE_') || !value) continue;
    for (const [name, secret] of Object.entries(secrets)) {
      if (name === setting) continue;
      if (value === secret || (secret.length >= longEnough && value.includes(secret)))
        hits.push({ name, file: setting });
    }
  }
  return hits;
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

/** From this length on, a value is looked for anywhere: it does not turn up by chance. */
const longEnough = 8;

/**
 * The byte strings that mean `value` is in a file: the value as it is and as a string literal
 * writes it (quotes, backslashes and the like escaped). A value shorter than `longEnough` is not
 * looked for in files: the build's tokenizer tables alone hold every short string as a literal,
 * so it would be found by chance in any build. Such a value can only reach the build through a
 * build setting, and `secretsInBuildSettings` catches that exactly, whatever its length.
 */
function needles(value: string): Buffer[] {
  if (value.length < longEnough) return [];
  const escaped = JSON.stringify(value).slice(1, -1);
  return [...new Set([value, escaped])].map((form) => Buffer.from(form));
}

/**
 * Every file of `dir` that holds the value of one of `secrets` (name → value), as the file is
 * stored and as it is served. Values of 8 characters or more are looked for (see `needles`).
 */
export async function findSecrets(
  dir: string,
  secrets: Record<string, string | undefined>,
): Promise<SecretHit[]> {
  const wanted = Object.entries(secrets)
    .filter((entry): entry is [string, string] => typeof entry[1] === 'string' && entry[1] !== '')
    .map(([name, value]) => ({ name, forms: needles(value) }))
    .filter((secret) => secret.forms.length > 0);
  const hits: SecretHit[] = [];
  if (wanted.length === 0) return hits;
  for (const entry of await readdir(dir, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile()) continue;
    const path = join(entry.parentPath, entry.name);
    const bytes = servedBytes(path, await readFile(path));
    for (const { name, forms } of wanted) {
      if (forms.some((form) => bytes.includes(form))) hits.push({ name, file: relative(dir, path) });
    }
  }
  return hits;
}
