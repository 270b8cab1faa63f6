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

  it('serves the built-in stand-in under /api/text-to-image, warning when it takes any key', () => {
    const result = readImageAdapterConfig({ TALVO_IMAGE_UPSTREAM: 'builtin' });
    expect(result).toMatchObject({
      ok: true,
      config: { prefix: '/api/text-to-image', accessKey: '', description: 'the built-in picture stand-in' },
      warnings: ['TALVO_IMAGE_ACCESS_KEY is not set: the built-in image stand-in accepts any ACCESS-KEY.'],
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
    [{ TALVO_IMAGE_UPSTREAM: 'https://api.openai.com' }, /^TALVO_IMAGE_ACCESS_KEY must be set/],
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
  });
});

describe('npm start with the built-in stand-in', () => {
  it('makes a picture end to end and prints where, but no key', async () => {
    const distDir = mkdtempSync(join(tmpdir(), 'talvo-image-dist-'));
    writeFileSync(join(distDir, 'index.html'), '<!doctype html>');
    const child = spawn(resolve('node_modules/.bin/tsx'), ['server/index.ts'], {
      env: {
        PATH: process.env.PATH ?? '',
        PORT: '0',
        TALVO_DIST: distDir,
        TALVO_IMAGE_UPSTREAM: 'builtin',
        TALVO_IMAGE_ACCESS_KEY: accessKey,
        TALVO_IMAGE_BUILTIN_DELAY_MS: '0',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stdout = '';
    let stderr = '';
    child.stderr.setEncoding('utf8').on('data', (text: string) => (stderr += text));
    try {
      const origin = await new Promise<string>((resolveOrigin, reject) => {
        const timer = setTimeout(() => reject(new Error(`no start: ${stdout}${stderr}`)), 15_000);
        child.stdout.setEncoding('utf8').on('data', (text: string) => {
          stdout += text;
          const match =
            /running at (http:\/\/127\.0\.0\.1:\d+)\/\n {2}\/api\/text-to-image makes pictures with the built-in picture stand-in\n/.exec(
              stdout,
            );
          if (match) {
            clearTimeout(timer);
            resolveOrigin(match[1]!);
          }
        });
      });
      const base = `${origin}/api/text-to-image`;
      const submitted = await fetch(`${base}/sd/v1/txt2img/`, {
        method: 'POST',
        headers: { 'ACCESS-KEY': accessKey, 'Content-Type': 'application/json' },
        body: JSON.stringify({ prompt: 'a boat', step: 50, height: 512 }),
      });
      const { id } = (await submitted.json()) as { id: string };
      let pngUrl = '';
      for (let tries = 0; !pngUrl && tries < 200; tries++) {
        const answer = await fetch(`${base}/sd/v1/result/?id=${id}`, {
          headers: { 'ACCESS-KEY': accessKey },
        });
        pngUrl = ((await answer.json()) as { png_url: string }).png_url;
        if (!pngUrl) await new Promise((r) => setTimeout(r, 20));
      }
      expect(pngUrl.startsWith(`${origin}/api/text-to-image/png/`)).toBe(true);
      const picture = await fetch(pngUrl);
      expect(picture.headers.get('content-type')).toBe('image/png');
      expect((await picture.arrayBuffer()).byteLength).toBeGreaterThan(4096);
      expect(stdout + stderr).not.toContain(accessKey);
    } finally {
      child.kill();
    }
  });
});
