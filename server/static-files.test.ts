import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { createServer, get, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { precompressFile } from '../tools/vite-precompress.ts';
import { acceptedEncodings, createStaticHandler } from './static-files.ts';
import { rawRequest } from './testing/raw-request.ts';
import { closeServer } from './testing/recording-upstream.ts';

let server: Server;
let port: number;

/** A script long and repetitive enough that both of its precompressed twins are smaller. */
const bigScript = 'export const greeting = "hello";\n'.repeat(400);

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
  writeFileSync(join(dist, 'assets', 'big-abcdefgh.js'), bigScript);
  writeFileSync(join(dist, 'assets', 'big-abcdefgh.js.map'), '{"version":3,"sources":["SOURCE"]}');
  writeFileSync(join(dist, 'assets', 'plain-abcdefgh.js.map'), '{"version":3}');
  await precompressFile(join(dist, 'assets', 'big-abcdefgh.js'));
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

/** One GET with the given Accept-Encoding; the body as raw bytes. */
function getBytes(
  path: string,
  acceptEncoding?: string,
): Promise<{ headers: IncomingHttpHeaders; body: Buffer }> {
  return new Promise((resolve, reject) => {
    const headers = acceptEncoding === undefined ? {} : { 'Accept-Encoding': acceptEncoding };
    get({ host: '127.0.0.1', port, path, headers, agent: false }, (res) => {
      const pieces: Buffer[] = [];
      res.on('data', (piece: Buffer) => pieces.push(piece));
      res.on('end', () => resolve({ headers: res.headers, body: Buffer.concat(pieces) }));
      res.on('error', reject);
    }).on('error', reject);
  });
}

const decoders: Record<string, (bytes: Buffer) => Buffer> = {
  br: brotliDecompressSync,
  gzip: gunzipSync,
  identity: (bytes) => bytes,
};

describe('precompressed files', () => {
  it.each([
    ['br, gzip, deflate', 'br'],
    ['gzip, deflate, br, zstd', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['*', 'br'],
    ['*, br;q=0', 'gzip'],
    ['br;q=0, gzip;q=0', 'identity'],
    ['identity', 'identity'],
    [undefined, 'identity'],
  ])('Accept-Encoding %j gets the %s copy, marked to vary by it', async (accept, coding) => {
    const { headers, body } = await getBytes('/assets/big-abcdefgh.js', accept);
    expect(headers['content-encoding']).toBe(coding === 'identity' ? undefined : coding);
    expect(headers.vary).toBe('Accept-Encoding');
    expect(headers['content-type']).toBe('text/javascript; charset=utf-8');
    expect(headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(Number(headers['content-length'])).toBe(body.length);
    expect(decoders[coding]!(body).toString('utf8')).toBe(bigScript);
    if (coding !== 'identity') expect(body.length).toBeLessThan(bigScript.length / 10);
  });

  it('sends a file without twins as it is, with no Vary', async () => {
    const { headers, body } = await getBytes('/assets/app-abcdefgh.js', 'br, gzip');
    expect(headers['content-encoding']).toBeUndefined();
    expect(headers.vary).toBeUndefined();
    expect(body.toString('utf8')).toBe('APP SCRIPT');
  });

  it.each(['/assets/big-abcdefgh.js.map', '/assets/plain-abcdefgh.js.map'])(
    'never serves the source map %s',
    async (path) => {
      const answer = await rawRequest(port, { method: 'GET', path });
      expect(answer.status).toBe(404);
      expect(answer.body).not.toMatch(/SOURCE|version/);
    },
  );

  it.each([
    ['gzip;q=0.5, br;q=1.0', ['gzip', 'br']],
    ['GZIP ; Q=0', []],
    ['br;q=0.000', []],
    [',,;q=1,', []],
  ])('reads Accept-Encoding %j', (accept, codings) => {
    expect([...acceptedEncodings(accept)].sort()).toEqual([...codings].sort());
  });
});
