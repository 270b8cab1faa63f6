import type { Slicer } from './slices';

/**
 * An RFC 4180 CSV reader. Records end at LF, CRLF or a lone CR; a field may be quoted, and
 * inside quotes a doubled quote stands for one quote while commas and line breaks are text.
 * It is lenient where real files are sloppy: text after a closing quote is kept, a quote inside
 * an unquoted field is an ordinary character, a quote left open runs to the end of the text.
 * A leading byte order mark is dropped. Quoted fields are copied with `indexOf` jumps, so the
 * 4 MB prompt library parses in a few milliseconds.
 */

const quote = 0x22;
const comma = 0x2c;
const lf = 0x0a;
const cr = 0x0d;

/** Splits CSV text into records of fields. An empty line gives a record with one empty field. */
export function parseCsv(text: string): string[][] {
  const records: string[][] = [];
  readRecords(text, startOf(text), records, never);
  return records;
}

/**
 * `parseCsv` in slices of `slicer`: the same records, read a whole record at a time between
 * the browser's turns.
 */
export async function parseCsvInSlices(text: string, slicer: Slicer): Promise<string[][]> {
  const records: string[][] = [];
  let i = startOf(text);
  for (;;) {
    i = readRecords(text, i, records, slicer.due);
    if (i >= text.length) return records;
    await slicer.next();
  }
}

const never = () => false;

function startOf(text: string): number {
  return text.charCodeAt(0) === 0xfeff ? 1 : 0;
}

/**
 * Reads records from `i` (the start of a record) into `records`, until the text ends or `stop`
 * says so after a whole record; returns where it stopped, the text's length at its end.
 */
function readRecords(text: string, from: number, records: string[][], stop: () => boolean): number {
  const n = text.length;
  let i = from;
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
      // A comma at the very end still opens one last, empty field.
      if (i >= n) record.push('');
      continue;
    }
    if (delimiter === cr && text.charCodeAt(i) === lf) i++;
    records.push(record);
    record = [];
    if (stop()) return i;
  }
  if (record.length > 0) records.push(record);
  return n;
}
