// A throwaway local HTTP server for the headless client's tests, and a runner for the client.
import { execFile } from 'node:child_process';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';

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

const root = fileURLToPath(new URL('../..', import.meta.url));

/** Runs `talvo ARGS` in a child process; resolves with its exit code and output. */
export function runTalvo(args: string[]): Promise<{ code: number; stdout: string; stderr: string }> {
  return new Promise((resolve) => {
    execFile(
      process.execPath,
      ['--import', 'tsx', 'tools/talvo.ts', ...args],
      { cwd: root, maxBuffer: 64 * 1024 * 1024, env: { ...process.env, VITE_TALVO_REMOTE_CONFIG_HOST: '' } },
      (error, stdout, stderr) => {
        const code = error && typeof error.code === 'number' ? error.code : error ? 1 : 0;
        resolve({ code, stdout, stderr });
      },
    );
  });
}
