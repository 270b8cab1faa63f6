// Builds the OPFS test page with Vite into `outDir` (a few seconds; run once per test file).
import { dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';

export async function buildBoxOpfsPage(outDir: string): Promise<void> {
  await build({
    root: dirname(fileURLToPath(import.meta.url)),
    configFile: false,
    logLevel: 'warn',
    base: './',
    build: { outDir, emptyOutDir: true, minify: false, target: 'es2022', reportCompressedSize: false },
    worker: { format: 'es' },
  });
}
