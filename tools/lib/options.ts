// Small helpers the headless client's commands share.
import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import type { AssetReader } from '../../src/remote_config';

/** Reads `--name VALUE` / `--name=VALUE` options; anything else is refused. */
export function parseOptions(args: string[], names: readonly string[]): Map<string, string> | string {
  const options = new Map<string, string>();
  for (let i = 0; i < args.length; i++) {
    const arg = args[i] ?? '';
    const match = /^--([a-z-]+)(?:=(.*))?$/.exec(arg);
    const name = match?.[1];
    if (!match || name === undefined || !names.includes(name)) return `unknown argument "${arg}"`;
    const value = match[2] ?? args[++i];
    if (value === undefined) return `--${name} needs a value`;
    options.set(name, value);
  }
  return options;
}

// Debug lines go to stderr, and only under TALVO_DEBUG=1, so that stdout carries only the
// command's output and a failure is one line.
export { debugLogToStderr } from './failure-report.ts';

/** The app's asset bundle as Node sees it: the files of `public/`. */
export const publicAssetReader: AssetReader = {
  readText: (path) => readFile(fileURLToPath(new URL(`../../public/${path}`, import.meta.url)), 'utf8'),
};
