// talvo import --store DIR FILE: merges a conversations export file (FILE, or - for stdin) into
// DIR's box "conversations" through the app's own ConversationManager: by conversation id, the
// copy with the later updateTime winning. Prints "N conversations added, M updated"; a file that
// is not a valid export is refused with exit code 1 and the store is left as it was.
import { mkdir, open } from 'node:fs/promises';
import { BoxStore } from '../../src/box_store';
import {
  ConversationManager,
  importReport,
  maxConversationExportBytes,
  readConversationExport,
} from '../../src/conversations';
import { createMemoryPlatform, setPlatform } from '../../src/platform';
import { openConversationStore } from '../lib/conversation-store.ts';
import { debugLogToStderr, parseOptions } from '../lib/options.ts';

const usage = 'usage: talvo import --store DIR FILE\n';
const tooLarge = 'This file is too large to be a conversations export.';

/**
 * The file's bytes, or undefined past the size limit; a megabyte stream is not held whole beyond
 * it. Bytes, not text: decoding is the reader's, which refuses what is not UTF-8 rather than
 * replacing it.
 */
async function readBounded(path: string): Promise<Uint8Array | undefined> {
  const chunks: Buffer[] = [];
  let size = 0;
  const source = path === '-' ? process.stdin : (await open(path)).createReadStream();
  for await (const chunk of source as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > maxConversationExportBytes) {
      source.destroy();
      return undefined;
    }
    chunks.push(chunk);
  }
  return Buffer.concat(chunks);
}

export async function run(args: string[]): Promise<number> {
  // Options take their value from the next argument unless written --name=VALUE; the rest is FILE.
  const optionArgs: string[] = [];
  const files: string[] = [];
  for (let index = 0; index < args.length; index++) {
    const arg = args[index] ?? '';
    if (arg.startsWith('--')) {
      optionArgs.push(arg);
      if (!arg.includes('=') && index + 1 < args.length) optionArgs.push(args[++index] ?? '');
    } else {
      files.push(arg);
    }
  }
  const options = parseOptions(optionArgs, ['store']);
  const home = typeof options === 'string' ? undefined : options.get('store');
  const [file, ...extra] = files;
  if (typeof options === 'string' || home === undefined || file === undefined || extra.length > 0) {
    const problem =
      typeof options === 'string' ? options : home === undefined ? '--store is needed' : 'one FILE is needed';
    process.stderr.write(`talvo import: ${problem}\n${usage}`);
    return 2;
  }
  debugLogToStderr();
  setPlatform(createMemoryPlatform());

  let bytes: Uint8Array | undefined;
  try {
    bytes = await readBounded(file);
  } catch (error) {
    process.stderr.write(
      `talvo import: cannot read ${JSON.stringify(file)} (${(error as NodeJS.ErrnoException).code ?? 'error'})\n`,
    );
    return 1;
  }
  // The file is judged before the store is touched, so a refused file leaves no trace at all.
  const parsed =
    bytes === undefined ? { ok: false as const, error: tooLarge } : readConversationExport(bytes);
  if (!parsed.ok) {
    process.stderr.write(`talvo import: ${parsed.error}\n`);
    return 1;
  }
  try {
    await mkdir(home, { recursive: true });
    openConversationStore(home);
    const manager = ConversationManager.instance;
    await manager.init();
    // Settles once the merged list is on disk.
    const counts = await manager.mergeConversations(parsed.conversations);
    await manager.flush();
    process.stdout.write(`${importReport(counts)}\n`);
    return 0;
  } catch (error) {
    process.stderr.write(`talvo import: ${error instanceof Error ? error.message : String(error)}\n`);
    return 1;
  } finally {
    await BoxStore.closeAll().catch(() => undefined);
  }
}
