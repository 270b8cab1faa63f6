import { describe, expect, it } from 'vitest';
import { BoxStoreInstance } from './box-store';
import { BoxLockedError, isBoxLockedError } from './errors';
import { createOpfsProxy } from './opfs-file-system';
import { describeFailure, type OpfsMessage, type OpfsReply } from './opfs-protocol';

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
      queueMicrotask(() => worker.onmessage?.({ data: reply } as MessageEvent<OpfsReply>));
    },
    terminate() {},
  };
  return { worker: worker as unknown as Worker, requests };
}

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
