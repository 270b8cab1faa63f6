/*
 * Checks that the deferred port holds calls until its backend arrives, passes on byte counts or
 * their absence, and hands a failed backend's error to its callers, with a memory file system as
 * the backend where one is needed.
 */
import { describe, expect, it } from 'vitest';
import { deferredFileSystem } from './deferred-file-system';
import { readFile, usageOf, type FileSystem } from './file-system';
import { createMemoryFileSystem } from './memory-file-system';

describe('deferredFileSystem', () => {
  it('holds every call until the backend is there, then answers from it in order', async () => {
    let arrive!: (fileSystem: FileSystem) => void;
    // A promise runs its executor at once, so `arrive` is set when this statement ends, which the
    // `!` on its declaration relies on.
    const fileSystem = deferredFileSystem(new Promise<FileSystem>((resolve) => (arrive = resolve)));
    const order: string[] = [];
    const made = fileSystem.createDirectory('documents').then(() => order.push('made'));
    const found = fileSystem.exists('documents').then((exists) => order.push(`exists ${exists}`));
    // Lets pending microtasks run, so a call that did not wait would have a chance to show up in
    // `order`.
    await Promise.resolve();
    expect(order).toEqual([]);
    arrive(createMemoryFileSystem());
    await Promise.all([made, found]);
    expect(order).toEqual(['made', 'exists true']);

    const handle = await fileSystem.open('documents/a');
    await handle.write(new Uint8Array([1, 2, 3]), 0);
    await handle.close();
    expect(await readFile(fileSystem, 'documents/a')).toEqual(new Uint8Array([1, 2, 3]));
    expect(await readFile(fileSystem, 'documents/missing')).toBeUndefined();
  });

  it('counts bytes through a backend that can, and tells nothing through one that cannot', async () => {
    const memory = createMemoryFileSystem();
    memory.setFile('documents/a.box', new Uint8Array(700));
    memory.setFile('support/image_gen/b.png', new Uint8Array(5000));
    expect(await usageOf(deferredFileSystem(Promise.resolve(memory)), ['documents', 'support'])).toBe(5700);
    // The deferred port has a `usage` method whatever its backend offers, so here undefined comes
    // from its optional call, not from the first check in `usageOf`.
    const { usage: _cannot, ...withoutUsage } = memory;
    expect(await usageOf(deferredFileSystem(Promise.resolve(withoutUsage)), ['documents'])).toBeUndefined();
  });

  it("fails every call with the backend's failure", async () => {
    const fileSystem = deferredFileSystem(Promise.reject(new Error('no private file system')));
    await expect(fileSystem.exists('documents')).rejects.toThrow('no private file system');
    await expect(fileSystem.lock('documents/conversations.lock')).rejects.toThrow('no private file system');
  });
});
