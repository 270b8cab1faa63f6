import type { Slicer } from './slices';

/**
 * An RFC 4180 CSV reader. Records end at LF, CRLF or a lone CR; a field may be quoted, and
 * inside quotes a doubled quote stands for one quote while commas and line breaks are text.
 * It is lenient where real files are sloppy: text after a closing quote is kept, a quote inside
 * an unquoted field is an ordinary character, a quote left open runs to the end of the text.
 * A leading byte order mark is dropped. Quoted fields are copied with `indexOf` jumps, so the
 * 4 MB prompt library parses in some tens of milliseconds on a desktop (several times that on a
 * slow phone, hence the sliced forms).
 */

const quote = 0x22;
const comma = 0x2c;
const lf = 0x0a;
const cr = 0x0d;

/** Splits CSV text into records of fields. An empty line gives a record with one empty field. */
export function parseCsv(text: string): string[][] {
  const records: string[][] = [];
  readRecords(text, startOf(text), records, never, true);
  return records;
}

/**
 * `parseCsv` in slices of `slicer`: the same records, read a whole record at a time between
 * the browser's turns.
 */
export function parseCsvInSlices(text: string, slicer: Slicer): Promise<string[][]> {
  return parseCsvPiecesInSlices([text], slicer);
}

/** How long a record cut between pieces may grow before the rest of the text is joined. */
const longRecord = 256 * 1024;

/**
 * `parseCsv` of the text the pieces make when joined, in slices of `slicer`, without joining
 * them: joining 4 MB of decoded text into one string was a task of its own on a slow phone. A
 * record cut between two pieces is read again from its start with the next one. A record that
 * runs on past `carryLimit` (a quote that never closes) would be read again with every piece,
 * so the rest of the pieces are joined once and read to the end instead.
 */
export async function parseCsvPiecesInSlices(
  pieces: readonly string[],
  slicer: Slicer,
  carryLimit = longRecord,
): Promise<string[][]> {
  const records: string[][] = [];
  let carry = '';
  let started = false;
  for (let piece = 0; piece < pieces.length; piece++) {
    let text = carry + pieces[piece];
    let final = piece === pieces.length - 1;
    if (!final && carry.length > carryLimit) {
      text = carry + pieces.slice(piece).join('');
      final = true;
      piece = pieces.length;
    }
    let i = 0;
    if (!started && text.length > 0) {
      started = true;
      i = startOf(text);
    }
    for (;;) {
      const { at, open } = readRecords(text, i, records, slicer.due, final);
      if (open || at >= text.length) {
        carry = text.slice(at);
        break;
      }
      await slicer.next();
      i = at;
    }
    if (!final && slicer.due()) await slicer.next();
  }
  return records;
}

const never = () => false;

function startOf(text: string): number {
  return text.charCodeAt(0) === 0xfeff ? 1 : 0;
}

interface Stop {
  /** Where the first record not read starts; the text's length when all of it was read. */
  at: number;
  /** True when the text ran out inside the record at `at`, which more text may finish. */
  open: boolean;
}

/**
 * Reads records from `from` (the start of a record) into `records`, until the text ends or
 * `stop` says so after a whole record. Unless `final`, the text may go on: a record that its end
 * cuts (a lone CR included, whose LF may follow) is left unread.
 */
function readRecords(
  text: string,
  from: number,
  records: string[][],
  stop: () => boolean,
  final: boolean,
): Stop {
  const n = text.length;
  let i = from;
  let recordStart = from;
  let record: string[] = [];
  while (i < n) {
    let field: string;
    if (text.charCodeAt(i) === quote) {
      field = '';
      let from = i + 1;
      for (;;) {
        const end = text.indexOf('"', from);
        if (end < 0) {
          field += text.slice(from);
          i = n;
          break;
        }
        if (text.charCodeAt(end + 1) === quote) {
          field += text.slice(from, end + 1);
          from = end + 2;
          continue;
        }
        field += text.slice(from, end);
        i = end + 1;
        break;
      }
      // Anything between the closing quote and the delimiter is kept as it stands.
      const rest = i;
      while (i < n) {
        const c = text.charCodeAt(i);
        if (c === comma || c === lf || c === cr) break;
        i++;
      }
      if (i > rest) field += text.slice(rest, i);
    } else {
      const start = i;
      while (i < n) {
        const c = text.charCodeAt(i);
        if (c === comma || c === lf || c === cr) break;
        i++;
      }
      field = text.slice(start, i);
    }
    record.push(field);

    if (i >= n) break;
    const delimiter = text.charCodeAt(i++);
    if (delimiter === comma) {
      if (i >= n) {
        if (!final) break;
        // A comma at the very end still opens one last, empty field.
        record.push('');
      }
      continue;
    }
    if (delimiter === cr) {
      if (i >= n && !final) break;
      if (text.charCodeAt(i) === lf) i++;
    }
    records.push(record);
    record = [];
    recordStart = i;
    if (stop()) return { at: i, open: false };
  }
  if (!final) return { at: recordStart, open: true };
  if (record.length > 0) records.push(record);
  return { at: n, open: false };
}
