import { startTransition } from 'react';
import { createRoot } from 'react-dom/client';
// The app's door first: it lets the browser in before the rest of the modules run.
import { AppPage, homePageViews, MyApp, NewVersionNotice } from './app';
import { installAdPlacements } from './ads';
import { BoxStore, createMemoryFileSystem, deferredFileSystem, usageOf, type FileSystem } from './box_store';
import { createOpfsFileSystem } from './box_store/opfs';
import {
  ConversationAdapter,
  ConversationManager,
  ConversationNames,
  encodingForModel,
  encodingNames,
  persistStorageAfterFirstSave,
  lazyTokenizerWorker,
  SentenceAdapter,
  setContextSelector,
  setExportReader,
  workerExportReader,
  type ContextSelector,
  type EncodingName,
} from './conversations';
import {
  ConversationsView,
  keepFirstScreen,
  loadConversationsEarly,
  preloadConversationView,
  readFirstScreen,
} from './conversations/views';
import { debugLog, whenIdle } from './core';
import { ImageGenManager2 } from './image_gen';
import { LazyImageGallery } from './image_gen/lazy-gallery';
import { installAccessCodeFetch, platform, setPlatform } from './platform';
import { createDevicePlatform } from './platform/device';
import { registerServiceWorker } from './platform/service-worker';
import { fileKeptLibraryStore, PromptManager } from './prompts';
import { selectDemoModelFirst, setAppBytesSource } from './settings';
import { askAccessCode } from './settings/lazy-access-code';
import {
  afterStartup,
  AppConfig,
  AppStyles,
  appNavigator,
  deviceLocale,
  lengthenRenderSlices,
  prepareLanguage,
  setCurrentLanguage,
} from './shell';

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

/**
 * Loads the tokenizer's tables in its worker once start-up is over: the selected model's
 * first, and again whenever another model is chosen, the others when the page is idle. The
 * first table is a third of a megabyte, which on a phone's network would be fetched beside the
 * start's own code; a send waits for its own table if it comes before that, and a failed load is
 * tried again by the send.
 */
function warmTokenizer(tokenizer: ContextSelector): void {
  const prepare = (encoding: EncodingName) =>
    tokenizer.prepare(encoding).catch((error: unknown) => {
      debugLog(`[main] tokenizer table ${encoding} failed to load`, error);
    });
  afterStartup(() => {
    const selectedModel = AppConfig.instance.selectedModel;
    void prepare(encodingForModel(selectedModel.value.model)).then(
      () => void whenIdle(() => encodingNames.forEach((encoding) => void prepare(encoding))),
    );
    selectedModel.subscribe(() => void prepare(encodingForModel(selectedModel.value.model)));
  });
}

/** Everything that must exist before the first frame, then the root view. */
async function main(): Promise<void> {
  setPlatform(await createDevicePlatform());
  // The device language's table (none for English) is fetched beside the rest of the start-up;
  // the first frame waits for it, so that it is not drawn in English first.
  const languageReady = prepareLanguage(deviceLocale());
  // Before any service call: a server with an access code asks for it once, and then every
  // call carries it.
  installAccessCodeFetch(askAccessCode, platform().preferences);
  await selectDemoModelFirst(platform().preferences).catch((error: unknown) =>
    debugLog('[main] demo model', error),
  );
  // Lookups are served in the device's language until the stored choice is applied.
  setCurrentLanguage(deviceLocale());
  appNavigator().attachPlatformBack(platform().back);

  // Counting runs in the tokenizer's worker, whose tables load after the first frame.
  const tokenizer = lazyTokenizerWorker();
  setContextSelector(tokenizer);
  // An import file is read and checked in a worker of its own, started for each file.
  setExportReader(workerExportReader());
  // The file worker starts beside the first frame; what reads or writes files waits for it.
  const fileSystem = deferredFileSystem(documentsFileSystem());
  BoxStore.init(documentsDirectory, fileSystem);
  BoxStore.registerAdapter(new ConversationAdapter());
  BoxStore.registerAdapter(new SentenceAdapter());
  // The names the user gives conversations are kept beside the store, in a file of their own.
  ConversationNames.configure({ fileSystem, directory: documentsDirectory });
  ImageGenManager2.configure({ fileSystem, supportDirectory });
  // The last good prompt library is kept beside the pictures and shown before it is revalidated.
  PromptManager.configure({ keptLibrary: fileKeptLibraryStore({ fileSystem, directory: supportDirectory }) });
  setAppBytesSource(() => usageOf(fileSystem, [documentsDirectory, supportDirectory]));
  persistStorageAfterFirstSave(ConversationManager.instance, platform());
  // The stored list is read while the first frame is built, not after it: the worker's open and
  // read overlap React's work, and a quick store brings its rows in the first frame. The list's
  // ad slots are placed before, so that rows drawn that early do not move when they are.
  installAdPlacements();
  loadConversationsEarly();
  // A returning user's first rows, kept from the last run, are drawn with the first frame while
  // the store is still being read; they are kept again whenever the saved list changes.
  const firstScreenRead = readFirstScreen(platform().preferences);
  keepFirstScreen(platform().preferences);

  homePageViews[AppPage.conversations] = () => <ConversationsView />;
  homePageViews[AppPage.text2Image] = () => <LazyImageGallery />;

  const root = document.getElementById('root');
  if (!root) throw new Error('The page has no #root element.');
  // Drawn in slices that yield to the browser, so building the first screen is no single long
  // task; only committing it to the page is one step.
  lengthenRenderSlices();
  await Promise.all([languageReady, firstScreenRead]);
  startTransition(() => createRoot(root).render(<MyApp />));
  // The web app starts offline through its service worker; the Android app has its files.
  if (platform().kind === 'web') {
    // Installing it downloads every file of the app, the rank tables too: not while it starts.
    afterStartup(registerServiceWorker);
    const notice = document.body.appendChild(document.createElement('div'));
    createRoot(notice).render(
      <AppStyles>
        <NewVersionNotice />
      </AppStyles>,
    );
  }
  warmTokenizer(tokenizer);
  // The conversation screen's code (with the Markdown renderer) arrives while the user looks at
  // the list, not while the list is still coming.
  afterStartup(preloadConversationView);
}

main().catch((error: unknown) => {
  debugLog(error);
  throw error;
});
