/*
 * Runs the prompts command against a local server with two CSV routes, one holding a small library
 * and one an empty body. The server is shared by the tests, and its handlers keep no state, so
 * test order does not matter.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { spawnTestTimeoutMs } from '../lib/cli-command.ts';
import { runTalvo, startServer } from '../lib/talvo-test-server.ts';

// These tests start the client as a child process: a budget for a busy machine.
vi.setConfig({ testTimeout: spawnTestTimeoutMs, hookTimeout: spawnTestTimeoutMs });

let server: Awaited<ReturnType<typeof startServer>>;
beforeAll(async () => {
  server = await startServer({
    '/prompts.csv': (_request, response) => {
      response.writeHead(200, { 'content-type': 'text/csv' });
      // Covers CRLF row ends, a comma and doubled quotes inside a quoted field, and a line break
      // inside another. The name lang occurs twice but must appear once in params.
      response.end(
        'act,prompt,for_devs\r\nTutor,"Teach `lang` at `level`, ""`lang`"" only",FALSE\r\nCoder,"Write\ncode",TRUE\r\n',
      );
    },
    '/empty.csv': (_request, response) => response.end(),
  });
});
afterAll(() => server.close());

describe('talvo prompts', () => {
  it('prints one JSON line per prompt in list order', async () => {
    const { code, stdout } = await runTalvo(['prompts', '--url', `${server.base}/prompts.csv`]);
    expect(code).toBe(0);
    // Coder precedes Tutor although the CSV has them the other way round. Splitting on newlines is
    // sound because JSON escapes the one inside Coder's prompt.
    expect(
      stdout
        .split('\n')
        .filter(Boolean)
        .map((line) => JSON.parse(line) as unknown),
    ).toEqual([
      { act: 'Coder', prompt: 'Write\ncode', params: [] },
      { act: 'Tutor', prompt: 'Teach `lang` at `level`, "`lang`" only', params: ['lang', 'level'] },
    ]);
  });

  it.each([
    ['an empty body', '/empty.csv'],
    ['an unreachable host', 'http://127.0.0.1:1/prompts.csv'],
  ])('exits 1 on %s', async (_case, url) => {
    // Paths get the server's base here because it is unknown while the table is built.
    const { code, stdout, stderr } = await runTalvo([
      'prompts',
      '--url',
      url.startsWith('/') ? server.base + url : url,
    ]);
    expect(code).toBe(1);
    expect(stdout).toBe('');
    expect(stderr).toMatch(/could not be downloaded/);
  });
});
