import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, join, normalize, resolve, sep } from 'node:path';
import { pipeline } from 'node:stream';

const contentTypes: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.txt': 'text/plain; charset=utf-8',
  '.csv': 'text/csv; charset=utf-8',
  '.wasm': 'application/wasm',
  '.webmanifest': 'application/manifest+json',
  '.tiktoken': 'application/octet-stream',
  '.bin': 'application/octet-stream',
};

/** The precompressed twins a build leaves beside a file, best first: `file.br`, `file.gz`. */
const precompressed = [
  { encoding: 'br', suffix: '.br' },
  { encoding: 'gzip', suffix: '.gz' },
] as const;

/**
 * The content codings `accept` (an Accept-Encoding value) allows. A coding given "q=0" is
 * refused; a "*" allows every coding not named otherwise.
 */
export function acceptedEncodings(accept: string | undefined): Set<string> {
  const allowed = new Set<string>();
  const refused = new Set<string>();
  let wildcard = false;
  for (const part of (accept ?? '').split(',')) {
    const [name = '', ...parameters] = part.split(';').map((piece) => piece.trim().toLowerCase());
    if (name === '') continue;
    const quality = parameters.find((parameter) => parameter.startsWith('q='));
    const zero = quality !== undefined && Number(quality.slice(2)) === 0;
    if (name === '*') wildcard = !zero;
    else (zero ? refused : allowed).add(name);
  }
  if (wildcard) for (const { encoding } of precompressed) if (!refused.has(encoding)) allowed.add(encoding);
  return allowed;
}

/**
 * Serves the files of `rootDir`. A path that would leave the folder is refused; an unknown
 * path without an extension gets index.html so that reloads of the app work. A file with a
 * precompressed twin made by the build is sent as that twin when the client accepts its coding.
 * Source maps are never served: they are built for debugging only.
 */
export function createStaticHandler(rootDir: string) {
  const root = resolve(rootDir);
  return async function serveStatic(req: IncomingMessage, res: ServerResponse): Promise<boolean> {
    if (req.method !== 'GET' && req.method !== 'HEAD') return false;
    let pathname: string;
    try {
      pathname = decodeURIComponent(new URL(req.url ?? '/', 'http://localhost').pathname);
    } catch {
      res.writeHead(400).end();
      return true;
    }
    if (pathname.includes('\0')) {
      res.writeHead(400).end();
      return true;
    }
    let file = normalize(join(root, pathname));
    if (file !== root && !file.startsWith(root + sep)) {
      res.writeHead(403).end();
      return true;
    }
    let info = await stat(file).catch(() => undefined);
    if (info?.isDirectory()) {
      file = join(file, 'index.html');
      info = await stat(file).catch(() => undefined);
    }
    if (!info && extname(pathname) === '') {
      file = join(root, 'index.html');
      info = await stat(file).catch(() => undefined);
    }
    if (!info || !info.isFile()) return false;
    if (extname(file).toLowerCase() === '.map') return false;
    const immutable = pathname.startsWith('/assets/') && /-[A-Za-z0-9_-]{8,}\./.test(pathname);
    const headers: Record<string, string | number> = {
      'Content-Type': contentTypes[extname(file).toLowerCase()] ?? 'application/octet-stream',
      'Content-Length': info.size,
      'Cache-Control': immutable ? 'public, max-age=31536000, immutable' : 'no-cache',
      'X-Content-Type-Options': 'nosniff',
    };
    let body = file;
    const twins = await Promise.all(
      precompressed.map(async (twin) => {
        const twinInfo = await stat(file + twin.suffix).catch(() => undefined);
        return twinInfo?.isFile() ? { ...twin, size: twinInfo.size } : undefined;
      }),
    );
    if (twins.some((twin) => twin !== undefined)) {
      // Caches must keep the copies for each coding apart.
      headers['Vary'] = 'Accept-Encoding';
      const accepted = acceptedEncodings(req.headers['accept-encoding']);
      const chosen = twins.find((twin) => twin !== undefined && accepted.has(twin.encoding));
      if (chosen) {
        headers['Content-Encoding'] = chosen.encoding;
        headers['Content-Length'] = chosen.size;
        body = file + chosen.suffix;
      }
    }
    res.writeHead(200, headers);
    if (req.method === 'HEAD') {
      res.end();
      return true;
    }
    // A file removed or unreadable after its stat tears the answer instead of crashing the server.
    pipeline(createReadStream(body), res, () => {});
    return true;
  };
}
