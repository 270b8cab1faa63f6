// One measurement of `npm run bench -- chat-stream`, in its own process so that its peak memory
// is its own and a run of the earlier error check can be stopped at the cap. The task comes as
// JSON in the first argument; the result goes to stdout as JSON.
import { ChatStreamParser } from '../src/conversations/chat-stream-parser.ts';

export type BodyKind = 'hostile' | 'answer';

export interface WorkerTask {
  check: 'earlier' | 'current';
  body: BodyKind;
  /** Body size in characters (all ASCII, so bytes too). */
  chars: number;
  capMs: number;
}

export interface WorkerResult {
  ms: number;
  lines: number;
  /** Lines read before the cap stopped the run; equals `lines` when it finished. */
  linesRead: number;
  capped: boolean;
  errors: number;
  chunks: number;
  /** Peak resident memory of the process, and its resident memory before the run. */
  peakRssMb: number;
  startRssMb: number;
}

/**
 * The body the error check chokes on: an error object whose many short lines each end in "}"
 * but close it only at the very end, so every line looked like a possible end.
 */
function hostileBody(chars: number): string {
  const head = '{"error":{"message":"closed at last","items":[\n';
  const tail = ']}}\n';
  const parts = [head];
  let length = head.length + tail.length;
  for (let index = 0; ; index++) {
    const line = `${index === 0 ? '' : ','}{"n":${index},"text":"lorem ipsum dolor sit amet"}\n`;
    if (length + line.length > chars) break;
    parts.push(line);
    length += line.length;
  }
  parts.push(tail);
  return parts.join('');
}

/** A well-formed streamed answer of the same size, for scale. */
function answerBody(chars: number): string {
  const parts: string[] = [];
  let length = 0;
  for (let index = 0; length < chars; index++) {
    const line = `data: {"id":"c","created":1,"choices":[{"index":0,"delta":{"content":"word ${index} "},"finish_reason":null}]}\n\n`;
    parts.push(line);
    length += line.length;
  }
  return parts.join('').slice(0, chars);
}

/** Network-sized reads of the body's bytes. */
function reads(body: string): Uint8Array[] {
  const bytes = new TextEncoder().encode(body);
  const size = 16 * 1024;
  const out: Uint8Array[] = [];
  for (let at = 0; at < bytes.length; at += size) out.push(bytes.subarray(at, at + size));
  return out;
}

function runCurrent(body: string): Omit<WorkerResult, 'peakRssMb' | 'startRssMb' | 'ms'> {
  let errors = 0;
  let chunks = 0;
  const parser = new ChatStreamParser({ onChunk: () => chunks++, onError: () => errors++ }, 200);
  const pieces = reads(body);
  for (const piece of pieces) parser.push(piece);
  parser.end();
  const lines = body.split('\n').filter((line) => line !== '').length;
  return { lines, linesRead: lines, capped: false, errors, chunks };
}

/**
 * The error check as it was: every line joined onto the body so far, and the whole body decoded
 * again at every line (not a data line) that ends in "}".
 */
function runEarlier(body: string, capMs: number): Omit<WorkerResult, 'peakRssMb' | 'startRssMb' | 'ms'> {
  const started = performance.now();
  const lines = body.split('\n').filter((line) => line !== '');
  let joined = '';
  let mayBeObject = true;
  let errors = 0;
  let linesRead = 0;
  for (const line of lines) {
    if (performance.now() - started > capMs) {
      return { lines: lines.length, linesRead, capped: true, errors, chunks: 0 };
    }
    linesRead++;
    if (mayBeObject) {
      joined += line;
      if (!joined.trimStart().startsWith('{')) {
        mayBeObject = false;
        joined = '';
      }
    }
    if (line.startsWith('data: ') || !mayBeObject || !joined.trimEnd().endsWith('}')) continue;
    try {
      const decoded = JSON.parse(joined) as { error?: { message?: unknown } };
      if (typeof decoded.error?.message === 'string') errors++;
    } catch {
      // not (yet) JSON
    }
  }
  return { lines: lines.length, linesRead, capped: false, errors, chunks: 0 };
}

const task = JSON.parse(process.argv[2] ?? '{}') as WorkerTask;
const body = task.body === 'hostile' ? hostileBody(task.chars) : answerBody(task.chars);
const startRssMb = process.memoryUsage().rss / 2 ** 20;
const started = performance.now();
const outcome = task.check === 'current' ? runCurrent(body) : runEarlier(body, task.capMs);
const ms = performance.now() - started;
const result: WorkerResult = {
  ...outcome,
  ms,
  startRssMb,
  peakRssMb: process.resourceUsage().maxRSS / 1024,
};
process.stdout.write(JSON.stringify(result));
