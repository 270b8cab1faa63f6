import { spawn } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { readImageAdapterConfig } from './image-adapter-config.ts';

const upstreamKey = 'sk-configtest-0123456789abcdefghijklmnopqrstuvwxyz';
const accessKey = '00112233445566778899aabbccddeeff';

describe('readImageAdapterConfig', () => {
  it('leaves the adapter out when no upstream is set, and says so if a key is', () => {
    expect(readImageAdapterConfig({})).toEqual({ ok: true, config: undefined, warnings: [] });
    const keyOnly = readImageAdapterConfig({ TALVO_IMAGE_UPSTREAM_KEY: upstreamKey });
    expect(keyOnly).toMatchObject({ ok: true, config: undefined });
    expect(JSON.stringify(keyOnly)).not.toContain(upstreamKey);
  });

  it('serves the built-in stand-in under /api/text-to-image with the default bounds, as no real upstream', () => {
    const result = readImageAdapterConfig({ TALVO_IMAGE_UPSTREAM: 'builtin' });
    expect(result).toMatchObject({
      ok: true,
      config: {
        prefix: '/api/text-to-image',
        accessKey: '',
        description: 'the built-in picture stand-in',
        maxRunning: 4,
        memoryCapBytes: 256 * 1024 * 1024,
        real: false,
      },
      warnings: [],
    });
  });

  it('takes a real Images API with no ACCESS-KEY of its own: the app comes in with the access code', () => {
    const result = readImageAdapterConfig({
      TALVO_IMAGE_UPSTREAM: 'https://api.openai.com',
      TALVO_IMAGE_UPSTREAM_KEY: upstreamKey,
      TALVO_IMAGE_MAX_RUNNING: '2',
      TALVO_IMAGE_MEMORY_CAP_MB: '64',
    });
    expect(result).toMatchObject({
      ok: true,
      config: { accessKey: '', real: true, maxRunning: 2, memoryCapBytes: 64 * 1024 * 1024 },
      warnings: [],
    });
  });

  it('takes an Images API base with its key, model and access key', () => {
    const result = readImageAdapterConfig({
      TALVO_IMAGE_UPSTREAM: 'https://api.openai.com/',
      TALVO_IMAGE_UPSTREAM_KEY: upstreamKey,
      TALVO_IMAGE_MODEL: 'gpt-image-1',
      TALVO_IMAGE_ACCESS_KEY: accessKey,
      TALVO_IMAGE_PUBLIC_ORIGIN: 'https://talvo.example',
    });
    expect(result.ok && result.config).toMatchObject({
      accessKey,
      description: 'https://api.openai.com (model gpt-image-1)',
      secrets: [upstreamKey, accessKey],
    });
    expect(result.ok && result.config?.publicOrigin?.href).toBe('https://talvo.example/');
  });

  it.each([
    [{ TALVO_IMAGE_UPSTREAM: 'api.openai.com' }, /^TALVO_IMAGE_UPSTREAM is not an absolute http\(s\) URL/],
    [{ TALVO_IMAGE_UPSTREAM: `https://user:${upstreamKey}@api.openai.com` }, /must not carry credentials/],
    [
      { TALVO_IMAGE_UPSTREAM: 'https://api.openai.com', TALVO_IMAGE_ACCESS_KEY: 'short-key' },
      /^TALVO_IMAGE_ACCESS_KEY is shorter than 16 characters/,
    ],
    [
      { TALVO_IMAGE_UPSTREAM: 'builtin', TALVO_IMAGE_ACCESS_KEY: 'a key with spaces in it' },
      /^TALVO_IMAGE_ACCESS_KEY must be printable ASCII without spaces/,
    ],
    [{ TALVO_IMAGE_UPSTREAM: 'builtin', TALVO_IMAGE_MAX_RUNNING: '0' }, /^TALVO_IMAGE_MAX_RUNNING/],
    [{ TALVO_IMAGE_UPSTREAM: 'builtin', TALVO_IMAGE_MAX_RUNNING: 'four' }, /^TALVO_IMAGE_MAX_RUNNING/],
    [{ TALVO_IMAGE_UPSTREAM: 'builtin', TALVO_IMAGE_MEMORY_CAP_MB: '1.5' }, /^TALVO_IMAGE_MEMORY_CAP_MB/],
    [{ TALVO_IMAGE_UPSTREAM: 'builtin', TALVO_IMAGE_MEMORY_CAP_MB: '-256' }, /^TALVO_IMAGE_MEMORY_CAP_MB/],
    [
      {
        TALVO_IMAGE_UPSTREAM: 'https://api.openai.com',
        TALVO_IMAGE_ACCESS_KEY: accessKey,
        TALVO_IMAGE_UPSTREAM_KEY: `${upstreamKey}\n`,
      },
      /^TALVO_IMAGE_UPSTREAM_KEY holds characters/,
    ],
    [
      {
        TALVO_IMAGE_UPSTREAM: 'https://api.openai.com',
        TALVO_IMAGE_ACCESS_KEY: accessKey,
        TALVO_IMAGE_MODEL: 'a b',
      },
      /^TALVO_IMAGE_MODEL/,
    ],
    [
      { TALVO_IMAGE_UPSTREAM: 'builtin', TALVO_IMAGE_PUBLIC_ORIGIN: 'https://talvo.example/app' },
      /^TALVO_IMAGE_PUBLIC_ORIGIN/,
    ],
    [
      { TALVO_IMAGE_UPSTREAM: 'builtin', TALVO_IMAGE_BUILTIN_DELAY_MS: 'soon' },
      /^TALVO_IMAGE_BUILTIN_DELAY_MS/,
    ],
  ])('refuses %o, naming the variable but never a key', (env, message) => {
    const result = readImageAdapterConfig(env);
    expect(result.ok).toBe(false);
    if (result.ok) return;
    expect(result.error).toMatch(message);
    expect(result.error).not.toContain(upstreamKey);
    expect(result.error).not.toContain('short-key');
  });
});

describe('npm start with the built-in stand-in', () => {
  it('makes a picture end to end for a client with the ACCESS-KEY in place of the access code, and prints no secret', async () => {
    const distDir = mkdtempSync(join(tmpdir(), 'talvo-image-dist-'));
    writeFileSync(join(distDir, 'index.html'), '<!doctype html>');
    const child = spawn(resolve('node_modules/.bin/tsx'), ['server/index.ts'], {
      env: {
        PATH: process.env.PATH ?? '',
        PORT: '0',
        TALVO_DIST: distDir,
        TALVO_IMAGE_UPSTREAM: 'builtin',
        TALVO_IMAGE_ACCESS_KEY: accessKey,
        TALVO_ACCESS_CODE: 'the-code-of-this-test-server',
        TALVO_IMAGE_BUILTIN_DELAY_MS: '0',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stdout = '';
    let stderr = '';
    child.stderr.setEncoding('utf8').on('data', (text: string) => (stderr += text));
    try {
      const origin = await new Promise<string>((resolveOrigin, reject) => {
        child.on('exit', (code) => reject(new Error(`exited with ${code}: ${stdout}${stderr}`)));
        child.stdout.setEncoding('utf8').on('data', (text: string) => {
          stdout += text;
          const match =
            /running at (http:\/\/127\.0\.0\.1:\d+)\/\n {2}every request under \/api\/ needs the access code\n {2}\/api\/text-to-image makes pictures with the built-in picture stand-in\n/.exec(
              stdout,
            );
          if (match) resolveOrigin(match[1]!);
        });
      });
      const base = `${origin}/api/text-to-image`;
      const submitted = await fetch(`${base}/sd/v1/txt2img/`, {
        method: 'POST',
        headers: { 'ACCESS-KEY': accessKey, 'Content-Type': 'application/json' },
        body: JSON.stringify({ prompt: 'a boat', step: 50, height: 512 }),
      });
      const { id } = (await submitted.json()) as { id: string };
      // Asked again as soon as each answer is in, until the picture is named: the wait is on the
      // state, however long the drawing takes on a busy machine.
      let pngUrl = '';
      while (!pngUrl) {
        const answer = await fetch(`${base}/sd/v1/result/?id=${id}`, {
          headers: { 'ACCESS-KEY': accessKey },
        });
        pngUrl = ((await answer.json()) as { png_url: string }).png_url;
      }
      expect(pngUrl.startsWith(`${origin}/api/text-to-image/png/`)).toBe(true);
      // The download carries no key: the picture's unguessable address is its permission.
      const picture = await fetch(pngUrl);
      expect(picture.headers.get('content-type')).toBe('image/png');
      expect((await picture.arrayBuffer()).byteLength).toBeGreaterThan(4096);
      expect(stdout + stderr).not.toContain(accessKey);
      expect(stdout + stderr).not.toContain('the-code-of-this-test-server');
      // Without the key or the code, nothing is made.
      const stranger = await fetch(`${base}/sd/v1/txt2img/`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ prompt: 'a boat', step: 50, height: 512 }),
      });
      expect(stranger.status).toBe(401);
    } finally {
      child.kill();
    }
  });
});
