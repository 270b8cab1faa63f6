/*
 * Writes two sample box files to an in-memory file system, then has `fuzzBoxFiles` work from their
 * bytes and checks the totals it returns. One store serves both steps, so its adapters are
 * registered before the samples are made. The fixed seed is there to keep runs comparable.
 */
import { describe, expect, it } from 'vitest';
import { BoxReferenceList, BoxStoreInstance, createMemoryFileSystem, UtcDate } from '../../../src/box_store';
import { fuzzBoxFiles } from '../../../src/box_store/fuzz';
import { Conversation, ConversationAdapter, Sentence, SentenceAdapter } from '../../../src/conversations';

async function sampleFiles(store: BoxStoreInstance): Promise<Uint8Array[]> {
  const fileSystem = createMemoryFileSystem();
  store.init('fuzz', fileSystem);
  const box = await store.openBox<unknown>('samples');
  // Covers an empty, a single and a longer sentence list; the check mark takes several bytes in
  // UTF-8.
  const conversations = [0, 1, 3].map(
    (n) =>
      new Conversation(
        `conversation-${n}`,
        Array.from(
          { length: n },
          (_, i) => new Sentence(`s-${i}`, i % 2 === 0, `message ${i} ✓`, new Date(i)),
        ),
        new Date(1000),
        new Date(2000),
      ),
  );
  const files: Uint8Array[] = [];
  await box.replaceAll(conversations);
  // Taken before the next `replaceAll`, which saves other values under the same path.
  files.push(fileSystem.getFile('fuzz/samples.box')!);
  await box.replaceAll([
    null,
    42,
    -0.5,
    false,
    'text',
    new Uint8Array([1, 2, 3]),
    [1, 2],
    [1.5],
    [true],
    ['a', 'b'],
    [null, 'x', [new Map([[1, 'one']])]],
    new BoxReferenceList('other', [1, 'two']),
    123456789012345678901234567890n,
    new UtcDate(5),
    new Date(6),
  ]);
  await box.put('text key', 'value');
  // Keys from `replaceAll` count from 0, so this removes `false`.
  await box.delete(3);
  files.push(fileSystem.getFile('fuzz/samples.box')!);
  await box.close();
  return files;
}

describe('fuzzed box files', () => {
  it('only ever fail with the store’s own errors, never decode more than their bytes hold, and salvage into files that read back whole', async () => {
    const store = new BoxStoreInstance();
    store.log = () => {};
    store.registerAdapter(new ConversationAdapter());
    store.registerAdapter(new SentenceAdapter());
    const samples = await sampleFiles(store);
    const result = fuzzBoxFiles({ store, samples, iterations: 20000, seed: 20240611 });
    expect(result.cases).toBe(20000);
    // The mutations reach the decoder, not only the checksum.
    expect(result.refused).toBeGreaterThan(100);
    expect(result.recovered).toBeGreaterThan(100);
    // Requires more than one salvaged frame per case on average, so over 20,000 in total.
    expect(result.salvagedFrames).toBeGreaterThan(result.cases);
    // 20,000 cases of CPU work: a budget for a machine busy with other test runs.
  }, 300_000);
});
