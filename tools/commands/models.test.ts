import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createChatStandIn } from '../../tests/stand-ins/chat-service';
import { spawnTestTimeoutMs } from '../lib/cli-command.ts';
import { startMockLlm, type MockLlm } from '../lib/mock-llm-server.ts';
import { runTalvo } from '../lib/talvo-test-server.ts';

// These tests start the client as a child process: a budget for a busy machine.
vi.setConfig({ testTimeout: spawnTestTimeoutMs, hookTimeout: spawnTestTimeoutMs });

const standIn = createChatStandIn();
let baseUrl = '';
let close: () => Promise<void> = async () => {};
let mock: MockLlm;

beforeAll(async () => {
  // The parentheses are needed: a statement that opens with a brace would be parsed as a block,
  // not as an assignment to the existing variables.
  ({ baseUrl, close } = await standIn.listen());
  mock = await startMockLlm({
    streaming: { chunkSize: 50, chunkIntervalMs: 0 },
    rules: [
      {
        path: '/v1/models',
        method: 'GET',
        response: { status: 200, content: JSON.stringify({ object: 'list', data: [{ id: 'mock-model' }] }) },
      },
    ],
  });
});
afterAll(() => Promise.all([close(), mock.close()]));
beforeEach(() => standIn.reset());

describe('talvo models', () => {
  it('prints the names the endpoint lists, one a line, asked with the key', async () => {
    standIn.listModels(['qwen2.5', 'llama3.2']);
    const { code, stdout, stderr } = await runTalvo([
      'models',
      '--base-url',
      `${baseUrl}/v1/`,
      '--key',
      'sk-cli-own',
    ]);
    expect({ code, stderr }).toEqual({ code: 0, stderr: '' });
    // The server was given qwen2.5 first, so this also pins that the names come out sorted.
    expect(stdout).toBe('llama3.2\nqwen2.5\n');
    // One entry means the list was asked for exactly once.
    expect(standIn.modelListAuthorizations).toEqual(['Bearer sk-cli-own']);
  });

  it('takes the key from TALVO_KEY, and sends the deployment key to no other base URL', async () => {
    standIn.listModels(['m']);
    const env = { VITE_TALVO_OPENAI_API_KEY: 'sk-deployment' };
    await runTalvo(['models', '--base-url', baseUrl], env);
    await runTalvo(['models', '--base-url', baseUrl], { ...env, TALVO_KEY: 'sk-from-env' });
    // The runs are awaited in turn, so the entries keep their order. The first had a typed base
    // URL and no key of its own, which must send no header at all.
    expect(standIn.modelListAuthorizations).toEqual([undefined, 'Bearer sk-from-env']);
  });

  it('reads the list of @dwmkerr/mock-llm', async () => {
    const { code, stdout } = await runTalvo(['models', '--base-url', mock.baseUrl]);
    expect(code).toBe(0);
    expect(stdout).toBe('mock-model\n');
  });

  // The arguments are functions because this table is built before beforeAll runs, when baseUrl is
  // still empty.
  it.each([
    [
      'a server without the route',
      () => ['--base-url', baseUrl],
      1,
      /does not list its models.*talvo chat --model NAME/,
    ],
    [
      'an address of another scheme',
      () => ['--base-url', 'ftp://example.com'],
      2,
      /Only http:\/\/ and https:\/\//,
    ],
  ])('says so for %s, in one line', async (_name, args, exitCode, message) => {
    const { code, stdout, stderr } = await runTalvo(['models', ...args(), '--key', 'sk-never-shown']);
    // A refused base URL gives 2 before any request is made; a failed listing gives 1.
    expect(code).toBe(exitCode);
    expect(stdout).toBe('');
    expect(stderr).toMatch(message);
    // The trim drops the closing newline, which would otherwise count as a second line.
    expect(stderr.trim().split('\n')).toHaveLength(1);
    expect(stderr).not.toContain('sk-never-shown');
  });
});

describe('talvo chat with another base URL', () => {
  it('sends the deployment key to no other base URL', async () => {
    const { code } = await runTalvo(['chat', '--base-url', baseUrl, 'Hi'], {
      VITE_TALVO_OPENAI_API_KEY: 'sk-deployment',
    });
    expect(code).toBe(0);
    expect(standIn.requests).toHaveLength(1);
    expect(standIn.requests[0]!.headers.authorization).not.toContain('sk-deployment');
  });
});
