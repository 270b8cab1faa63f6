// A throwaway local HTTP server for the headless client's tests, and a runner for the client.
import { execFile } from 'node:child_process';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { cliCommand, repoRoot } from './cli-command.ts';

export type Route = (request: IncomingMessage, response: ServerResponse) => void;

export async function startServer(routes: Record<string, Route>) {
  const requests: string[] = [];
  const server = createServer((request, response) => {
    const url = request.url ?? '';
    requests.push(url);
    const route = routes[url.split('?')[0] ?? ''];
    if (route) return route(request, response);
    response.writeHead(404, { 'content-type': 'text/plain' });
    response.end('not found');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    base,
    requests,
    close: () => {
      server.closeAllConnections();
      return new Promise((resolve) => server.close(resolve));
    },
  };
}

/**
 * Runs `talvo ARGS` in a child process (this run's bundle, see cli-command.ts); resolves with its
 * exit code and output once it has exited, however long a busy machine takes.
 */
export function runTalvo(
  args: string[],
  env: NodeJS.ProcessEnv = {},
): Promise<{ code: number; stdout: string; stderr: string }> {
  const command = cliCommand('talvo', args);
  // The tests read stderr as the user sees it: no debug log unless a test asks for it.
  const childEnv: NodeJS.ProcessEnv = { ...process.env, VITE_TALVO_REMOTE_CONFIG_HOST: '' };
  delete childEnv.TALVO_DEBUG;
  return new Promise((resolve) => {
    execFile(
      command.file,
      command.args,
      {
        cwd: repoRoot,
        maxBuffer: 64 * 1024 * 1024,
        env: { ...childEnv, ...env },
      },
      (error, stdout, stderr) => {
        const code = error && typeof error.code === 'number' ? error.code : error ? 1 : 0;
        resolve({ code, stdout, stderr });
      },
    );
  });
}
