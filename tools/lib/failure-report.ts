// How the command-line tools report a failure: one line on stderr that a user can read, and the
// stack only when TALVO_DEBUG=1 asks for it (a developer chasing a fault).
import { configureDebugLog } from '../../src/core';

/** Whether TALVO_DEBUG=1: debug lines and stack traces go to stderr. */
export function isDebugRun(env: NodeJS.ProcessEnv = process.env): boolean {
  return env.TALVO_DEBUG === '1';
}

/**
 * The app's debug log: off, or to stderr under TALVO_DEBUG=1, so that stdout carries only the
 * command's output and a failure stays one line.
 */
export function debugLogToStderr(env: NodeJS.ProcessEnv = process.env): void {
  configureDebugLog({ enabled: isDebugRun(env), sink: (line) => process.stderr.write(`${line}\n`) });
}

/** The message of `error` as one line: a message spread over lines is joined with spaces. */
export function oneLineMessage(error: unknown): string {
  const text = error instanceof Error ? error.message || error.name : String(error);
  return text.replace(/\s*[\r\n]+\s*/g, ' ').trim() || 'unknown error';
}

/** Writes "PREFIX: message" to stderr, followed by the stack under TALVO_DEBUG=1. */
export function reportFailure(prefix: string, error: unknown, env: NodeJS.ProcessEnv = process.env): void {
  process.stderr.write(`${prefix}: ${oneLineMessage(error)}\n`);
  if (isDebugRun(env) && error instanceof Error && error.stack) process.stderr.write(`${error.stack}\n`);
}

/**
 * Runs a tool's main function: its result becomes the exit code. An error it throws is reported
 * in one line with exit code 1 instead of Node's stack trace; so is an error nobody caught or a
 * rejection nobody waited for, which end the process at once as they would without this.
 */
export async function runTool(prefix: string, main: () => Promise<number>): Promise<void> {
  const failHard = (error: unknown): void => {
    reportFailure(prefix, error);
    process.exit(1);
  };
  process.on('unhandledRejection', failHard);
  process.on('uncaughtException', failHard);
  try {
    process.exitCode = await main();
  } catch (error) {
    reportFailure(prefix, error);
    process.exitCode = 1;
  }
}
