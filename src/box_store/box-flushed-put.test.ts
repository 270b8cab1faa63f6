// A flushed put is what a send waits on before it shows an answer as finished: it must settle
// only once the frame is durable, in one call where the port offers one, and a failure must
// leave memory and file agreeing on what the file holds.
import { beforeEach, describe, expect, it } from 'vitest';
import { BoxStoreInstance } from './box-store';
import { UnflushedWriteError, type FileHandle, type FileSystem } from './file-system';
import { createMemoryFileSystem, type MemoryFault, type MemoryFileSystem } from './memory-file-system';

/**
 * Must agree with the directory and box name used in `openOn`, because `afterKill` copies the box
 * file by this path.
 */
const path = 'home/conversations.box';
let memory: MemoryFileSystem;

beforeEach(() => {
  memory = createMemoryFileSystem();
});

/**
 * Each call makes a new store, so a second open shares no in-memory entries with the first and has
 * to take its values from the file.
 */
function openOn(fileSystem: FileSystem) {
  const store = new BoxStoreInstance();
  store.log = () => {};
  store.init('home', fileSystem);
  return store.openBox<string>('conversations');
}

/** What the next run would find in the box file. */
const afterKill = async () => {
  // Only the box file's present bytes go into a fresh file system, so the values come from
  // decoding frames and not from the index of the box still open.
  const files = createMemoryFileSystem();
  files.setFile(path, memory.getFile(path)!);
  return (await openOn(files)).values;
};

/** The memory port without its one-call write and flush, as a port that lacks it. */
function withoutWriteAndFlush(fileSystem: FileSystem): FileSystem {
  return {
    ...fileSystem,
    open: async (file, options) => {
      // The method is taken off the handle altogether, so code that tests for it finds nothing and
      // has to use `write` and `flush`.
      const { writeAndFlush: _, ...rest } = await fileSystem.open(file, options);
      return rest;
    },
  };
}

/**
 * The box file's writes and flushes as they are called, each held until `release`: `reached`
 * settles when the first held call comes in.
 */
function gated(fileSystem: FileSystem) {
  const calls: string[] = [];
  let release!: () => void;
  const gate = new Promise<void>((resolve) => (release = resolve));
  let reach!: () => void;
  const reached = new Promise<void>((resolve) => (reach = resolve));
  // The name is recorded and `reached` settled before the first `await`, so both happen
  // synchronously within the call. The real operation runs only after the gate opens, and the gate
  // then stays open for later calls.
  const hold = <A extends unknown[]>(name: string, run: ((...args: A) => Promise<void>) | undefined) =>
    run &&
    (async (...args: A) => {
      calls.push(name);
      reach();
      await gate;
      await run(...args);
    });
  const gatedFileSystem: FileSystem = {
    ...fileSystem,
    open: async (file, options) => {
      const handle = await fileSystem.open(file, options);
      // Handles of other files pass through unheld and unrecorded, so `calls` lists box file
      // operations only.
      if (!file.endsWith('.box')) return handle;
      const wrapped: FileHandle = {
        ...handle,
        write: hold('write', handle.write.bind(handle))!,
        flush: hold('flush', handle.flush.bind(handle))!,
      };
      if (handle.writeAndFlush)
        wrapped.writeAndFlush = hold('writeAndFlush', handle.writeAndFlush.bind(handle));
      else delete wrapped.writeAndFlush;
      return wrapped;
    },
  };
  return { fileSystem: gatedFileSystem, calls, reached, release };
}

const ports = [
  {
    port: 'a port that writes and flushes in one call',
    make: (files: FileSystem) => files,
    calls: ['writeAndFlush'],
  },
  { port: 'a port without that call', make: withoutWriteAndFlush, calls: ['write', 'flush'] },
];

describe.each(ports)('a flushed put on $port', ({ make, calls: expectedCalls }) => {
  it('settles only once its bytes are flushed, and writes them in the calls the port offers', async () => {
    const held = gated(make(memory));
    // The gate is still shut here, so opening the box must not wait on a held write or flush, or
    // this would never settle.
    const box = await openOn(held.fileSystem);
    let settled = false;
    const put = box.put(0, 'the finished answer', { flush: true }).then(() => (settled = true));
    // Without this wait the check below could pass merely because the put had not yet reached the
    // port.
    await held.reached;
    expect(settled).toBe(false);
    held.release();
    await put;
    expect(held.calls).toEqual(expectedCalls);
    expect(await afterKill()).toEqual(['the finished answer']);
  });

  it('fails when the flush fails, yet keeps the written frame: the next one goes after it', async () => {
    const box = await openOn(make(memory));
    await box.put(0, 'question', { flush: true });
    // Injected after the first put has settled, so that it strikes the flush of the second frame,
    // whose write has gone through by then.
    memory.injectFault({ operation: 'flush', pathEndsWith: '.box' });
    const failure = await box.put(0, 'answer', { flush: true }).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(UnflushedWriteError);
    // The new value stays because its frame is in the file; going back to 'question' would make
    // memory disagree with what a reopen reads.
    expect(box.values).toEqual(['answer']);
    await box.put(1, 'another', { flush: true });
    expect(await afterKill()).toEqual(['answer', 'another']);
  });

  it.each<[string, MemoryFault]>([
    ['fails before any byte', { operation: 'write', pathEndsWith: '.box' }],
    ['stops part-way', { operation: 'write', pathEndsWith: '.box', partialBytes: 7 }],
  ])('gives the old value back when the write %s, and the next frame goes over it', async (_, fault) => {
    const box = await openOn(make(memory));
    await box.put(0, 'question', { flush: true });
    memory.injectFault(fault);
    const failure = await box.put(0, 'answer', { flush: true }).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(Error);
    // The error type tells the two outcomes apart: `UnflushedWriteError` means the frame was
    // written and the value kept, any other error here that the old value is back.
    expect(failure).not.toBeInstanceOf(UnflushedWriteError);
    expect(box.values).toEqual(['question']);
    await box.put(1, 'another', { flush: true });
    expect(await afterKill()).toEqual(['question', 'another']);
  });
});

describe('the order of flushed puts', () => {
  it("hands its bytes to the port in the caller's task when nothing is before it", async () => {
    const held = gated(memory);
    const box = await openOn(held.fileSystem);
    const put = box.put(0, 'the finished answer', { flush: true });
    // There is no `await` between the put and this check, so an asynchronous step added ahead of
    // the port call would leave `calls` empty and fail the test.
    expect(held.calls).toEqual(['writeAndFlush']);
    held.release();
    await put;
  });

  it('waits for an earlier write still on its way, and the later frame of a key wins', async () => {
    const held = gated(memory);
    const box = await openOn(held.fileSystem);
    const first = box.put(0, 'streaming', { flush: true });
    await held.reached;
    const second = box.put(0, 'the finished answer', { flush: true });
    // The second put has been called but must not reach the port while the first is held, or the
    // frames of key 0 could land in either order.
    expect(held.calls).toEqual(['writeAndFlush']);
    held.release();
    await Promise.all([first, second]);
    expect(held.calls).toEqual(['writeAndFlush', 'writeAndFlush']);
    expect(await afterKill()).toEqual(['the finished answer']);
  });

  it('lands after a whole save still being written, in the file that save leaves', async () => {
    const box = await openOn(memory);
    await box.addAll(['old 0', 'old 1', 'old 2']);
    // Deliberately not awaited, so the put is issued during the save. The save leaves keys 0 and
    // 1, the put replaces 'saved 1' under key 1, and 'old 2' is gone.
    const save = box.replaceAll(['saved 0', 'saved 1']);
    await box.put(1, 'the finished answer', { flush: true });
    await save;
    expect(await afterKill()).toEqual(['saved 0', 'the finished answer']);
  });
});

it('a put without flush writes and never flushes', async () => {
  const held = gated(memory);
  const box = await openOn(held.fileSystem);
  // Opened before the put, as an awaited put whose write is held could never settle.
  held.release();
  await box.put(0, 'streaming');
  expect(held.calls).toEqual(['write']);
});
