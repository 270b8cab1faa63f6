/*
 * Runs the config command as a child process against a local server that offers the same settings
 * twice, once as JSON and once as plain text. The first must be printed as the remote document,
 * the second passed over for the copy among the app's assets. One server serves the whole group
 * and its request list keeps growing, so a test looks at the latest entry.
 */
import { readFile } from 'node:fs/promises';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { spawnTestTimeoutMs } from '../lib/cli-command.ts';
import { runTalvo, startServer } from '../lib/talvo-test-server.ts';

// These tests start the client as a child process: a budget for a busy machine.
vi.setConfig({ testTimeout: spawnTestTimeoutMs, hookTimeout: spawnTestTimeoutMs });

/**
 * The key order matters: the first test compares stdout as text with this object's JSON form.
 */
const remote = {
  homeNativeAdsAndroid: [],
  homeNativeAdsIos: [],
  appInterstitialAndroid: [],
  appInterstitialIos: [],
  homeNativeReloadIntervalSec: 60,
  modelSelectable: false,
  models: [{ id: 'gpt4', name: 'GPT-4', model: 'gpt-4' }],
};

let server: Awaited<ReturnType<typeof startServer>>;
beforeAll(async () => {
  server = await startServer({
    // Keys out of order and an extra key: the output is the document's own JSON form.
    '/good/talvo_web/remote_config_v2.json': (_request, response) => {
      response.writeHead(200, { 'content-type': 'application/json' });
      response.end(JSON.stringify({ extra: 1, ...Object.fromEntries(Object.entries(remote).reverse()) }));
    },
    '/plain/talvo_web/remote_config_v2.json': (_request, response) => {
      // The body would parse as a valid document; the content type is what sets this reply apart.
      response.writeHead(200, { 'content-type': 'text/plain' });
      response.end(JSON.stringify(remote));
    },
  });
});
afterAll(() => server.close());

describe('talvo config', () => {
  it('prints the remote document in its JSON form', async () => {
    const { code, stdout } = await runTalvo(['config', '--host', `${server.base}/good`]);
    expect(code).toBe(0);
    expect(stdout).toBe(`${JSON.stringify({ source: 'remote', config: remote })}\n`);
    expect(server.requests.at(-1)).toMatch(/^\/good\/talvo_web\/remote_config_v2\.json\?t=\d{10}$/);
  });

  it('falls back to the asset copy when the host serves plain text', async () => {
    // Resolved from this file's own location, so the working directory does not matter here.
    const asset = JSON.parse(
      await readFile(new URL('../../public/assets/config/remote_config_v2.json', import.meta.url), 'utf8'),
    ) as unknown;
    // Also covers the "--host=value" form and a host that ends in a slash.
    const { code, stdout } = await runTalvo(['config', `--host=${server.base}/plain/`]);
    expect(code).toBe(0);
    expect(JSON.parse(stdout)).toEqual({ source: 'asset', config: asset });
  });

  it('refuses unknown arguments', async () => {
    const { code, stderr } = await runTalvo(['config', '--hots', 'x']);
    // Code 2 marks wrong usage, as in the chat command.
    expect(code).toBe(2);
    expect(stderr).toMatch(/usage: talvo config/);
  });
});
