/*
 * Tests the two places a secret is looked for: the files of a build folder and the settings that
 * go into a build. The file tests write a small build into a temporary folder and compare the hits
 * of findSecrets, which name the variable and file but not the value. The environment tests work
 * on plain objects, passing what secretsOf collects to secretsInBuildSettings.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import { beforeEach, describe, expect, it } from 'vitest';
import { findSecrets, isServerSecretName, secretsInBuildSettings, secretsOf } from './secret-scan.ts';

let dir = '';
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'talvo-secret-scan-'));
  await mkdir(join(dir, 'assets'));
  // Vitest runs a function returned from beforeEach as cleanup after the test, so the folder goes
  // even when an assertion fails.
  return () => rm(dir, { recursive: true, force: true });
});

const key = 'sk-server-only-0123456789';

describe('the secret scan', () => {
  it.each([
    ['plain', 'assets/index.js', Buffer.from(`const k="${key}";`)],
    ['in a gzip twin', 'assets/index.js.gz', gzipSync(`fetch(u,{headers:{a:"${key}"}})`)],
    ['in a brotli twin', 'assets/index.js.br', brotliCompressSync(Buffer.from(`x${key}y`))],
    ['in a source map', 'assets/index.js.map', Buffer.from(JSON.stringify({ sourcesContent: [key] }))],
  ])('finds a key %s, naming the variable and file only', async (_name, file, bytes) => {
    await writeFile(join(dir, file), bytes);
    await writeFile(join(dir, 'index.html'), '<!doctype html>');
    // The exact list also shows that index.html gives no hit. A compressed twin is reported under
    // its stored name, though the key is only readable once unpacked.
    expect(await findSecrets(dir, { TALVO_PROXY_CHAT_KEY: key, TALVO_ACCESS_CODE: undefined })).toEqual([
      { name: 'TALVO_PROXY_CHAT_KEY', file },
    ]);
  });

  it('passes a clean build', async () => {
    await writeFile(join(dir, 'assets/index.js'), 'const on = true; // abc');
    expect(
      await findSecrets(dir, { TALVO_PROXY_CHAT_KEY: key, TALVO_ACCESS_CODE: undefined, X: '' }),
    ).toEqual([]);
  });

  it.each([
    ['a secret with a quote, as a build escapes it', 'key"with-quote', 'const k="key\\"with-quote";', true],
    ['an 8-character secret inside other text', 'k3y-8chr', 'a=1;k3y-8chr;', true],
    // A short value is in every build by chance (the tokenizer's tables hold them all): it is
    // caught through the build settings instead, which is how it could get in.
    ['a one-character secret, even as a literal', 'x', 'const k="x";', false],
    ['a 7-character secret, even as a literal', 'abcdefg', "h('abcdefg')", false],
  ])('finds %s: %s', async (_name, secret, text, found) => {
    await writeFile(join(dir, 'assets/index.js'), text);
    // Eight characters is the shortest value searched for, so k3y-8chr is found and abcdefg, with
    // seven, is not. The quoted secret matches through its escaped form, key\"with-quote.
    const hits = await findSecrets(dir, { TALVO_IMAGE_UPSTREAM_KEY: secret });
    expect(hits).toEqual(found ? [{ name: 'TALVO_IMAGE_UPSTREAM_KEY', file: 'assets/index.js' }] : []);
  });
});

describe('the secrets of an environment', () => {
  // TALVO_SOME_LATER_TOKEN is in no list and counts by its ending alone. The VITE_ name has a
  // matching ending but fails because the pattern is anchored at TALVO_.
  it.each([
    ['TALVO_ACCESS_CODE', true],
    ['TALVO_IMAGE_ACCESS_KEY', true],
    ['TALVO_PROXY_CHAT_KEY', true],
    ['TALVO_SOME_LATER_TOKEN', true],
    ['TALVO_BUILD_NUMBER', false],
    ['TALVO_ADMOB_APP_ID', false],
    ['VITE_TALVO_IMAGE_ACCESS_KEY', false],
  ])('%s is a server secret: %s', (name, expected) => {
    expect(isServerSecretName(name)).toBe(expected);
  });

  it('are every server secret that is set, of any length, and the chat key for a public build', () => {
    const env = {
      TALVO_ACCESS_CODE: 'c',
      TALVO_PROXY_CHAT_KEY: '',
      TALVO_FUTURE_SECRET: 'future-secret',
      TALVO_DEMO: 'true',
      VITE_TALVO_OPENAI_API_KEY: 'sk-build',
    };
    // The empty proxy key is left out as not set, and TALVO_DEMO has no secret ending.
    expect(secretsOf(env, false)).toEqual({ TALVO_ACCESS_CODE: 'c', TALVO_FUTURE_SECRET: 'future-secret' });
    expect(secretsOf(env, true)).toMatchObject({ VITE_TALVO_OPENAI_API_KEY: 'sk-build' });
  });

  it('fails a build whose settings hold a server secret, as the recipe that put one key in both did', () => {
    const shared = '0123456789abcdef0123456789abcdef';
    const env = {
      TALVO_IMAGE_ACCESS_KEY: shared,
      VITE_TALVO_IMAGE_ACCESS_KEY: shared,
      TALVO_ACCESS_CODE: 'q',
      VITE_TALVO_CHAT_BASE_URL: '/api/chat',
      VITE_TALVO_DEMO: 'q',
    };
    // Hits follow the order of the settings in env, not the sorted secrets. The one-character code
    // is caught because VITE_TALVO_DEMO equals it; containing it would not be enough below eight
    // characters. Here file holds the setting's name.
    expect(secretsInBuildSettings(env, secretsOf(env, false))).toEqual([
      { name: 'TALVO_IMAGE_ACCESS_KEY', file: 'VITE_TALVO_IMAGE_ACCESS_KEY' },
      { name: 'TALVO_ACCESS_CODE', file: 'VITE_TALVO_DEMO' },
    ]);
  });
});
