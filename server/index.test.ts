import { spawn } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';

const chatKey = 'sk-starttest-0123456789abcdefghijklmnopqrstuvwxyzABCD';
const imageKey = 'fedcba9876543210fedcba9876543210';
const accessCode = 'lantern-orchard-violet-72';
const tsx = resolve('node_modules/.bin/tsx');

interface Started {
  stdout: string;
  stderr: string;
  exitCode: number | null;
}

/**
 * Runs `npm start`'s server with `env` until it exits or prints its address (then it is stopped),
 * collecting everything it printed. The start-up lines are written at once, before the server
 * can take the signal, and the pipes are read to their end.
 */
function startServer(env: Record<string, string>): Promise<Started> {
  const distDir = mkdtempSync(join(tmpdir(), 'talvo-start-dist-'));
  writeFileSync(join(distDir, 'index.html'), '<!doctype html>');
  const child = spawn(tsx, ['server/index.ts'], {
    env: { PATH: process.env.PATH ?? '', PORT: '0', TALVO_DIST: distDir, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const started: Started = { stdout: '', stderr: '', exitCode: null };
  return new Promise((resolveStarted) => {
    child.stdout.setEncoding('utf8').on('data', (text: string) => {
      started.stdout += text;
      if (started.stdout.includes('is running at')) child.kill();
    });
    child.stderr.setEncoding('utf8').on('data', (text: string) => (started.stderr += text));
    child.on('close', (code) => {
      started.exitCode = code;
      resolveStarted(started);
    });
  });
}

const forwarded = {
  TALVO_PROXY_CHAT_UPSTREAM: 'https://chat.example/openai/',
  TALVO_PROXY_CHAT_KEY: chatKey,
  TALVO_PROXY_IMAGE_UPSTREAM: 'https://images.example',
  TALVO_PROXY_IMAGE_KEY: imageKey,
};

describe('npm start', () => {
  it.each([
    ['TALVO_PROXY_CHAT_UPSTREAM', 'api.openai.com/v1'],
    ['TALVO_PROXY_IMAGE_UPSTREAM', 'ftp://images.example/'],
  ])('refuses to start when %s is %j, printing no key', async (variable, value) => {
    const started = await startServer({
      TALVO_PROXY_CHAT_UPSTREAM: 'https://chat.example',
      TALVO_PROXY_CHAT_KEY: chatKey,
      TALVO_PROXY_IMAGE_KEY: imageKey,
      TALVO_ACCESS_CODE: accessCode,
      [variable]: value,
    });
    expect(started.exitCode).toBe(1);
    expect(started.stderr).toBe(
      `Talvo AI server not started: ${variable} is not an absolute http(s) URL (for example https://api.openai.com).\n`,
    );
    expect(started.stdout).toBe('');
  });

  it('starts with both services forwarded behind the access code and prints where to, but no secret', async () => {
    const started = await startServer({ ...forwarded, TALVO_ACCESS_CODE: accessCode });
    expect(started.stdout).toMatch(
      /^Talvo AI is running at http:\/\/127\.0\.0\.1:\d+\/\n {2}every request under \/api\/ needs the access code\n {2}\/api\/chat is forwarded to https:\/\/chat\.example\/openai\n {2}\/api\/image is forwarded to https:\/\/images\.example\n$/,
    );
    expect(started.stderr).toBe('');
    expect(started.stdout + started.stderr).not.toMatch(new RegExp(`${chatKey}|${imageKey}|${accessCode}`));
  });

  it.each<[string, Record<string, string>, string]>([
    ['a forwarded chat', { TALVO_PROXY_CHAT_UPSTREAM: 'https://chat.example' }, 'TALVO_PROXY_CHAT_UPSTREAM'],
    [
      'a forwarded image service',
      { TALVO_PROXY_IMAGE_UPSTREAM: 'https://img.example' },
      'TALVO_PROXY_IMAGE_UPSTREAM',
    ],
    ['a real Images API', { TALVO_IMAGE_UPSTREAM: 'https://api.openai.com' }, 'TALVO_IMAGE_UPSTREAM'],
    [
      'an Images API with its own ACCESS-KEY',
      { TALVO_IMAGE_UPSTREAM: 'https://api.openai.com', TALVO_IMAGE_ACCESS_KEY: imageKey },
      'TALVO_IMAGE_UPSTREAM',
    ],
  ])('does not start with %s and no access code, and says why', async (_name, env, variable) => {
    const started = await startServer(env);
    expect(started.exitCode).toBe(1);
    expect(started.stdout).toBe('');
    expect(started.stderr).toBe(
      `Talvo AI server not started: TALVO_ACCESS_CODE is not set, so anyone who reaches this server could use ${variable} on your key. ` +
        'Set TALVO_ACCESS_CODE (16 characters or more), or TALVO_OPEN=true if only trusted machines can reach this server.\n',
    );
  });

  it.each([
    ['Q', /shorter than 16 characters/],
    ['fifteen-chars!!', /shorter than 16 characters/],
    [' sixteen-or-more-chars', /printable ASCII characters with no space at either end/],
    ['sixteen-or-more-chärs', /printable ASCII characters/],
  ])('refuses the access code %j without printing it', async (code, message) => {
    const started = await startServer({ TALVO_ACCESS_CODE: code });
    expect(started.exitCode).toBe(1);
    expect(started.stdout).toBe('');
    expect(started.stderr).toMatch(message);
    expect(started.stderr).not.toContain(code.trim());
  });

  it.each<[string, Record<string, string>, string]>([
    [
      'TALVO_OPEN=true says the operator means it',
      { ...forwarded, TALVO_OPEN: 'true' },
      'TALVO_OPEN=true: the services under /api/ are open to anyone who reaches this server.\n',
    ],
    ["the built-in picture stand-in spends nobody's credits", { TALVO_IMAGE_UPSTREAM: 'builtin' }, ''],
    ["the demo chat spends nobody's credits", { TALVO_DEMO: 'true' }, ''],
  ])('starts without an access code when %s', async (_name, env, warning) => {
    const started = await startServer(env);
    expect(started.stdout).toMatch(/^Talvo AI is running at /);
    expect(started.stderr).toBe(warning);
  });

  it('listens on TALVO_HOST and says so', async () => {
    const started = await startServer({ TALVO_HOST: '127.0.0.2' });
    expect(started.stdout).toMatch(/^Talvo AI is running at http:\/\/127\.0\.0\.2:\d+\/\n$/);
  });

  it.each<[string, Record<string, string>, string]>([
    ['TALVO_HOST', { TALVO_HOST: 'a host; rm -rf /' }, 'TALVO_HOST is neither an IP address nor a host name'],
    [
      'TALVO_REDIS_URL',
      { TALVO_REDIS_URL: 'http://user:pw-0123456789@cache' },
      'TALVO_REDIS_URL must be a redis://',
    ],
    [
      'TALVO_TRUSTED_PROXIES',
      { TALVO_TRUSTED_PROXIES: 'lb.internal' },
      'TALVO_TRUSTED_PROXIES holds an entry',
    ],
  ])('does not start with a malformed %s, naming it', async (_name, env, message) => {
    const started = await startServer(env);
    expect(started).toMatchObject({ exitCode: 1, stdout: '' });
    expect(started.stderr).toContain(`Talvo AI server not started: ${message}`);
    expect(started.stderr).not.toContain('pw-0123456789');
  });

  it('refuses a TALVO_OPEN that is neither true nor false', async () => {
    const started = await startServer({ ...forwarded, TALVO_OPEN: 'yes' });
    expect(started).toMatchObject({ exitCode: 1, stdout: '' });
    expect(started.stderr).toBe('Talvo AI server not started: TALVO_OPEN must be true or false.\n');
  });
});
