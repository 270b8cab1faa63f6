/*
 * Runs the shared table of file port cases against the memory and node:fs backends, then tests the
 * node:fs lock between two real processes. Each case gets newly made ports and its own directory
 * below one temporary folder, which is removed at the end.
 */
import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { BoxStoreInstance } from './box-store';
import { fileSystemContract } from './file-system-contract';
import { createMemoryFileSystem } from './memory-file-system';
import { createNodeFileSystem } from './node-file-system';

const scratch = await mkdtemp(join(tmpdir(), 'box-fs-'));
afterAll(() => rm(scratch, { recursive: true, force: true }));

const backends = [
  {
    backend: 'memory',
    // Called once per case, so each starts with an empty memory file system; `share` supplies the
    // second holder of its files.
    make: () => {
      const fileSystem = createMemoryFileSystem();
      return { fileSystem, other: async () => fileSystem.share() };
    },
  },
  {
    backend: 'node:fs',
    make: () => ({ fileSystem: createNodeFileSystem(), other: async () => createNodeFileSystem() }),
  },
];

describe.each(backends)('the $backend file port', ({ backend, make }) => {
  it.each(fileSystemContract)('$name', async (contractCase) => {
    // Turns the backend and case names into folder names, "node:fs" into "node-fs" for instance.
    // The cases create the directory themselves.
    const directory = join(scratch, backend.replace(':', '-'), contractCase.name.replace(/\W+/g, '-'));
    await contractCase.run({ ...make(), directory });
  });
});

describe('the node:fs lock', () => {
  it('refuses a box that another process has open, and frees it when that process is killed', async () => {
    const directory = join(scratch, 'cross-process');
    const holderSource = `
      import { BoxStoreInstance } from ${JSON.stringify(new URL('./box-store.ts', import.meta.url).pathname)};
      import { createNodeFileSystem } from ${JSON.stringify(new URL('./node-file-system.ts', import.meta.url).pathname)};
      const store = new BoxStoreInstance();
      store.init(${JSON.stringify(directory)}, createNodeFileSystem());
      await store.openBox('conversations');
      process.stdout.write('open\\n');
      setInterval(() => {}, 1000);
    `;
    const holder = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', holderSource], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    // Waits until the child reports its box open. If the child exits before that, the test fails
    // at once instead of running into its timeout; an exit afterwards changes nothing, as the
    // promise is settled.
    await new Promise<void>((resolve, reject) => {
      holder.stdout.on('data', (chunk: Buffer) => {
        if (chunk.toString().includes('open')) resolve();
      });
      holder.on('exit', (code) => reject(new Error(`holder exited with ${code}`)));
    });

    const store = new BoxStoreInstance();
    store.init(directory, createNodeFileSystem());
    await expect(store.openBox('conversations')).rejects.toThrow(
      'The box "conversations" is already open in another process.',
    );

    // Listens before the kill, so the exit cannot be missed.
    const exited = new Promise((resolve) => holder.on('exit', resolve));
    // SIGKILL cannot be caught, so the child gets no chance to release its lock.
    holder.kill('SIGKILL');
    await exited;
    // The lock file stays behind after a kill; the next open empties it and locks it again.
    const box = await store.openBox('conversations');
    expect(box.values).toEqual([]);
    await box.close();
  });
});
