import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** A real redis-server of the test's own, on a free port, with its files in a temporary folder. */
export interface RedisServer {
  port: number;
  url: string;
  /** Stops it (SIGTERM) and waits for its exit; its folder stays for `restart`. */
  stop(): Promise<void>;
  /** Starts it again on the same port (empty: nothing was saved). */
  restart(): Promise<void>;
  /** Stops it and removes its folder. */
  close(): Promise<void>;
}

const redisBinary = process.env.TALVO_REDIS_SERVER ?? 'redis-server';

/** A port nothing listens on now: the system picks it for a socket that is closed again. */
export function freePort(): Promise<number> {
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

/**
 * Starts redis-server and settles once it says it is ready to accept connections. The port is
 * chosen free first (redis-server cannot pick one); when another process took it meanwhile the
 * start fails and is tried on another.
 */
export async function startRedisServer(extraArgs: readonly string[] = []): Promise<RedisServer> {
  const dir = mkdtempSync(join(tmpdir(), 'talvo-redis-'));
  let running: { child: ChildProcess; exited: Promise<void> } | undefined;
  const launch = async (port: number) => {
    const child = spawn(
      redisBinary,
      [
        '--port',
        String(port),
        '--bind',
        '127.0.0.1',
        '--dir',
        dir,
        '--save',
        '',
        '--appendonly',
        'no',
        ...extraArgs,
      ],
      { stdio: ['ignore', 'pipe', 'pipe'] },
    );
    const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
    if (!(await whenReady(child))) return false;
    running = { child, exited };
    return true;
  };
  const stop = async () => {
    const current = running;
    running = undefined;
    if (!current) return;
    if (current.child.exitCode === null && current.child.signalCode === null) current.child.kill('SIGTERM');
    await current.exited;
  };
  for (let attempt = 1; ; attempt++) {
    const port = await freePort();
    if (await launch(port)) {
      return {
        port,
        url: `redis://127.0.0.1:${port}`,
        stop,
        restart: async () => {
          await stop();
          if (!(await launch(port))) throw new Error(`redis-server did not start again on port ${port}`);
        },
        close: async () => {
          await stop();
          rmSync(dir, { recursive: true, force: true });
        },
      };
    }
    if (attempt >= 5) {
      rmSync(dir, { recursive: true, force: true });
      throw new Error('redis-server did not start');
    }
  }
}

function whenReady(child: ChildProcess): Promise<boolean> {
  return new Promise((resolve) => {
    let output = '';
    child.stdout!.setEncoding('utf8').on('data', (text: string) => {
      output += text;
      if (output.includes('Ready to accept connections')) resolve(true);
    });
    child.stderr!.resume();
    child.once('error', () => resolve(false));
    child.once('exit', () => resolve(false));
  });
}
