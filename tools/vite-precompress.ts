// A build step of the web app: after Vite has written the output folder, every text asset gets
// a brotli twin (`file.br`) and a gzip twin (`file.gz`) beside it, which the server of
// `npm start` sends to clients that accept them. Compressing once at build time lets brotli run
// at its best level without costing a request anything.
import { readdir, readFile, writeFile } from 'node:fs/promises';
import { extname, join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import type { Plugin, ResolvedConfig } from 'vite';

const brotli = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

/** Files worth compressing: text formats and WebAssembly; images are compressed already. */
const compressible = new Set([
  '.js',
  '.mjs',
  '.css',
  '.html',
  '.json',
  '.svg',
  '.csv',
  '.txt',
  '.webmanifest',
  '.wasm',
]);

/** Below this a twin saves less than its response headers cost. */
const minimumBytes = 1024;

async function filesUnder(folder: string): Promise<string[]> {
  const entries = await readdir(folder, { withFileTypes: true });
  const nested = await Promise.all(
    entries.map((entry) => {
      const path = join(folder, entry.name);
      if (entry.isDirectory()) return filesUnder(path);
      return Promise.resolve(entry.isFile() ? [path] : []);
    }),
  );
  return nested.flat();
}

/** Writes the brotli and gzip twins of `file` that are smaller than it; returns their sizes. */
export async function precompressFile(
  file: string,
): Promise<{ original: number; br?: number; gzip?: number }> {
  const bytes = await readFile(file);
  const [br, gz] = await Promise.all([
    brotli(bytes, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
        [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
      },
    }),
    gzipAsync(bytes, { level: constants.Z_BEST_COMPRESSION }),
  ]);
  const sizes: { original: number; br?: number; gzip?: number } = { original: bytes.length };
  if (br.length < bytes.length) {
    await writeFile(`${file}.br`, br);
    sizes.br = br.length;
  }
  if (gz.length < bytes.length) {
    await writeFile(`${file}.gz`, gz);
    sizes.gzip = gz.length;
  }
  return sizes;
}

/** Compresses every compressible file of `folder` (source maps excepted: they are not served). */
export async function precompressFolder(folder: string): Promise<void> {
  const files = (await filesUnder(folder)).filter((file) => compressible.has(extname(file).toLowerCase()));
  const large = await Promise.all(
    files.map(async (file) => ((await readFile(file)).length >= minimumBytes ? file : undefined)),
  );
  await Promise.all(large.filter((file) => file !== undefined).map((file) => precompressFile(file)));
}

/** The Vite plugin: precompresses the output folder once the bundle has been written. */
export function precompress(): Plugin {
  let outDir = 'dist';
  return {
    name: 'talvo-precompress',
    apply: 'build',
    configResolved(config: ResolvedConfig) {
      outDir = resolve(config.root, config.build.outDir);
    },
    async closeBundle() {
      await precompressFolder(outDir);
    },
  };
}
