import type { Conversation } from './conversation';
import {
  checkConversationExport,
  readConversationExport,
  toConversations,
  type ConversationExportResult,
  type ExportedConversation,
} from './conversation-export';
import type { MessageEndpoint } from './tokenizer-protocol';

/** How far the reading of an import file has come: checked conversations out of all of them. */
export type ReadProgress = (done: number, total: number) => void;

/** Reads and checks an export file's bytes into conversations, or says why the file is refused. */
export interface ConversationExportReader {
  /**
   * Reads the file's bytes, or a picked file itself (a worker then reads its bytes, and the page
   * never holds them). `bytes` may be handed over to another thread: the caller must not use
   * them afterwards.
   */
  read(file: Uint8Array | Blob, onProgress?: ReadProgress): Promise<ConversationExportResult>;
}

async function blobBytes(blob: Blob): Promise<Uint8Array> {
  return new Uint8Array(await blob.arrayBuffer());
}

/** Reads on the calling thread: the headless client, the unit tests, and the fallback. */
export const inThreadExportReader: ConversationExportReader = {
  read: async (file) => readConversationExport(file instanceof Uint8Array ? file : await blobBytes(file)),
};

let current: ConversationExportReader = inThreadExportReader;

/** The reader imports use unless they are given one. */
export function exportReader(): ConversationExportReader {
  return current;
}

/** Makes `reader` the one imports use; the browser entry point sets the reading worker here. */
export function setExportReader(reader: ConversationExportReader): void {
  current = reader;
}

/**
 * What the page sends the reading worker: the file's bytes, transferred, or the picked file;
 * then, after each batch it has taken in, a request for the next.
 */
export type ImportReadRequest = { bytes: ArrayBuffer | Blob } | { next: true };

/**
 * What the reading worker answers, in order: progress, then one batch of conversations for each
 * request for the next, then the end.
 */
export type ImportReadMessage =
  | { kind: 'progress'; done: number; total: number }
  | { kind: 'batch'; conversations: ExportedConversation[] }
  | { kind: 'done'; count: number }
  | { kind: 'refused'; error: string };

/**
 * Conversations go to the page in batches of about this many characters of message text (or
 * `batchConversations` conversations), so that taking one in on the page is a short task.
 */
const batchCharacters = 64 * 1024;
const batchConversations = 200;

/**
 * Answers one read request arriving at `endpoint` (the worker's own scope): decodes and checks
 * the file here, off the page thread, and hands the checked conversations over in batches, one
 * each time the page asks for the next. Posting them all at once would queue hundreds of
 * messages in front of everything else the page has to do.
 */
export function serveExportReader(endpoint: MessageEndpoint): () => void {
  const post = (message: ImportReadMessage) => endpoint.postMessage(message);
  let batches: Iterator<ImportReadMessage> | undefined;
  const listener = async (event: MessageEvent): Promise<void> => {
    const request = event.data as { bytes?: unknown; next?: unknown } | null;
    if (request?.next === true) {
      const next = batches?.next();
      if (next && !next.done) post(next.value);
      return;
    }
    const sent = request?.bytes;
    if (!(sent instanceof ArrayBuffer) && !(typeof Blob === 'function' && sent instanceof Blob)) {
      post({ kind: 'refused', error: 'The file could not be read: nothing was sent to read.' });
      return;
    }
    let result;
    try {
      const bytes = sent instanceof ArrayBuffer ? new Uint8Array(sent) : await blobBytes(sent);
      result = checkConversationExport(bytes, (done, total) => post({ kind: 'progress', done, total }));
    } catch (error) {
      // Past the checks only a failure of the engine itself lands here (out of memory).
      post({ kind: 'refused', error: `The file could not be read: ${String(error)}` });
      return;
    }
    if (!result.ok) {
      post({ kind: 'refused', error: result.error });
      return;
    }
    batches = inBatches(result.conversations);
    const first = batches.next();
    if (!first.done) post(first.value);
  };
  const handler = (event: MessageEvent): void => void listener(event);
  endpoint.addEventListener('message', handler);
  return () => endpoint.removeEventListener('message', handler);
}

/** The batches of `conversations`, then the end. */
function* inBatches(conversations: readonly ExportedConversation[]): Generator<ImportReadMessage, void> {
  let batch: ExportedConversation[] = [];
  let characters = 0;
  for (const conversation of conversations) {
    batch.push(conversation);
    for (const sentence of conversation.sentences) characters += sentence.content.length;
    if (characters >= batchCharacters || batch.length >= batchConversations) {
      yield { kind: 'batch', conversations: batch };
      batch = [];
      characters = 0;
    }
  }
  if (batch.length > 0) yield { kind: 'batch', conversations: batch };
  yield { kind: 'done', count: conversations.length };
}

/** The part of a dedicated worker the page-side reader uses. */
export interface ReadingWorker extends MessageEndpoint {
  postMessage(message: unknown, transfer?: Transferable[]): void;
  addEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
  addEventListener(type: 'error', listener: (event: ErrorEvent) => void): void;
  terminate(): void;
}

/**
 * Reads each file in a worker of its own (`startWorker`), which is ended once the file has been
 * read, so that the memory a large file's parse took is given back at once. Each batch is
 * built into records in the task that receives it, which then asks for the next: no task of the
 * page handles more than one batch, and the page's other work never queues behind a pile of them.
 */
export class WorkerExportReader implements ConversationExportReader {
  constructor(private readonly _startWorker: () => ReadingWorker) {}

  read(file: Uint8Array | Blob, onProgress?: ReadProgress): Promise<ConversationExportResult> {
    return new Promise((resolve) => {
      let worker: ReadingWorker;
      try {
        worker = this._startWorker();
      } catch (error) {
        resolve({ ok: false, error: `The file could not be read: ${String(error)}` });
        return;
      }
      const conversations: Conversation[] = [];
      let settled = false;
      const finish = (result: ConversationExportResult) => {
        if (settled) return;
        settled = true;
        worker.terminate();
        resolve(result);
      };
      worker.addEventListener('message', (event: MessageEvent) => {
        const message = event.data as ImportReadMessage;
        if (message.kind === 'progress') onProgress?.(message.done, message.total);
        else if (message.kind === 'batch') {
          for (const conversation of toConversations(message.conversations)) conversations.push(conversation);
          worker.postMessage({ next: true } satisfies ImportReadRequest);
        } else if (message.kind === 'refused') finish({ ok: false, error: message.error });
        else if (message.kind === 'done') {
          finish(
            message.count === conversations.length
              ? { ok: true, conversations }
              : { ok: false, error: 'The file could not be read: part of it was lost on the way.' },
          );
        }
      });
      worker.addEventListener('error', (event: ErrorEvent) => {
        event.preventDefault();
        finish({
          ok: false,
          error: `The file could not be read: ${event.message || 'the reading worker failed to start'}`,
        });
      });
      if (!(file instanceof Uint8Array)) {
        // A file goes over as a handle: the worker reads it, and its bytes never enter the page.
        worker.postMessage({ bytes: file } satisfies ImportReadRequest);
        return;
      }
      // A view of part of a larger buffer is copied out, so that only the file's bytes travel.
      const buffer =
        file.byteOffset === 0 &&
        file.byteLength === file.buffer.byteLength &&
        file.buffer instanceof ArrayBuffer
          ? file.buffer
          : file.slice().buffer;
      worker.postMessage({ bytes: buffer } satisfies ImportReadRequest, [buffer]);
    });
  }
}

/** Starts the import file's dedicated reading worker (one per import). */
export function startImportWorker(): ReadingWorker {
  return new Worker(new URL('./conversation-import-worker.ts', import.meta.url), {
    type: 'module',
    name: 'conversation-import',
  });
}

/** The reader the app uses in the browser: a worker of its own for each file. */
export function workerExportReader(): ConversationExportReader {
  return new WorkerExportReader(startImportWorker);
}
