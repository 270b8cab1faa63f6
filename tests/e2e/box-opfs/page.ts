// A bare page that puts the box store on the Origin Private File System, for the OPFS
// end-to-end test and the OPFS half of the box bench. Driven through page.evaluate.
import { benchConversations } from '../../../bench/_box-data';
import { BoxStoreInstance } from '../../../src/box_store/box-store';
import { fileSystemContract } from '../../../src/box_store/file-system-contract';
import { createOpfsFileSystem, type OpfsFileSystem } from '../../../src/box_store/opfs';
import type { Conversation } from '../../../src/conversations/conversation';
import { ConversationAdapter } from '../../../src/conversations/conversation-adapter';
import { SentenceAdapter } from '../../../src/conversations/sentence-adapter';

/**
 * Arguments and results cross page.evaluate, so they stay plain strings, numbers and records. A
 * rejected promise here rejects the caller's evaluate too.
 */
export interface BoxOpfsPage {
  caseNames(): string[];
  runCase(name: string, directory: string): Promise<void>;
  bench(rounds: number): Promise<Record<string, number>>;
}

/**
 * Sorts a copy, leaving the samples in order. An even count takes the upper middle: 4, 1, 3, 2
 * sorts to 1, 2, 3, 4 and index 2 gives 3. An empty list yields undefined despite the type.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

const page: BoxOpfsPage = {
  caseNames: () => fileSystemContract.map((contractCase) => contractCase.name),

  async runCase(name, directory) {
    const contractCase = fileSystemContract.find((candidate) => candidate.name === name);
    if (!contractCase) throw new Error(`no case ${name}`);
    const started: OpfsFileSystem[] = [];
    // Serves both as the first file system and as the case's "other", recording each one so that
    // those a case starts itself are terminated too.
    const start = async () => {
      const fileSystem = await createOpfsFileSystem();
      started.push(fileSystem);
      return fileSystem;
    };
    try {
      // "Another process" is a second worker: its sync access handles compete with the first's.
      await contractCase.run({ fileSystem: await start(), other: start, directory });
    } finally {
      // Runs even when the case throws, so its workers do not outlive it in a page that later
      // cases reuse.
      for (const fileSystem of started) fileSystem.terminate();
    }
  },

  async bench(rounds) {
    const fileSystem = await createOpfsFileSystem();
    const conversations = benchConversations();
    // Gives each open its own store instance over the shared file system, so the reopen does not
    // go through the instance that wrote. Adapters are registered before a box is opened.
    const store = () => {
      const result = new BoxStoreInstance();
      result.log = () => {};
      result.init('bench', fileSystem);
      result.registerAdapter(new ConversationAdapter());
      result.registerAdapter(new SentenceAdapter());
      return result;
    };
    const json: number[] = [];
    const replace: number[] = [];
    const open: number[] = [];
    let jsonBytes = 0;
    let boxBytes = 0;
    await fileSystem.createDirectory('bench');
    for (let round = 0; round < rounds; round++) {
      // The baseline time covers serialising, encoding, opening, writing and closing.
      let t = performance.now();
      const encoded = new TextEncoder().encode(JSON.stringify(conversations));
      const handle = await fileSystem.open('bench/baseline.json', { truncate: true });
      await handle.write(encoded, 0);
      await handle.close();
      json.push(performance.now() - t);
      jsonBytes = encoded.length;

      const box = await store().openBox<Conversation>('conversations');
      // The clock starts after the box is open, so only replaceAll is counted.
      t = performance.now();
      await box.replaceAll(conversations);
      replace.push(performance.now() - t);
      await box.close();

      // This time includes creating the store and registering its adapters; the count check comes
      // after the clock stops.
      t = performance.now();
      const reopened = await store().openBox<Conversation>('conversations');
      open.push(performance.now() - t);
      if (reopened.values.length !== conversations.length) throw new Error('the box lost conversations');
      await reopened.close();
      // Only one sync access handle per file: measure the size once the box has let go.
      const file = await fileSystem.open('bench/conversations.box');
      boxBytes = await file.size();
      await file.close();
    }
    fileSystem.terminate();
    // Times are medians over the rounds, while both sizes come from the last round.
    return { jsonMs: median(json), replaceMs: median(replace), openMs: median(open), jsonBytes, boxBytes };
  },
};

(globalThis as unknown as { boxOpfs: BoxOpfsPage }).boxOpfs = page;
