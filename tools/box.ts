// Box files taken from a device, inspected or salvaged on a computer:
//   npm run --silent box -- dump FILE
//     prints {"entries":[{"key":K,"value":V},…],"validBytes":N,"recovered":B,"deleted":D}, where
//     validBytes is the length an open would truncate the file to. Never changes the file.
//   npm run --silent box -- salvage FILE OUT
//     writes to the new file OUT every frame of FILE that passes its length and checksum tests
//     and can be decoded, also frames after the damage an open would drop; the later frame of a
//     key wins. Counts go to stderr. OUT must not exist yet.
// FILE must be a regular file (a device, a FIFO or a directory is refused with exit code 1) and
// is read up to the size it had when it was opened. A failure is one line on stderr;
// TALVO_DEBUG=1 adds its stack.
import { once } from 'node:events';
import { writeFile } from 'node:fs/promises';
import { pathToFileURL } from 'node:url';
import { BoxReferenceList, BoxStoreInstance, isBoxStoreError, UtcDate } from '../src/box_store';
import { Conversation, ConversationAdapter, Sentence, SentenceAdapter } from '../src/conversations';
import { oneLineMessage, runTool } from './lib/failure-report.ts';
import { readRegularFile, type ReadRegularFileOptions } from './lib/regular-file.ts';

const usage = 'usage: box dump FILE\n       box salvage FILE OUT\n';

/** Output is handed on in pieces of about this many characters. */
const pieceLength = 1 << 18;
/** Plain list elements joined at a time. */
const runLength = 4096;

function newStore(): BoxStoreInstance {
  const store = new BoxStoreInstance();
  store.registerAdapter(new ConversationAdapter());
  store.registerAdapter(new SentenceAdapter());
  return store;
}

/** The JSON of a value that holds no other values; undefined for lists, maps and records. */
function leafJson(value: unknown): string | undefined {
  // The commonest leaves without a call: a list of millions of them is walked per element.
  if (value === null) return 'null';
  if (typeof value === 'boolean') return value ? 'true' : 'false';
  if (typeof value === 'string') return JSON.stringify(value);
  if (typeof value === 'number') return Number.isFinite(value) ? String(value) : `{"$number":"${value}"}`;
  if (typeof value === 'bigint') return `{"$bigint":${JSON.stringify(value.toString())}}`;
  if (value instanceof Date) return `{"$date":${value.getTime()},"utc":${value instanceof UtcDate}}`;
  return undefined;
}

/**
 * A stored value as JSON, in pieces: maps, date-times, records and the like as small tagged
 * objects. A list of millions of elements is written out as it is walked, never built twice.
 */
function* valueJson(value: unknown): Generator<string> {
  const leaf = leafJson(value);
  if (leaf !== undefined) yield leaf;
  else if (value instanceof Uint8Array || Array.isArray(value)) yield* listJson(value);
  else if (value instanceof Map) {
    yield '{"$map":[';
    let separator = '';
    for (const [key, entry] of value) {
      yield `${separator}[`;
      yield* valueJson(key);
      yield ',';
      yield* valueJson(entry);
      yield ']';
      separator = ',';
    }
    yield ']}';
  } else if (value instanceof BoxReferenceList) {
    yield `{"$references":{"box":${JSON.stringify(value.boxName)},"keys":`;
    yield* listJson(value.keys);
    yield '}}';
  } else if (value instanceof Conversation) {
    yield `{"$type":"Conversation","id":${JSON.stringify(value.id)},"sentences":`;
    yield* listJson(value.sentences);
    yield `,"createTime":${leafJson(value.createTime)},"updateTime":${leafJson(value.updateTime)}}`;
  } else if (value instanceof Sentence) {
    yield `{"$type":"Sentence","id":${JSON.stringify(value.id)},"isUser":${value.isUser},`;
    yield `"content":${JSON.stringify(value.content)},"time":${leafJson(value.time)}}`;
  } else yield `{"$unknown":${JSON.stringify(String(value))}}`;
}

/** A list; runs of plain elements are joined here rather than handed on one by one. */
function* listJson(values: Iterable<unknown>): Generator<string> {
  yield '[';
  let run: string[] = [];
  let separator = '';
  for (const element of values) {
    const leaf = leafJson(element);
    if (leaf !== undefined) {
      run.push(leaf);
      if (run.length < runLength) continue;
    }
    if (run.length > 0) {
      yield separator + run.join(',');
      separator = ',';
      run = [];
    }
    if (leaf === undefined) {
      yield separator;
      yield* valueJson(element);
      separator = ',';
    }
  }
  if (run.length > 0) yield separator + run.join(',');
  yield ']';
}

/** Joins small pieces into ones of about `pieceLength` characters. */
function* joined(pieces: Iterable<string>): Generator<string> {
  let pending: string[] = [];
  let length = 0;
  for (const piece of pieces) {
    pending.push(piece);
    length += piece.length;
    if (length >= pieceLength) {
      yield pending.join('');
      pending = [];
      length = 0;
    }
  }
  if (length > 0) yield pending.join('');
}

/**
 * The dump document of a box file's bytes, in pieces of about 64 KiB. Reads the whole file
 * first, so an undecodable frame throws the store's error before any piece is handed out.
 */
export function dumpBoxPieces(bytes: Uint8Array): Iterable<string> {
  const report = newStore().inspect(bytes);
  function* document(): Generator<string> {
    yield '{"entries":[';
    let separator = '';
    for (const [key, value] of report.entries) {
      yield `${separator}{"key":${JSON.stringify(key)},"value":`;
      yield* valueJson(value);
      yield '}';
      separator = ',';
    }
    yield `],"validBytes":${report.validBytes},"recovered":${report.recovered},"deleted":${report.deleted}}`;
  }
  return joined(document());
}

/** The dump document as one text; throws the store's error for an undecodable frame. */
export function dumpBox(bytes: Uint8Array): string {
  return [...dumpBoxPieces(bytes)].join('');
}

/** Hooks into the tool's file reading (tests). */
export interface BoxToolOptions {
  read?: ReadRegularFileOptions;
}

async function readBoxFile(file: string, options: BoxToolOptions): Promise<Uint8Array | undefined> {
  try {
    return await readRegularFile(file, options.read);
  } catch (error) {
    process.stderr.write(`box: cannot read ${file}: ${oneLineMessage(error)}\n`);
    return undefined;
  }
}

async function dump(file: string, options: BoxToolOptions): Promise<number> {
  const bytes = await readBoxFile(file, options);
  if (!bytes) return 1;
  let pieces: Iterable<string>;
  try {
    pieces = dumpBoxPieces(bytes);
  } catch (error) {
    if (!isBoxStoreError(error)) throw error;
    process.stderr.write(`${error.message}\n`);
    return 1;
  }
  // A slow reader of the output holds up the walk instead of letting the output pile up.
  for (const piece of pieces) if (!process.stdout.write(piece)) await once(process.stdout, 'drain');
  process.stdout.write('\n');
  return 0;
}

async function salvage(file: string, out: string, options: BoxToolOptions): Promise<number> {
  const bytes = await readBoxFile(file, options);
  if (!bytes) return 1;
  const salvaged = newStore().salvage(bytes);
  try {
    // "wx": never over an existing file, so the damaged file itself cannot be the output.
    await writeFile(out, salvaged.bytes, { flag: 'wx' });
  } catch (error) {
    process.stderr.write(`box: cannot write ${out}: ${oneLineMessage(error)}\n`);
    return 1;
  }
  process.stderr.write(
    `frames kept: ${salvaged.framesKept}, bytes skipped: ${salvaged.bytesSkipped}, ` +
      `frames undecodable: ${salvaged.framesUndecodable} (frames found: ${salvaged.framesFound})\n`,
  );
  return 0;
}

export async function run(args: string[], options: BoxToolOptions = {}): Promise<number> {
  const [command, ...operands] = args;
  if (command === 'dump' && operands.length === 1) return dump(operands[0]!, options);
  if (command === 'salvage' && operands.length === 2) return salvage(operands[0]!, operands[1]!, options);
  process.stderr.write(usage);
  return 2;
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  await runTool('box', () => run(process.argv.slice(2)));
}
