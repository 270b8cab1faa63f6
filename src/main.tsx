import { createRoot } from 'react-dom/client';
import { BoxStore, createMemoryFileSystem, type FileSystem } from './box_store';
import { createOpfsFileSystem } from './box_store/opfs';
import {
  ConversationAdapter,
  ConversationManager,
  loadTokenizer,
  persistStorageAfterFirstSave,
  SentenceAdapter,
} from './conversations';
import { ConversationsView } from './conversations/views';
import { debugLog } from './core';
import { ImageGenManager2 } from './image_gen';
import { ImageGallery } from './image_gen/views';
import { platform, setPlatform } from './platform';
import { createDevicePlatform } from './platform/device';
import { AppPage, appNavigator, deviceLocale, homePageViews, MyApp, setCurrentLanguage } from './shell';

/** The app's documents directory inside the origin's private file system. */
const documentsDirectory = 'documents';
/** The application-support directory beside it: the generated pictures live in its "image_gen". */
const supportDirectory = 'support';

/**
 * The origin's private file system; where a browser has none (very old, or a private window
 * that refuses it) the app still opens, keeping conversations for this visit only.
 */
async function documentsFileSystem(): Promise<FileSystem> {
  try {
    return await createOpfsFileSystem();
  } catch (error) {
    debugLog('[main] private file system unavailable, conversations are kept in memory', error);
    return createMemoryFileSystem();
  }
}

/** The tokenizer's tables; a failed load still shows the app (a send loads them again). */
async function tokenizerTables(): Promise<void> {
  try {
    await loadTokenizer();
  } catch (error) {
    debugLog('[main] tokenizer tables failed to load', error);
  }
}

/** Everything that must exist before the first frame, then the root view. */
async function main(): Promise<void> {
  setPlatform(createDevicePlatform());
  // Lookups are served in the device's language until the stored choice is applied.
  setCurrentLanguage(deviceLocale());
  appNavigator().attachPlatformBack(platform().back);

  // The store's home and the tokenizer's tables load side by side; both must be ready before
  // the first frame so that no send waits for them.
  const [fileSystem] = await Promise.all([documentsFileSystem(), tokenizerTables()]);
  BoxStore.init(documentsDirectory, fileSystem);
  BoxStore.registerAdapter(new ConversationAdapter());
  BoxStore.registerAdapter(new SentenceAdapter());
  ImageGenManager2.configure({ fileSystem, supportDirectory });
  persistStorageAfterFirstSave(ConversationManager.instance, platform());

  homePageViews[AppPage.conversations] = () => <ConversationsView />;
  homePageViews[AppPage.text2Image] = () => <ImageGallery />;

  const root = document.getElementById('root');
  if (!root) throw new Error('The page has no #root element.');
  createRoot(root).render(<MyApp />);
}

main().catch((error: unknown) => {
  debugLog(error);
  throw error;
});
