import { spawn } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';

const chatKey = 'sk-starttest-0123456789abcdefghijklmnopqrstuvwxyzABCD';
const imageKey = 'fedcba9876543210fedcba9876543210';
const tsx = resolve('node_modules/.bin/tsx');

interface Started {
  stdout: string;
  stderr: string;
  exitCode: number | null;
}

/**
 * Runs `npm start`'s server with `env` until it exits or prints its address (then it is stopped),
 * collecting what it printed.
 */
function startServer(env: Record<string, string>): Promise<Started> {
  const distDir = mkdtempSync(join(tmpdir(), 'talvo-start-dist-'));
  writeFileSync(join(distDir, 'index.html'), '<!doctype html>');
  const child = spawn(tsx, ['server/index.ts'], {
    env: { PATH: process.env.PATH ?? '', PORT: '0', TALVO_DIST: distDir, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const started: Started = { stdout: '', stderr: '', exitCode: null };
  return new Promise((resolveStarted, reject) => {
    const timer = setTimeout(() => {
      child.kill();
      reject(new Error(`the server neither started nor exited: ${started.stdout}${started.stderr}`));
    }, 15_000);
    child.stdout.setEncoding('utf8').on('data', (text: string) => {
      started.stdout += text;
      // The forwarding lines follow the address in the same write burst; give them a moment.
      if (started.stdout.includes('is running at')) setTimeout(() => child.kill(), 200);
    });
    child.stderr.setEncoding('utf8').on('data', (text: string) => (started.stderr += text));
    child.on('exit', (code) => {
      clearTimeout(timer);
      started.exitCode = code;
      resolveStarted(started);
    });
  });
}

describe('npm start', () => {
  it.each([
    ['TALVO_PROXY_CHAT_UPSTREAM', 'api.openai.com/v1'],
    ['TALVO_PROXY_IMAGE_UPSTREAM', 'ftp://images.example/'],
  ])('refuses to start when %s is %j, printing no key', async (variable, value) => {
    const started = await startServer({
      TALVO_PROXY_CHAT_UPSTREAM: 'https://chat.example',
      TALVO_PROXY_CHAT_KEY: chatKey,
      TALVO_PROXY_IMAGE_KEY: imageKey,
      [variable]: value,
    });
    expect(started.exitCode).toBe(1);
    expect(started.stderr).toBe(
      `Talvo AI server not started: ${variable} is not an absolute http(s) URL (for example https://api.openai.com).\n`,
    );
    expect(started.stdout).toBe('');
  });

  it('starts with both services forwarded and prints where to, but no key', async () => {
    const started = await startServer({
      TALVO_PROXY_CHAT_UPSTREAM: 'https://chat.example/openai/',
      TALVO_PROXY_CHAT_KEY: chatKey,
      TALVO_PROXY_IMAGE_UPSTREAM: 'https://images.example',
      TALVO_PROXY_IMAGE_KEY: imageKey,
    });
    expect(started.stdout).toMatch(
      /^Talvo AI is running at http:\/\/127\.0\.0\.1:\d+\/\n {2}\/api\/chat is forwarded to https:\/\/chat\.example\/openai\n {2}\/api\/image is forwarded to https:\/\/images\.example\n$/,
    );
    expect(started.stderr).toBe('');
    expect(started.stdout + started.stderr).not.toMatch(new RegExp(`${chatKey}|${imageKey}`));
  });
});
