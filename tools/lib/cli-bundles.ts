// The command-line tools bundled once per test run. A test that spawns `node --import tsx
// tools/talvo.ts` pays for the loader and a transpile of every module at each start, which on a
// busy machine takes longer than the test itself; a bundle starts as plain JavaScript.
//
// Used as Vitest's globalSetup: builds into a fresh temporary folder and hands its path to the
// tests (`inject('cliBundleDir')`); tools/lib/cli-command.ts is how they spawn it.
import { build, type Plugin } from 'esbuild';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { TestProject } from 'vitest/node';
import { cliEntries, repoRoot as root } from './cli-command.ts';

// Packages that cannot be bundled (a native addon): imported from where they are installed.
const installedOnly = ['fs-ext'];

/**
 * Keeps each module's own `import.meta.url`, so that a module finding files beside itself (the
 * app's assets under public/, a package's own files) finds them as it does when run from
 * source. The entries keep the bundle's URL: a tool tells by it that it was started as the
 * command.
 */
function moduleUrls(entries: Set<string>): Plugin {
  return {
    name: 'module-urls',
    setup(context) {
      context.onLoad({ filter: /\.(?:[cm]?[jt]sx?)$/ }, async (args) => {
        if (entries.has(args.path)) return undefined;
        const source = await readFile(args.path, 'utf8');
        if (!source.includes('import.meta.url')) return undefined;
        const loader = /\.tsx?$/.test(args.path) ? (args.path.endsWith('x') ? 'tsx' : 'ts') : 'js';
        return {
          contents: source.replaceAll('import.meta.url', JSON.stringify(pathToFileURL(args.path).href)),
          loader,
        };
      });
    },
  };
}

function installedPackages(): Plugin {
  const require = createRequire(join(root, 'package.json'));
  return {
    name: 'installed-packages',
    setup(context) {
      const filter = new RegExp(`^(?:${installedOnly.join('|')})$`);
      context.onResolve({ filter }, (args) => ({
        path: pathToFileURL(require.resolve(args.path)).href,
        external: true,
      }));
    },
  };
}

/** Bundles the commands into `outDir` as ESM files named after `cliEntries`. */
export async function bundleClis(outDir: string): Promise<void> {
  const entryPoints = Object.fromEntries(
    Object.entries(cliEntries).map(([name, path]) => [name, join(root, path)]),
  );
  await build({
    entryPoints,
    outdir: outDir,
    outExtension: { '.js': '.mjs' },
    bundle: true,
    splitting: true,
    format: 'esm',
    platform: 'node',
    target: 'node20',
    logLevel: 'error',
    // Bundled CommonJS packages still call require for Node's own modules.
    banner: {
      js: "import { createRequire as __cliCreateRequire } from 'node:module'; const require = __cliCreateRequire(import.meta.url);",
    },
    plugins: [moduleUrls(new Set(Object.values(entryPoints))), installedPackages()],
  });
}

/**
 * Vitest's globalSetup: one bundle for the whole run (built again before each rerun in watch
 * mode, so that an edited tool is what runs), removed afterwards. A tool that does not build
 * leaves the tests to start it from source, where they show its error, rather than stopping
 * every other test of the run.
 */
export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const outDir = await mkdtemp(join(tmpdir(), 'talvo-cli-'));
  const rebuild = async (): Promise<void> => {
    try {
      await bundleClis(outDir);
      project.provide('cliBundleDir', outDir);
    } catch (error) {
      process.stderr.write(
        `The command-line tools could not be bundled; tests start them from source.\n${String(error)}\n`,
      );
      project.provide('cliBundleDir', '');
    }
  };
  await rebuild();
  project.onTestsRerun(rebuild);
  return () => rm(outDir, { recursive: true, force: true });
}
