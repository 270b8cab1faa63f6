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

/**
 * Writes "PREFIX: message" to stderr, followed by the stack under TALVO_DEBUG=1; `written` is
 * called once the text has left the process.
 */
export function reportFailure(
  prefix: string,
  error: unknown,
  env: NodeJS.ProcessEnv = process.env,
  written?: () => void,
): void {
  const stack = isDebugRun(env) && error instanceof Error && error.stack ? `${error.stack}\n` : '';
  process.stderr.write(`${prefix}: ${oneLineMessage(error)}\n${stack}`, written);
}

/**
 * Runs a tool's main function: its result becomes the exit code. An error it throws is reported
 * in one line with exit code 1 instead of Node's stack trace; so is an error nobody caught or a
 * rejection nobody waited for, which end the process at once as they would without this.
 */
export async function runTool(prefix: string, main: () => Promise<number>): Promise<void> {
  const failHard = (error: unknown): void => {
    process.exitCode = 1;
    // The exit waits for the line: stderr to a pipe may be written after this returns.
    reportFailure(prefix, error, process.env, () => process.exit(1));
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
