import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

/** One `npm start` server in a process of its own, as a deployment runs several. */
export interface ServerInstance {
  port: number;
  pid: number;
  child: ChildProcess;
  /** What it wrote to stderr so far (its log). */
  log(): string;
  /** Everything it wrote so far, stdout and stderr. */
  output(): string;
  /** Settles once the process has exited. */
  exited: Promise<void>;
  /** Ends it with `signal` (SIGTERM unless given) and waits for the exit. */
  stop(signal?: NodeJS.Signals): Promise<void>;
}

/**
 * Starts server/index.ts with `env` on a free port and settles once it prints its address.
 * Rejects, with what it wrote, when it exits first.
 */
export function startServerInstance(env: Record<string, string>): Promise<ServerInstance> {
  const distDir = mkdtempSync(join(tmpdir(), 'talvo-instance-dist-'));
  writeFileSync(join(distDir, 'index.html'), '<!doctype html><title>Talvo AI</title>');
  // Node itself with tsx's loader, not the tsx command: that one runs the server in a child of
  // its own, which a SIGKILL of the command would leave running.
  const child = spawn(process.execPath, ['--import', 'tsx', resolve('server/index.ts')], {
    env: { PATH: process.env.PATH ?? '', PORT: '0', TALVO_DIST: distDir, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stdout = '';
  let stderr = '';
  const exited = new Promise<void>((resolveExit) => child.once('exit', () => resolveExit()));
  child.stderr.setEncoding('utf8').on('data', (text: string) => (stderr += text));
  return new Promise((resolveStart, reject) => {
    child.stdout.setEncoding('utf8').on('data', (text: string) => {
      stdout += text;
      const match = /is running at http:\/\/[^:]+:(\d+)\//.exec(stdout);
      if (!match) return;
      child.stdout.removeAllListeners('data');
      child.stdout.on('data', (more: string) => (stdout += more));
      resolveStart({
        port: Number(match[1]),
        pid: child.pid!,
        child,
        log: () => stderr,
        output: () => stdout + stderr,
        exited,
        stop: async (signal = 'SIGTERM') => {
          if (child.exitCode === null && child.signalCode === null) child.kill(signal);
          await exited;
        },
      });
    });
    void exited.then(() => reject(new Error(`the server exited before it started:\n${stdout}${stderr}`)));
  });
}
