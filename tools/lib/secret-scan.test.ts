import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import { beforeEach, describe, expect, it } from 'vitest';
import { findSecrets } from './secret-scan.ts';

let dir = '';
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'talvo-secret-scan-'));
  await mkdir(join(dir, 'assets'));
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
    expect(await findSecrets(dir, { TALVO_PROXY_CHAT_KEY: key, TALVO_ACCESS_CODE: undefined })).toEqual([
      { name: 'TALVO_PROXY_CHAT_KEY', file },
    ]);
  });

  it('passes a clean build and ignores values too short to mean anything', async () => {
    await writeFile(join(dir, 'assets/index.js'), 'const on = true; // abc');
    expect(await findSecrets(dir, { TALVO_PROXY_CHAT_KEY: key, TALVO_ACCESS_CODE: 'abc', X: '' })).toEqual(
      [],
    );
  });
});
