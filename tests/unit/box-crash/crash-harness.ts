// The crash test: a child process saves conversations in a loop (through replaceAll, or by
// streaming puts) and is killed with SIGKILL at a random moment; then the box must open and
// hold exactly one whole save, no older than the last one the child reported done.
import { spawn } from 'node:child_process';
import { mkdir, readFile, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Conversation } from '../../../src/conversations/conversation';
import { crashReportFileName, crashTestStore, crashTestVersion, type CrashTestMode } from './crash-saves';

export interface CrashTestOptions {
  kills: number;
  /** How the children save; "replace" unless given. */
  mode?: CrashTestMode;
  /** Children running at once, each on its own box. */
  parallel: number;
  directory: string;
  /**
   * Longest wait, after the child has reported the saves it is to make before the kill (0 to
   * 3, drawn per kill), before the kill.
   */
  maxDelayMs?: number;
  seed?: number;
  /**
   * The program and first arguments that start the saving child (the directory, first version
   * and mode follow); `node --import tsx crash-child.ts` unless given, e.g. a bundle of it.
   */
  child?: { file: string; args: string[] };
}

export interface CrashTestResult {
  kills: number;
  /** Kills that landed while the child was still starting or opening. */
  killedBeforeOpen: number;
  /** Saves the children reported complete. */
  savesReported: number;
  /** Kills after which the box held the save that was in flight (done, not yet reported). */
  inFlightSavesFound: number;
  /** Opens after a kill that cut off a torn last frame (streaming puts only). */
  tornTails: number;
}

const childPath = fileURLToPath(new URL('./crash-child.ts', import.meta.url));

export async function runCrashTest(options: CrashTestOptions): Promise<CrashTestResult> {
  const result: CrashTestResult = {
    kills: 0,
    killedBeforeOpen: 0,
    savesReported: 0,
    inFlightSavesFound: 0,
    tornTails: 0,
  };
  const mode = options.mode ?? 'replace';
  let random = (options.seed ?? Date.now()) >>> 0;
  const next = () => {
    random = (Math.imul(random, 1664525) + 1013904223) >>> 0;
    return random / 4294967296;
  };
  let remaining = options.kills;
  const lane = async (laneIndex: number) => {
    const directory = join(options.directory, `lane-${laneIndex}`);
    await mkdir(directory, { recursive: true });
    let version = 0;
    while (remaining > 0) {
      remaining--;
      const round = await killOnce({
        child: options.child ?? { file: process.execPath, args: ['--import', 'tsx', childPath] },
        directory,
        first: version + 1,
        mode,
        random: next,
        maxDelayMs: options.maxDelayMs ?? 120,
      });
      const { version: found, tornTail } = await openAndCheck(directory, mode);
      if (tornTail) result.tornTails++;
      const lastReported = round.lastReported ?? version;
      if (found < lastReported || found > lastReported + 1) {
        throw new Error(`lane ${laneIndex}: found save ${found}, but the child had reported ${lastReported}`);
      }
      result.kills++;
      if (!round.opened) result.killedBeforeOpen++;
      result.savesReported += round.reported;
      if (found === lastReported + 1) result.inFlightSavesFound++;
      version = found;
    }
  };
  await Promise.all(Array.from({ length: options.parallel }, (_, i) => lane(i)));
  return result;
}

async function killOnce({
  child: command,
  directory,
  first,
  mode,
  random,
  maxDelayMs,
}: {
  child: { file: string; args: string[] };
  directory: string;
  first: number;
  mode: CrashTestMode;
  random: () => number;
  maxDelayMs: number;
}): Promise<{ opened: boolean; lastReported: number | undefined; reported: number }> {
  const reportFile = join(directory, crashReportFileName);
  await rm(reportFile, { force: true });
  const child = spawn(command.file, [...command.args, directory, String(first), mode], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let opened = false;
  // "saved" lines seen on stdout: they arm the kill, and may lag behind the report file.
  let savesSeen = 0;
  let stderr = '';
  let pending = '';
  const killEarly = random() < 0.1;
  // The kill is armed once the child has opened its box and reported this many saves, so that
  // kills land among the saves however slowly a busy machine runs the child.
  const savesBeforeArming = Math.floor(random() * 4);
  const delayMs = random() * maxDelayMs;
  let timer: NodeJS.Timeout | undefined;
  const arm = (): void => {
    if (!killEarly && timer === undefined && opened && savesSeen >= savesBeforeArming) {
      timer = setTimeout(() => child.kill('SIGKILL'), delayMs);
    }
  };
  // "close", not "exit": the child may be gone while its last "saved" lines are still in the
  // pipe, and on a busy machine the box would then seem to hold a save newer than reported.
  const exited = new Promise<number | null>((resolve) => child.on('close', (code) => resolve(code)));
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  child.stdout.on('data', (chunk: Buffer) => {
    pending += chunk.toString();
    const lines = pending.split('\n');
    pending = lines.pop() ?? '';
    for (const line of lines) {
      if (line === 'ready' && !opened) {
        opened = true;
      } else if (line.startsWith('saved ')) {
        savesSeen++;
      }
    }
    arm();
  });
  if (killEarly) timer = setTimeout(() => child.kill('SIGKILL'), random() * 150);
  const code = await exited;
  clearTimeout(timer);
  if (code !== null) throw new Error(`the saving child exited by itself (${code}): ${stderr}`);
  const lines = (await readFile(reportFile, 'utf8').catch(() => '')).split('\n');
  const saves = lines.filter((line) => line.startsWith('saved ')).map((line) => Number(line.slice(6)));
  return { opened, lastReported: saves.at(-1), reported: saves.length };
}

/** Opens the box as the app would after the kill and returns the save it holds. */
async function openAndCheck(
  directory: string,
  mode: CrashTestMode,
): Promise<{ version: number; tornTail: boolean }> {
  const store = crashTestStore(directory);
  const path = join(directory, 'conversations.box');
  const bytes = await readFile(path).catch(() => new Uint8Array(0));
  // An atomic replace never leaves a torn frame behind; an append may leave its own frame torn.
  if (mode === 'replace' && store.inspect(bytes).recovered)
    throw new Error(`${path} has a damaged tail after a kill`);
  const box = await store.openBox<Conversation>('conversations');
  const { recovery } = box;
  const version = crashTestVersion(box.values, mode);
  await box.close();
  if (recovery) {
    // A kill cuts off at most the frame being appended: nothing intact may lie beyond the cut.
    if (recovery.droppedFrames > 0 || recovery.setAsideFrames > 0)
      throw new Error(`${path} lost whole frames after a kill: ${JSON.stringify(recovery)}`);
    await rm(recovery.damagedCopyPath);
  }
  if (version === undefined) throw new Error(`${path} holds no single whole save after a kill`);
  return { version, tornTail: recovery !== undefined };
}
