import { access, mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AddressInfo } from 'node:net';
import { createAppServer } from '../../server/app-server.ts';
import { createImageAdapter, imageAdapterPrefix } from '../../server/image-adapter.ts';
import { builtinUpstream, openAiUpstream } from '../../server/image-adapter-upstream.ts';
import { startRecordingUpstream } from '../../server/testing/recording-upstream.ts';
import { createImageStandIn } from '../../tests/stand-ins/image-service';
import { spawnTestTimeoutMs } from '../lib/cli-command.ts';
import { runTalvo } from '../lib/talvo-test-server.ts';

// These tests start the client as a child process: a budget for a busy machine.
vi.setConfig({ testTimeout: spawnTestTimeoutMs, hookTimeout: spawnTestTimeoutMs });

const accessKey = 'a1b2c3d4e5f60718293a4b5c6d7e8f90';
const standIn = createImageStandIn({ prefix: '/stub/image' });
let baseUrl = '';
/**
 * Starts as a no-op so that afterAll has something to call even if listening failed; beforeAll
 * replaces it.
 */
let close: () => Promise<void> = async () => {};
let store = '';

beforeAll(async () => {
  ({ baseUrl, close } = await standIn.listen());
});
afterAll(() => close());
beforeEach(async () => {
  standIn.reset();
  // Set again for each test because one of the failure cases below changes the key the service
  // accepts.
  standIn.setAccessKey(accessKey);
  standIn.setPollsBeforeReady(0);
  store = await mkdtemp(join(tmpdir(), 'talvo-image-test-'));
  return () => rm(store, { recursive: true, force: true });
});

/**
 * A function rather than a constant, because baseUrl and store are still empty when the module
 * loads and store changes with each test.
 */
const service = () => ['--base-url', baseUrl, '--key', accessKey, '--store', store];

describe('talvo image', () => {
  it('prints the record, keeps the PNG in DIR/image_gen and puts each new record at the top', async () => {
    // The three words after the options are joined with single spaces into the prompt "a paper
    // crane".
    const first = await runTalvo(['image', ...service(), '--size', 'size768', 'a', 'paper', 'crane']);
    expect(first.code).toBe(0);
    const record = JSON.parse(first.stdout) as Record<string, string>;
    expect(Object.keys(record)).toEqual(['taskId', 'prompt', 'size', 'createAt']);
    expect(record).toMatchObject({ taskId: 'task-1', prompt: 'a paper crane', size: 'size768' });
    // The time has three or six fractional digits and no zone suffix.
    expect(record.createAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}(\d{3})?$/);
    // The size name reaches the service as a number: size768 is sent as height 768.
    expect(JSON.parse(standIn.requestsOf('submit')[0]!.bodyText)).toEqual({
      prompt: 'a paper crane',
      step: 50,
      height: 768,
    });

    // Everything after "--" is prompt text, so a prompt may begin with dashes. Without --size the
    // command falls back to size512, as the list below shows.
    const second = await runTalvo(['image', ...service(), '--', '--not-an-option']);
    expect(second.code).toBe(0);
    // Both runs used the same store, so the second adds its picture beside the first and the two
    // share one list file.
    expect((await readdir(join(store, 'image_gen'))).sort()).toEqual([
      'image_gens.json',
      'task-1.png',
      'task-2.png',
    ]);
    const list = JSON.parse(await readFile(join(store, 'image_gen', 'image_gens.json'), 'utf8')) as {
      prompt: string;
      size: string;
    }[];
    // Newest first: the command puts a new record at the front of the list it loaded from disk.
    expect(list.map((gen) => [gen.prompt, gen.size])).toEqual([
      ['--not-an-option', 'size512'],
      ['a paper crane', 'size768'],
    ]);
    const png = await readFile(join(store, 'image_gen', 'task-1.png'));
    // A PNG starts with one non-ASCII byte followed by the letters "PNG", hence bytes 1 to 3.
    expect(png.subarray(1, 4).toString('latin1')).toBe('PNG');
    expect(first.stdout + first.stderr + second.stderr).not.toContain(accessKey);
  });

  // Each row holds a name, a step that makes the service misbehave and the reason expected on
  // stderr.
  it.each([
    [
      'a refused access key',
      () => standIn.setAccessKey('ffffffffffffffffffffffffffffffff'),
      /no task id: HTTP 401/,
    ],
    [
      'a task id with a path in it (scripted over HTTP, as a test in another process would)',
      () =>
        fetch(`${baseUrl}/_script`, {
          method: 'POST',
          body: JSON.stringify({ submit: [{ taskId: '../../evil' }] }),
        }),
      /not a plain file name/,
    ],
    ['an answer that is not JSON', () => standIn.scriptSubmit({ body: '<html>' }), /no task id/],
  ])('fails with exit code 1 and the reason on %s, writing no picture', async (_, arrange, reason) => {
    // Runs after beforeEach, so it overrides the normal set-up for this test. Some rows return a
    // promise and others nothing; await takes both.
    await arrange();
    const result = await runTalvo(['image', ...service(), 'a fox']);
    expect(result.code).toBe(1);
    expect(result.stdout).toBe('');
    expect(result.stderr).toMatch(reason);
    // The list file exists even after a failure but stays empty, because the command adds a record
    // and saves the list only after a successful outcome.
    expect(await readdir(join(store, 'image_gen'))).toEqual(['image_gens.json']);
    expect(await readFile(join(store, 'image_gen', 'image_gens.json'), 'utf8')).toBe('');
    expect(await readdir(store)).toEqual(['image_gen']);
    // Where "<store>/image_gen/../../evil.png" would have landed.
    await expect(access(join(store, '..', 'evil.png'))).rejects.toThrow();
  });

  // The size and address rows carry a prompt because the prompt is checked before either of them.
  // In the --colour row "red" is taken as the option's value, and the unknown name is reported
  // before the prompt is looked at.
  it.each([
    [['--size', 'size1024', 'x'], /--size must be one of size512, size768/],
    [['--colour', 'red', 'x'], /unknown argument "--colour"/],
    [[], /no prompt/],
    [['--base-url', '/stub/image', 'x'], /no image service/],
  ])('refuses %j with exit code 2', async (args, message) => {
    const result = await runTalvo(['image', '--store', store, ...args]);
    expect(result.code).toBe(2);
    expect(result.stderr).toMatch(message);
    // The refusal must come before any call to the service.
    expect(standIn.requests).toEqual([]);
  });
});

describe('talvo image against the server of npm start', () => {
  it('gets a picture drawn by the built-in stand-in behind the image adapter', async () => {
    const adapter = createImageAdapter({
      prefix: imageAdapterPrefix,
      accessKey,
      upstream: builtinUpstream(0),
      log: () => {},
    });
    const server = createAppServer({ distDir: store, routes: [], imageAdapter: adapter, log: () => {} });
    // Port 0 lets the system pick a free port, which can be read from address() once the server is
    // listening.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    try {
      const { port } = server.address() as AddressInfo;
      const result = await runTalvo([
        'image',
        '--base-url',
        `http://127.0.0.1:${port}${imageAdapterPrefix}`,
        '--key',
        accessKey,
        '--store',
        store,
        'a harbour at night',
      ]);
      expect(result.code).toBe(0);
      const { taskId } = JSON.parse(result.stdout) as { taskId: string };
      expect(taskId).toMatch(/^[0-9a-f]{32}$/);
      // The width is read at offset 16: 8 signature bytes, 4 for the chunk length and 4 for the
      // chunk type come before it.
      const png = await readFile(join(store, 'image_gen', `${taskId}.png`));
      // IHDR: 512 pixels wide.
      expect(png.readUInt32BE(16)).toBe(512);
    } finally {
      adapter.close();
      // server.close waits for open connections to end, so they are dropped first; a kept-alive
      // one could otherwise hold up the test.
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    }
  });

  // Neither row passes --key, so the access code alone decides between a picture and a 401.
  it.each([
    ['with --access-code', ['--access-code', 'a-code-for-the-headless-client'], 0],
    ['without it', [], 1],
  ])('behind an access code, with no key of its own, makes the picture %s', async (_, extra, code) => {
    const adapter = createImageAdapter({
      prefix: imageAdapterPrefix,
      accessKey: '',
      upstream: builtinUpstream(0),
      log: () => {},
    });
    // The code is demanded by the app server in front of the adapter; the client sends it as a
    // header to the origin of its base URL.
    const server = createAppServer({
      distDir: store,
      routes: [],
      imageAdapter: adapter,
      accessCode: 'a-code-for-the-headless-client',
      log: () => {},
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    try {
      const { port } = server.address() as AddressInfo;
      const base = `http://127.0.0.1:${port}${imageAdapterPrefix}`;
      const result = await runTalvo(['image', '--base-url', base, '--store', store, ...extra, 'a quay']);
      expect(result.code).toBe(code);
      if (code === 1) expect(result.stderr).toMatch(/401/);
      // Checked on both rows: the code must not be echoed on success or on failure.
      expect(result.stdout + result.stderr).not.toContain('a-code-for-the-headless-client');
    } finally {
      adapter.close();
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    }
  });
});

describe('talvo image when the upstream refuses', () => {
  // Known to the adapter and the upstream but not passed to the client. The 401 row repeats it in
  // the upstream's message, so the test can show that it does not reach the user.
  const upstreamKey = 'sk-clitest-0123456789abcdefghijklmnopqrstuvwxyz';

  // Each row gives the upstream's status, message and extra headers, then the exact line expected.
  // The 400 and 500 rows pass the upstream's text on, the 401 row replaces it with a fixed
  // sentence, and the 429 row turns a Retry-After of 20 into "try again in 20 s".
  it.each<[string, number, string, Record<string, string>, string]>([
    [
      'a refused prompt',
      400,
      'Your request was rejected as a result of our safety system.',
      {},
      'talvo image: The image service refused the prompt: Your request was rejected as a result of our safety system.',
    ],
    [
      'a wrong key',
      401,
      `Incorrect API key provided: ${upstreamKey}`,
      {},
      "talvo image: The image service's key was rejected.",
    ],
    [
      'a rate limit',
      429,
      'Rate limit reached.',
      { 'Retry-After': '20' },
      'talvo image: Too many requests; try again in 20 s.',
    ],
    [
      'a server error',
      500,
      'The server had an error.',
      {},
      'talvo image: The image service could not make the picture: the image service answered 500: The server had an error.',
    ],
  ])('says %s in one line with exit code 1', async (_, status, message, headers, line) => {
    const upstream = await startRecordingUpstream();
    // Every request gets the same refusal, in the JSON error shape of the OpenAI API.
    upstream.behaviour = (_req, res) =>
      res
        .writeHead(status, { 'Content-Type': 'application/json', ...headers })
        .end(JSON.stringify({ error: { message } }));
    // Two keys are in play: accessKey between client and adapter, upstreamKey between adapter and
    // upstream.
    const adapter = createImageAdapter({
      prefix: imageAdapterPrefix,
      accessKey,
      upstream: openAiUpstream({ base: new URL(upstream.origin), key: upstreamKey, model: 'dall-e-2' }),
      secrets: [upstreamKey],
      log: () => {},
    });
    const server = createAppServer({ distDir: store, routes: [], imageAdapter: adapter, log: () => {} });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    try {
      const { port } = server.address() as AddressInfo;
      const base = `http://127.0.0.1:${port}${imageAdapterPrefix}`;
      const result = await runTalvo([
        'image',
        '--base-url',
        base,
        '--key',
        accessKey,
        '--store',
        store,
        'a fox',
      ]);
      expect(result.code).toBe(1);
      expect(result.stdout).toBe('');
      // Exactly one line is allowed, so a stack trace or debug output on stderr would fail the
      // test.
      expect(result.stderr.trim().split('\n')).toEqual([line]);
      expect(result.stderr).not.toContain(upstreamKey);
      expect(await readdir(join(store, 'image_gen'))).toEqual(['image_gens.json']);
    } finally {
      adapter.close();
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
      // Closed last, after the adapter and the server that depend on it.
      await upstream.close();
    }
  });
});
