/*
 * Starts command line tools as child processes and checks what their user sees when something
 * fails: the exit code and the output. One group points the client at a local port where nothing
 * listens, the next runs a small script, written to a temporary directory, whose faults occur in
 * or around runTool, and the last calls oneLineMessage directly. A failing child still resolves
 * its promise, so the tests compare exit codes instead of catching errors.
 */
import { execFile } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { repoRoot, spawnTestTimeoutMs } from './lib/cli-command.ts';
import { oneLineMessage } from './lib/failure-report.ts';
import { runTalvo } from './lib/talvo-test-server.ts';

vi.setConfig({ testTimeout: spawnTestTimeoutMs, hookTimeout: spawnTestTimeoutMs });

interface Exit {
  code: number;
  stdout: string;
  stderr: string;
}

function exec(file: string, args: string[], env: NodeJS.ProcessEnv = {}): Promise<Exit> {
  const childEnv: NodeJS.ProcessEnv = { ...process.env, VITE_TALVO_REMOTE_CONFIG_HOST: '', ...env };
  // Drops a TALVO_DEBUG inherited from the shell, whose extra output would break the one-line
  // expectations; a value the test passes itself is kept.
  if (!('TALVO_DEBUG' in env)) delete childEnv.TALVO_DEBUG;
  return new Promise((resolve) => {
    execFile(file, args, { cwd: repoRoot, env: childEnv }, (error, stdout, stderr) => {
      // error.code is a number only if the child ran and exited by itself. A failed start gives a
      // text such as ENOENT and a signal gives null, and both count as 1.
      resolve({ code: error ? (typeof error.code === 'number' ? error.code : 1) : 0, stdout, stderr });
    });
  });
}

/** A port on which nothing listens: one that was just given out and closed again. */
async function closedPort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  // Read before closing, since address() returns null once the server no longer listens.
  const address = probe.address();
  await new Promise((resolve) => probe.close(resolve));
  return typeof address === 'object' && address ? address.port : 0;
}

const stackLine = /^\s+at .+/m;

describe('a failing headless command', () => {
  it('says so in one line through npm run --silent talvo, without a stack trace', async () => {
    const port = await closedPort();
    const { code, stdout, stderr } = await exec('npm', [
      'run',
      '--silent',
      'talvo',
      '--',
      'chat',
      '--base-url',
      `http://127.0.0.1:${port}`,
      'hi',
    ]);
    expect({ code, stdout }).toEqual({ code: 1, stdout: '' });
    // Without the m flag the anchors span the whole of stderr, so an extra line before or after
    // the message fails the test.
    expect(stderr).toMatch(
      /^talvo chat: The chat endpoint could not be reached\. [^\n]*ECONNREFUSED[^\n]*\n$/,
    );
  });

  it('adds the debug log and the stacks under TALVO_DEBUG=1', async () => {
    const port = await closedPort();
    const args = ['chat', '--base-url', `http://127.0.0.1:${port}`, 'hi'];
    const { code, stderr } = await runTalvo(args, { TALVO_DEBUG: '1' });
    expect(code).toBe(1);
    expect(stderr).toMatch(stackLine);
    expect(stderr).toMatch(/^talvo chat: The chat endpoint could not be reached\./m);
  });

  // PORT is a placeholder because this table is built before the tests run, while the port is only
  // known inside one.
  it.each([
    [
      'image',
      ['image', '--base-url', 'http://127.0.0.1:PORT', 'a fox'],
      /^talvo image: the service gave no task id: /,
    ],
    ['prompts', ['prompts', '--url', 'http://127.0.0.1:PORT/prompts.csv'], /^talvo prompts: /],
  ])('%s: one line and exit code 1 when its service cannot be reached', async (_, template, message) => {
    const port = String(await closedPort());
    const { code, stderr } = await runTalvo(template.map((arg) => arg.replace('PORT', port)));
    expect(code).toBe(1);
    expect(stderr).toMatch(message);
    // One line with its final newline splits into the text and an empty string, hence 2.
    expect(stderr.split('\n')).toHaveLength(2);
  });
});

describe('a fault nobody caught', () => {
  let scratch = '';
  let script = '';
  beforeAll(async () => {
    scratch = await mkdtemp(join(tmpdir(), 'talvo-failure-'));
    script = join(scratch, 'faulty-tool.mts');
    // The script lives outside the repository, so it imports the reporter by absolute file URL.
    const reporter = pathToFileURL(join(repoRoot, 'tools/lib/failure-report.ts')).href;
    await writeFile(
      script,
      [
        `import { runTool } from ${JSON.stringify(reporter)};`,
        `const fault = () => new Error('the disk\\nwent away');`,
        `await runTool('faulty', async () => {`,
        `  const mode = process.argv[2];`,
        `  if (mode === 'throw') throw fault();`,
        `  if (mode === 'reject') void Promise.reject(fault());`,
        `  if (mode === 'timer') setTimeout(() => { throw fault(); }, 0);`,
        `  return 0;`,
        `});`,
        `await new Promise((resolve) => setTimeout(resolve, 0));`,
        `process.stdout.write('still running\\n');`,
      ].join('\n'),
    );
  });
  afterAll(() => rm(scratch, { recursive: true, force: true }));

  it.each(['throw', 'reject', 'timer'])('(%s) ends with exit code 1 and one line', async (mode) => {
    const { code, stderr } = await exec(process.execPath, ['--import', 'tsx', script, mode]);
    // The script's message contains a real line break, which the expected text shows folded into a
    // space. In the reject and timer modes the fault happens outside the promise that the callback
    // returns.
    expect({ code, stderr }).toEqual({ code: 1, stderr: 'faulty: the disk went away\n' });
  });

  it('shows the stack under TALVO_DEBUG=1', async () => {
    const { code, stderr } = await exec(process.execPath, ['--import', 'tsx', script, 'reject'], {
      TALVO_DEBUG: '1',
    });
    expect(code).toBe(1);
    // The first line is folded, but the stack below it keeps the message's own line break.
    expect(stderr).toMatch(/^faulty: the disk went away\nError: the disk\nwent away\n\s+at /);
  });
});

describe('oneLineMessage', () => {
  // Runs of line breaks and spaces shrink to one space and the ends are trimmed; an empty message
  // falls back to the error's name.
  it.each<[string, unknown, string]>([
    ['an error', new Error('plain'), 'plain'],
    ['a message over lines', new Error('first\r\n  second\n\nthird '), 'first second third'],
    ['an error without a message', new TypeError(''), 'TypeError'],
    ['a thrown text', 'a thrown text', 'a thrown text'],
    ['undefined', undefined, 'undefined'],
  ])('%s gives one line', (_, error, line) => {
    expect(oneLineMessage(error)).toBe(line);
  });
});
