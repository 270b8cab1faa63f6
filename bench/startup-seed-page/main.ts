// The page bench/startup.ts opens once in a new profile, on the app's origin, to store the
// conversations the app then opens at start-up, in the app's own store format and place, and
// the kept copy of the prompt library beside them.
import { BoxStoreInstance } from '../../src/box_store/box-store';
import { createOpfsFileSystem } from '../../src/box_store/opfs';
import { Conversation } from '../../src/conversations/conversation';
import { ConversationAdapter } from '../../src/conversations/conversation-adapter';
import { Sentence } from '../../src/conversations/sentence';
import { SentenceAdapter } from '../../src/conversations/sentence-adapter';
import { defaultPromptLibraryUrl } from '../../src/core/settings';
import { fileKeptLibraryStore } from '../../src/prompts/kept-library';
import promptLibrary from '../../tests/fixtures/prompts-library.csv?raw';

async function seed(count: number): Promise<number> {
  const fileSystem = await createOpfsFileSystem();
  const store = new BoxStoreInstance();
  store.log = () => {};
  store.init('documents', fileSystem);
  store.registerAdapter(new ConversationAdapter());
  store.registerAdapter(new SentenceAdapter());
  const box = await store.openBox<Conversation>('conversations');
  const conversations = Array.from({ length: count }, (_, index) => {
    const conversation = Conversation.create();
    for (let turn = 0; turn < 6; turn++) {
      const text =
        turn % 2 === 0
          ? `Question ${index}.${turn}: how should I plan part ${turn} of trip ${index}?`
          : `## Part ${turn}\n\nBook the **train** early, then:\n\n- pack light\n- keep a copy of the tickets\n\n\`\`\`\nitinerary ${index}-${turn}\n\`\`\``;
      conversation.sentences.push(Sentence.create(text, turn % 2 === 0));
    }
    return conversation;
  });
  await box.replaceAll(conversations);
  await box.close();
  // A returning user's device also keeps the last prompt library (4 MB), which start-up reads.
  await fileSystem.createDirectory('support');
  await fileKeptLibraryStore({ fileSystem, directory: 'support' }).write({
    url: defaultPromptLibraryUrl,
    text: promptLibrary,
    etag: '"bench"',
  });
  fileSystem.terminate();
  return conversations.length;
}

(globalThis as unknown as { startupSeed: typeof seed }).startupSeed = seed;
