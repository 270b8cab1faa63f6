// Opens a folder's conversation store for the headless client, as the app opens its own.
import { BoxStore } from '../../src/box_store';
import { createNodeFileSystem } from '../../src/box_store/node';
import { ConversationAdapter, SentenceAdapter } from '../../src/conversations';

/** Makes DIR the store's home, with the two record adapters the app registers at start-up. */
export function openConversationStore(home: string): void {
  BoxStore.log = (message) => process.stderr.write(`${message}\n`);
  BoxStore.init(home, createNodeFileSystem());
  if (!BoxStore.isAdapterRegistered(0)) BoxStore.registerAdapter(new ConversationAdapter());
  if (!BoxStore.isAdapterRegistered(1)) BoxStore.registerAdapter(new SentenceAdapter());
}
