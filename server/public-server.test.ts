/*
 * Runs the app server with an access code, security headers, a proxied chat, the image service and
 * the demo chat all switched on, and checks what callers get with and without the code. The tests
 * share one server and one recording upstream, whose list is emptied before each test so that "the
 * upstream hears nothing" can be checked. The policy table needs no server: it calls
 * `contentSecurityPolicy` directly with different settings.
 */
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createAppServer } from './app-server.ts';
import { createDemoChat, demoAnswer } from './demo-chat.ts';
import { builtinUpstream } from './image-adapter-upstream.ts';
import { createImageAdapter, type ImageAdapter } from './image-adapter.ts';
import { chatProxyRoute } from './proxy-route.ts';
import { contentSecurityPolicy } from './security-headers.ts';
import { securityHeaders } from './security-headers.ts';
import { rawRequest } from './testing/raw-request.ts';
import { closeServer, startRecordingUpstream, type RecordingUpstream } from './testing/recording-upstream.ts';

/**
 * The wrong-code row sends this text without its last letter, so a check that accepted a matching
 * beginning would fail.
 */
const code = 'correct horse battery staple';
const chatPath = '/api/chat/v1/chat/completions';

let upstream: RecordingUpstream;
let app: Server;
let port: number;
let images: ImageAdapter;

// The upstream comes first because its origin goes into the chat route. The page and the asset are
// written to disk before the server starts, as later tests expect 200 for both.
beforeAll(async () => {
  upstream = await startRecordingUpstream();
  const distDir = mkdtempSync(join(tmpdir(), 'talvo-public-dist-'));
  writeFileSync(join(distDir, 'index.html'), '<!doctype html><title>Talvo AI</title>');
  mkdirSync(join(distDir, 'assets'));
  writeFileSync(join(distDir, 'assets/index-abc123.js'), 'console.log(1);');
  // Kept in a variable of its own because `afterAll` closes it separately from the server.
  images = createImageAdapter({
    prefix: '/api/text-to-image',
    accessKey: '',
    upstream: builtinUpstream(0),
    log: () => {},
  });
  app = createAppServer({
    distDir,
    routes: [chatProxyRoute(new URL(`${upstream.origin}/openai`), 'sk-secret-upstream-key')],
    imageAdapter: images,
    localServices: [createDemoChat({ wordDelayMs: 0 })],
    accessCode: code,
    securityHeaders: securityHeaders({ VITE_TALVO_CHAT_BASE_URL: 'https://llm.example:8443/v1' }),
    log: () => {},
  });
  await new Promise<void>((resolve) => app.listen(0, '127.0.0.1', resolve));
  port = (app.address() as AddressInfo).port;
});
afterAll(async () => {
  images.close();
  await closeServer(app);
  await upstream.close();
});
// A request left over from an earlier test would break both the empty-list checks and the check
// for exactly one call.
beforeEach(() => {
  upstream.received.length = 0;
});

const get = (path: string, headers: Record<string, string> = {}) =>
  rawRequest(port, { method: 'GET', path, headers });

describe('security headers', () => {
  // A page, an asset, a missing file and a refused call end in different answers, so the headers
  // must not depend on which part of the server replies.
  it.each([
    ['the page', '/'],
    ['an asset', '/assets/index-abc123.js'],
    ['a missing file', '/nothing-here.js'],
    ['a refused service call', chatPath],
  ])('are on %s', async (_name, path) => {
    const response = await get(path);
    expect(response.headers).toMatchObject({
      'x-content-type-options': 'nosniff',
      'referrer-policy': 'no-referrer',
      'x-frame-options': 'DENY',
    });
    const policy = response.headers['content-security-policy'];
    expect(policy).toContain("default-src 'self'");
    expect(policy).toContain("frame-ancestors 'none'");
    expect(policy).toContain("connect-src 'self' https://llm.example:8443");
  });

  it.each<[string, Record<string, string>, string, string[]]>([
    [
      'relative bases stay on this origin',
      { VITE_TALVO_CHAT_BASE_URL: '/api/chat', VITE_TALVO_PROMPT_LIBRARY_URL: '/p.csv' },
      "connect-src 'self';",
      ['http:'],
    ],
    [
      'pictures in answers, fetched only once tapped, may come from any https host',
      { VITE_TALVO_CHAT_BASE_URL: '/api/chat', VITE_TALVO_PROMPT_LIBRARY_URL: '/p.csv' },
      "img-src 'self' blob: data: https:;",
      ['http:'],
    ],
    [
      'every configured endpoint is allowed, once',
      {
        VITE_TALVO_CHAT_BASE_URL: 'https://a.example',
        VITE_TALVO_IMAGE_BASE_URL: 'https://img.example/sd',
        VITE_TALVO_REMOTE_CONFIG_HOST: 'https://a.example',
        VITE_TALVO_PROMPT_LIBRARY_URL: 'https://raw.example/prompts.csv',
      },
      "connect-src 'self' https://a.example https://img.example https://raw.example",
      ['googletagmanager'],
    ],
    [
      'analytics only when configured',
      {
        VITE_TALVO_FIREBASE_API_KEY: 'k',
        VITE_TALVO_CHAT_BASE_URL: '/x',
        VITE_TALVO_PROMPT_LIBRARY_URL: '/p',
      },
      'https://*.google-analytics.com',
      [],
    ],
    [
      'a base that is not http(s) is left out',
      { VITE_TALVO_CHAT_BASE_URL: "javascript:alert(1)'; script-src *", VITE_TALVO_PROMPT_LIBRARY_URL: '/p' },
      "connect-src 'self';",
      ['javascript', 'script-src *'],
    ],
  ])('the policy: %s', (_name, env, expected, absent) => {
    const policy = contentSecurityPolicy(env);
    expect(policy).toContain(expected);
    // `http:` is not a substring of `https:`, so a policy that allows https pictures still passes
    // this check.
    for (const text of absent) expect(policy).not.toContain(text);
  });
});

describe('the access code', () => {
  // The body is a well-formed chat request, so a refusal can only come from the code.
  const chat = (headers: Record<string, string>) =>
    rawRequest(port, {
      path: chatPath,
      headers: { 'Content-Type': 'application/json', ...headers },
      body: ['{"model":"m","messages":[{"role":"user","content":"hi"}],"stream":true}'],
    });

  // A missing and an empty header both count as no code given. The right code sent as a bearer key
  // counts as missing too, because only `X-Talvo-Access-Code` is looked at.
  it.each<[string, Record<string, string>, string]>([
    ['without a code', {}, 'access_code_required'],
    ['with an empty code', { 'X-Talvo-Access-Code': '' }, 'access_code_required'],
    ['with a wrong code', { 'X-Talvo-Access-Code': 'correct horse battery stapl' }, 'access_code_wrong'],
    ['with the code as a bearer key', { Authorization: `Bearer ${code}` }, 'access_code_required'],
  ])('refuses a chat call %s with 401, and the upstream hears nothing', async (_name, headers, reason) => {
    const response = await chat(headers);
    expect(response.status).toBe(401);
    expect(JSON.parse(response.body)).toMatchObject({ error: { code: reason } });
    expect(upstream.received).toEqual([]);
  });

  // The doubled slash and the upper case must not slip past the check, and an unknown service gets
  // 401 rather than 404, so the code is asked for before the path is looked up.
  it.each([
    ['the image service', 'POST', '/api/text-to-image/sd/v1/txt2img/'],
    ['the demo chat', 'POST', '/api/demo-chat/v1/chat/completions'],
    ['a doubled slash', 'POST', '//api/chat/v1/chat/completions'],
    ['upper case', 'POST', '/API/chat/v1/chat/completions'],
    ['an unknown service', 'GET', '/api/anything'],
  ])('holds %s without the code too', async (_name, method, path) => {
    const response = await rawRequest(port, {
      method,
      path,
      headers: { 'Content-Type': 'application/json', 'Content-Length': method === 'POST' ? 2 : 0 },
      body: method === 'POST' ? ['{}'] : [],
    });
    expect(response.status).toBe(401);
    expect(upstream.received).toEqual([]);
  });

  it('lets the right code through, and the code goes no further than this server', async () => {
    const response = await chat({ 'X-Talvo-Access-Code': code });
    expect(response.status).toBe(200);
    expect(upstream.received).toHaveLength(1);
    // The proxy copies only Content-Type and Accept from the client, so the code is left behind
    // and the upstream sees the server's own key instead.
    expect(upstream.received[0]?.headers['x-talvo-access-code']).toBeUndefined();
    expect(upstream.received[0]?.headers.authorization).toBe('Bearer sk-secret-upstream-key');
  });

  // If the pages were held as well, a browser without the code could never load the form that asks
  // for it.
  it('keeps the pages public, so the app can load and ask for the code', async () => {
    expect((await get('/')).status).toBe(200);
    expect((await get('/assets/index-abc123.js')).status).toBe(200);
  });
});

describe('the demo chat', () => {
  it('streams the demo answer as OpenAI chunks from the model "Demo", ending with [DONE]', async () => {
    const response = await rawRequest(port, {
      path: '/api/demo-chat/v1/chat/completions',
      headers: { 'Content-Type': 'application/json', 'X-Talvo-Access-Code': code },
      body: ['{"model":"demo","messages":[{"role":"user","content":"What are you?"}],"stream":true}'],
    });
    expect(response.status).toBe(200);
    expect(response.headers['content-type']).toBe('text/event-stream');
    // Events are separated by a blank line, and the one after the last event leaves an empty
    // string behind, which is dropped.
    const lines = response.body.split('\n\n').filter((line) => line !== '');
    expect(lines.at(-1)).toBe('data: [DONE]');
    // The closing `[DONE]` is not JSON, so it is cut off before the rest is parsed.
    const chunks = lines.slice(0, -1).map(
      (line) =>
        JSON.parse(line.slice('data: '.length)) as {
          model: string;
          choices: { delta: { content?: string }; finish_reason: string | null }[];
        },
    );
    // Comparing sets proves that every chunk names the same model: `Demo`, although the request
    // asked for `demo`.
    expect(new Set(chunks.map((chunk) => chunk.model))).toEqual(new Set(['Demo']));
    // The pieces must join up to the exact answer for the same question; a chunk without content
    // counts as an empty piece.
    expect(chunks.map((chunk) => chunk.choices[0]?.delta.content ?? '').join('')).toBe(
      demoAnswer('What are you?'),
    );
    expect(chunks.at(-1)?.choices[0]?.finish_reason).toBe('stop');
  });

  // The right code is sent along so that the request gets past the access check; without it the
  // answer would be 401 and the body would not be tested.
  it('refuses a body that is not a chat request', async () => {
    const response = await rawRequest(port, {
      path: '/api/demo-chat/v1/chat/completions',
      headers: { 'Content-Type': 'application/json', 'X-Talvo-Access-Code': code },
      body: ['not json'],
    });
    expect(response.status).toBe(400);
  });
});
