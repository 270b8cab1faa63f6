/*
 * Runs a BoxStoreInstance on createOpfsProxy against an in-process fake of the file worker, so the
 * message protocol is exercised without a browser file system. The proxy posts a message, the fake
 * returns a value or throws, and describeFailure shapes a throw into the reply that the proxy
 * turns back into an error. The cases cover refused handles and flushed puts, including a flush
 * that fails.
 */
import { describe, expect, it } from 'vitest';
import { BoxStoreInstance } from './box-store';
import { BoxLockedError, isBoxLockedError } from './errors';
import { createOpfsProxy } from './opfs-file-system';
import { UnflushedWriteError } from './file-system';
import { frames } from './frame-fixtures';
import { describeFailure, unflushedFailureName, type OpfsMessage, type OpfsReply } from './opfs-protocol';

/**
 * A stand-in for the file worker that answers every request with `answer` (a value, or a
 * thrown error as the worker would report it), and records the requests.
 */
function fakeWorker(answer: (message: OpfsMessage) => unknown) {
  const requests: OpfsMessage[] = [];
  const worker = {
    onmessage: null as ((event: MessageEvent<OpfsReply>) => void) | null,
    onerror: null as ((event: ErrorEvent) => void) | null,
    postMessage(message: OpfsMessage) {
      requests.push(message);
      let reply: OpfsReply;
      try {
        reply = { id: message.id, ok: true, value: answer(message) };
      } catch (error) {
        reply = { id: message.id, ok: false, error: describeFailure(error) };
      }
      // Replying in a microtask lets postMessage return first, as with a real worker, whose reply
      // cannot arrive inside the call.
      queueMicrotask(() => worker.onmessage?.({ data: reply } as MessageEvent<OpfsReply>));
    },
    terminate() {},
  };
  return { worker: worker as unknown as Worker, requests };
}

/**
 * The exception's name, not its text, decides the outcome: describeFailure maps this one to the
 * code 'locked', while an unknown name becomes 'io'.
 */
const refused = () => {
  throw new DOMException(
    'Access Handles cannot be created if there is another open Access Handle',
    'NoModificationAllowedError',
  );
};

describe('a box held by another tab, through the OPFS port', () => {
  it.each([
    ['its lock file', 'lock', false],
    ['its box file', 'open', true],
  ] as const)(
    'is refused with the recognisable lock error when the browser refuses a handle on %s',
    async (_, refusedOp, lockTaken) => {
      let handles = 0;
      const { worker, requests } = fakeWorker((message) => {
        // With 'open' refused, the lock request has already been answered with handle 1, so there
        // is a lock to release; with 'lock' refused there is none.
        if (message.op === refusedOp) refused();
        if (message.op === 'lock' || message.op === 'open') return ++handles;
        if (message.op === 'exists') return false;
        return null;
      });
      const store = new BoxStoreInstance();
      store.init('home', createOpfsProxy(worker));
      const failure = await store.openBox('conversations').catch((error: unknown) => error);
      expect(failure).toBeInstanceOf(BoxLockedError);
      expect(failure).toMatchObject({
        message: 'The box "conversations" is already open in another process.',
      });
      expect(isBoxLockedError(failure)).toBe(true);
      // A lock that was taken is given back.
      expect(requests.some((message) => message.op === 'release')).toBe(lockTaken);
    },
  );
});

describe('a flushed put through the OPFS port', () => {
  /** A worker whose box file is held in `file`; `flushFails` makes its flushes fail. */
  function boxWorker(flushFails = false) {
    let file = new Uint8Array(0);
    let handles = 0;
    // Grows the file only when the write ends past it: 4 bytes at offset 8 of a 10-byte file give
    // 12 bytes, the first 8 kept.
    const writeAt = (data: Uint8Array, offset: number) => {
      const grown = new Uint8Array(Math.max(file.length, offset + data.length));
      grown.set(file);
      grown.set(data, offset);
      file = grown;
    };
    const fake = fakeWorker((message) => {
      switch (message.op) {
        case 'lock':
        case 'open':
          return ++handles;
        case 'exists':
          return false;
        case 'size':
          return file.length;
        case 'readAll':
          return file.slice();
        case 'write':
          writeAt(message.data, message.offset);
          return null;
        case 'writeAndFlush':
          writeAt(message.data, message.offset);
          if (flushFails) {
            const error = new Error('The disk went away');
            // The bytes are already in `file` here, so only the flush fails; this name makes
            // describeFailure set `unflushed`, from which the proxy picks UnflushedWriteError.
            error.name = unflushedFailureName;
            throw error;
          }
          return null;
        default:
          return null;
      }
    });
    return { ...fake, file: () => file };
  }

  it('reaches the worker as one message that writes and flushes, with no flush after it', async () => {
    const { worker, requests, file } = boxWorker();
    const store = new BoxStoreInstance();
    store.init('home', createOpfsProxy(worker));
    const box = await store.openBox<string>('conversations');
    // Opening the box sends requests of its own, which must stay out of the comparison.
    const before = requests.length;
    await box.put(0, 'the finished answer', { flush: true });
    const sent = requests.slice(before);
    expect(sent.map((message) => message.op)).toEqual(['writeAndFlush']);
    expect(sent[0]).toMatchObject({ offset: 0 });
    expect(file()).toEqual(frames([0, 'the finished answer']));
  });

  it('fails with the error that says the bytes are written but not flushed', async () => {
    const { worker } = boxWorker(true);
    const store = new BoxStoreInstance();
    store.init('home', createOpfsProxy(worker));
    const box = await store.openBox<string>('conversations');
    const failure = await box.put(0, 'answer', { flush: true }).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(UnflushedWriteError);
    // An unflushed failure keeps its bare message; the proxy puts the name in front of other
    // failures.
    expect(failure).toMatchObject({ code: 'io', message: 'The disk went away' });
    // The put rejects, yet its value stays in the box, matching the bytes already written.
    expect(box.values).toEqual(['answer']);
  });
});
