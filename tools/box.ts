// Inspects a box file read-only (it never changes the file):
//   npm run --silent box -- dump FILE
// prints {"entries":[{"key":K,"value":V},…],"validBytes":N,"recovered":B,"deleted":D}, where
// validBytes is the length an open would truncate the file to.
import { readFile } from 'node:fs/promises';
import { pathToFileURL } from 'node:url';
import { BoxReferenceList, BoxStoreInstance, isBoxStoreError, UtcDate } from '../src/box_store';
import { Conversation, ConversationAdapter, Sentence, SentenceAdapter } from '../src/conversations';

const usage = 'usage: box dump FILE\n';

/** A stored value as JSON: maps, date-times, records and the like as small tagged objects. */
function valueToJson(value: unknown): unknown {
  if (value === null || typeof value === 'boolean' || typeof value === 'string') return value;
  if (typeof value === 'number') return Number.isFinite(value) ? value : { $number: String(value) };
  if (typeof value === 'bigint') return { $bigint: value.toString() };
  if (value instanceof Uint8Array || Array.isArray(value)) return Array.from(value, valueToJson);
  if (value instanceof Map) return { $map: [...value].map(([k, v]) => [valueToJson(k), valueToJson(v)]) };
  if (value instanceof Date) return { $date: value.getTime(), utc: value instanceof UtcDate };
  if (value instanceof BoxReferenceList)
    return { $references: { box: value.boxName, keys: [...value.keys] } };
  if (value instanceof Conversation) {
    return {
      $type: 'Conversation',
      id: value.id,
      sentences: value.sentences.map(valueToJson),
      createTime: valueToJson(value.createTime),
      updateTime: valueToJson(value.updateTime),
    };
  }
  if (value instanceof Sentence) {
    return {
      $type: 'Sentence',
      id: value.id,
      isUser: value.isUser,
      content: value.content,
      time: valueToJson(value.time),
    };
  }
  return { $unknown: String(value) };
}

/** The dump document of a box file's bytes; throws the store's error for an undecodable frame. */
export function dumpBox(bytes: Uint8Array): string {
  const store = new BoxStoreInstance();
  store.registerAdapter(new ConversationAdapter());
  store.registerAdapter(new SentenceAdapter());
  const report = store.inspect(bytes);
  return JSON.stringify({
    entries: report.entries.map(([key, value]) => ({ key, value: valueToJson(value) })),
    validBytes: report.validBytes,
    recovered: report.recovered,
    deleted: report.deleted,
  });
}

export async function run(args: string[]): Promise<number> {
  const [command, file, ...rest] = args;
  if (command !== 'dump' || file === undefined || rest.length > 0) {
    process.stderr.write(usage);
    return 2;
  }
  let bytes: Uint8Array;
  try {
    bytes = await readFile(file);
  } catch (error) {
    process.stderr.write(`box: cannot read ${file}: ${(error as Error).message}\n`);
    return 1;
  }
  try {
    process.stdout.write(`${dumpBox(bytes)}\n`);
    return 0;
  } catch (error) {
    if (!isBoxStoreError(error)) throw error;
    process.stderr.write(`${error.message}\n`);
    return 1;
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  process.exitCode = await run(process.argv.slice(2));
}
