import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createStaticHandler } from './static-files.ts';
import { rawRequest } from './testing/raw-request.ts';
import { closeServer } from './testing/recording-upstream.ts';

let server: Server;
let port: number;

beforeAll(async () => {
  // parent/dist is served; parent/secret.txt and parent/dist-evil (a sibling sharing the
  // folder's name as a prefix) must stay out of reach.
  const parent = mkdtempSync(join(tmpdir(), 'talvo-static-'));
  const dist = join(parent, 'dist');
  mkdirSync(join(dist, 'assets'), { recursive: true });
  mkdirSync(join(dist, 'sub'));
  writeFileSync(join(dist, 'index.html'), 'APP INDEX');
  writeFileSync(join(dist, 'sub', 'index.html'), 'SUB INDEX');
  writeFileSync(join(dist, 'assets', 'app-abcdefgh.js'), 'APP SCRIPT');
  writeFileSync(join(parent, 'secret.txt'), 'TOP SECRET');
  mkdirSync(join(parent, 'dist-evil'));
  writeFileSync(join(parent, 'dist-evil', 'x.txt'), 'EVIL SECRET');
  const serveStatic = createStaticHandler(dist);
  server = createServer(async (req, res) => {
    if (!(await serveStatic(req, res))) res.writeHead(404).end('not found');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  port = (server.address() as AddressInfo).port;
});

afterAll(() => closeServer(server));

describe('static files', () => {
  it.each([
    ['/../secret.txt', 404],
    ['/%2e%2e/secret.txt', 404],
    ['/%2e%2e%2fsecret.txt', 403],
    ['/..%2fsecret.txt', 403],
    ['/..%2f..%2f..%2f..%2fetc%2fpasswd', 403],
    ['/..%2fdist-evil%2fx.txt', 403],
    ['/../dist-evil/x.txt', 404],
    ['/%252e%252e%252fsecret.txt', 404],
    ['/..%252fsecret.txt', 404],
    ['/..\\secret.txt', 404],
    ['/..%5csecret.txt', 404],
    ['/%2e%2e%5csecret.txt', 404],
    ['/%00../secret.txt', 400],
    ['/secret.txt%00.html', 400],
    ['/%c0%ae%c0%ae/secret.txt', 400],
    ['//../secret.txt', 404],
    ['/assets/../../secret.txt', 404],
    ['/sub/%2e%2e/%2e%2e/secret.txt', 404],
    ['http://evil.example/../secret.txt', 404],
  ])('GET %s stays inside the served folder (%i)', async (path, status) => {
    const answer = await rawRequest(port, { method: 'GET', path });
    expect(answer.status).toBe(status);
    expect(answer.body).not.toMatch(/SECRET/);
  });

  it.each([
    ['/assets/app-abcdefgh.js', 'APP SCRIPT', 'public, max-age=31536000, immutable'],
    ['/sub/', 'SUB INDEX', 'no-cache'],
    // Paths without an extension are the app's own routes: the app answers them.
    ['/conversations/42', 'APP INDEX', 'no-cache'],
    ['/..', 'APP INDEX', 'no-cache'],
    ['/etc/passwd', 'APP INDEX', 'no-cache'],
  ])('GET %s answers %j', async (path, body, cacheControl) => {
    const answer = await rawRequest(port, { method: 'GET', path });
    expect(answer).toMatchObject({ status: 200, body, headers: { 'cache-control': cacheControl } });
  });

  it('leaves other methods to the next handler', async () => {
    expect((await rawRequest(port, { method: 'POST', path: '/index.html', body: ['x'] })).status).toBe(404);
  });
});
