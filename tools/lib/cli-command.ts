// How the tests start a command-line tool in a child process: `node BUNDLE.mjs` from the bundle
// Vitest's globalSetup built for this run (tools/lib/cli-bundles.ts), or, outside such a run,
// `node --import tsx` on the source.
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { inject } from 'vitest';

/**
 * The time budget of a test that spawns a tool, for `vi.setConfig`: a busy machine (two test
 * runs beside a CPU hog) may take many seconds to start one; the tests wait on the exit or a
 * line, never on a duration, so a generous budget costs nothing when all is well.
 */
export const spawnTestTimeoutMs = 180_000;

/** The repository's root folder. */
export const repoRoot = fileURLToPath(new URL('../..', import.meta.url));

/** The bundled commands: output name (without .mjs) to entry file under the repository. */
export const cliEntries = {
  talvo: 'tools/talvo.ts',
  box: 'tools/box.ts',
  'crash-child': 'tests/unit/box-crash/crash-child.ts',
} as const;

export type CliName = keyof typeof cliEntries;

declare module 'vitest' {
  export interface ProvidedContext {
    /** The folder of this run's bundled commands; empty when none was built. */
    cliBundleDir: string;
  }
}

/** The program and arguments that run `name ARGS`; run them with the repository as cwd. */
export function cliCommand(name: CliName, args: readonly string[]): { file: string; args: string[] } {
  let bundleDir = '';
  try {
    bundleDir = inject('cliBundleDir') ?? '';
  } catch {
    // Not inside a Vitest worker: run from source.
  }
  const entry = bundleDir
    ? [join(bundleDir, `${name}.mjs`)]
    : ['--import', 'tsx', join(repoRoot, cliEntries[name])];
  return { file: process.execPath, args: [...entry, ...args] };
}
