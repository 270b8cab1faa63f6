// The third-party OpenAI-compatible mock server (@dwmkerr/mock-llm) run as its own command on
// 127.0.0.1 and a free port, so the headless client is also tested against a server we did not
// write. Its rules answer by matching the request; see the package's README.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Config } from '@dwmkerr/mock-llm/dist/config';

export type MockLlmConfig = Config;

export interface MockLlm {
  /** Scheme, host and port, as the client's --base-url. */
  baseUrl: string;
  /** What the server printed (one line per request). */
  output(): string;
  close(): Promise<void>;
}

const mainScript = createRequire(import.meta.url).resolve('@dwmkerr/mock-llm/dist/main.js');

/** A port nothing listens on at the moment of asking. */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      probe.close(() => resolve(port));
    });
  });
}

function exited(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once('exit', () => resolve()));
}

/** Starts the server with `config` and resolves once it listens. */
export async function startMockLlm(config: MockLlmConfig): Promise<MockLlm> {
  const home = await mkdtemp(join(tmpdir(), 'talvo-mock-llm-'));
  const configPath = join(home, 'mock-llm.yaml');
  // YAML reads JSON as it is.
  await writeFile(configPath, JSON.stringify(config));
  // Another process may take the free port before the server does: it then exits, and a new
  // port is tried.
  for (let attempt = 1; ; attempt++) {
    const port = await freePort();
    const child = spawn(process.execPath, [mainScript, '--config', configPath], {
      cwd: home,
      env: { ...process.env, HOST: '127.0.0.1', PORT: String(port) },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    // Waits for its line or its exit, however long a busy machine takes to start it: a server
    // that is merely slow is not one that failed.
    const listening = new Promise<boolean>((resolve) => {
      const read = (data: Buffer): void => {
        output += data.toString('utf8');
        if (output.includes('server running on')) resolve(true);
      };
      child.stdout.on('data', read);
      child.stderr.on('data', read);
      child.once('exit', () => resolve(false));
    });
    if (await listening) {
      return {
        baseUrl: `http://127.0.0.1:${port}`,
        output: () => output,
        close: async () => {
          child.kill('SIGTERM');
          await exited(child);
          await rm(home, { recursive: true, force: true });
        },
      };
    }
    child.kill('SIGKILL');
    await exited(child);
    if (attempt === 3) {
      await rm(home, { recursive: true, force: true });
      throw new Error(`mock-llm did not start:\n${output}`);
    }
  }
}
