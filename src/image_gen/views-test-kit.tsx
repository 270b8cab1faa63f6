// What the screens' component tests share: a memory platform, a manager over an in-memory
// file port, pictures stored where the manager reads them, and the screens drawn over routes.
import { ThemeProvider } from '@mui/material';
import { act, render } from '@testing-library/react';
import type { ReactNode } from 'react';
import { VirtuosoGridMockContext } from 'react-virtuoso';
import { vi } from 'vitest';
import { createMemoryFileSystem, type FileSystem } from '../box_store';
import { setAssetReader, type AssetReader } from '../remote_config';
import { createMemoryPlatform, setPlatform, type MemoryPlatform } from '../platform';
import {
  appTheme,
  appThemeDark,
  currentNotice,
  NavigatorView,
  resetAnalyticsForTest,
  resetNavigatorForTest,
} from '../shell';
import { ImageGen, ImageGenManager2, type ImageGenSize } from './index';

export const supportDirectory = 'support';

/** The first bytes of a PNG file, then filler: what the views hand on as a picture. */
export function pngBytes(length = 5000): Uint8Array {
  const bytes = new Uint8Array(length);
  bytes.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  return bytes;
}

export function record(
  taskId: string,
  prompt = `prompt of ${taskId}`,
  size: ImageGenSize = 'size512',
): ImageGen {
  return new ImageGen({ taskId, prompt, size, createAt: new Date(2024, 4, 1, 10, 20, 30) });
}

export interface ViewsWorld {
  platform: MemoryPlatform;
  fileSystem: FileSystem;
  manager: ImageGenManager2;
}

/** A fresh platform, navigator, analytics pool and manager for each test. */
export function setUpViews(options: { dark?: boolean; assets?: AssetReader } = {}): ViewsWorld {
  const platform = createMemoryPlatform({ deviceId: 'device-1', dark: options.dark ?? false });
  setPlatform(platform);
  resetNavigatorForTest();
  resetAnalyticsForTest();
  currentNotice.value = undefined;
  // No asset is read over the network: a test that opens the example picker passes the shipped files.
  setAssetReader(
    options.assets ?? { readText: (path) => Promise.reject(new Error(`no asset ${path} here`)) },
  );
  const fileSystem = createMemoryFileSystem();
  ImageGenManager2.resetForTest();
  ImageGenManager2.configure({ fileSystem, supportDirectory });
  return { platform, fileSystem, manager: ImageGenManager2.instance };
}

/** Writes a record's picture where the manager reads it. */
export async function storePicture(world: ViewsWorld, gen: ImageGen, bytes = pngBytes()): Promise<void> {
  await world.fileSystem.createDirectory(`${supportDirectory}/image_gen`);
  const handle = await world.fileSystem.open(world.manager.imageFileOf(gen), { truncate: true });
  await handle.write(bytes, 0);
  await handle.close();
}

/** Counts object URLs made and revoked, as the page sees them. */
export function trackObjectUrls() {
  let next = 0;
  const live = new Set<string>();
  const created = vi.spyOn(URL, 'createObjectURL').mockImplementation(() => {
    const url = `blob:test/${next++}`;
    live.add(url);
    return url;
  });
  vi.spyOn(URL, 'revokeObjectURL').mockImplementation((url: string) => void live.delete(url));
  return { live, created };
}

/** Draws `home` (the gallery, or nothing) with every pushed route above it. */
export function renderRoutes(home: ReactNode = null, options: { dark?: boolean } = {}) {
  return render(
    <ThemeProvider theme={options.dark ? appThemeDark() : appTheme()}>
      <VirtuosoGridMockContext.Provider
        value={{ viewportHeight: 700, viewportWidth: 390, itemHeight: 130, itemWidth: 130 }}
      >
        <NavigatorView home={home} />
      </VirtuosoGridMockContext.Provider>
    </ThemeProvider>,
  );
}

/** Lets pending promises (file reads, preference reads) settle. */
export function settle(): Promise<void> {
  return act(async () => {
    for (let turn = 0; turn < 5; turn++) {
      if (vi.isFakeTimers()) await vi.advanceTimersByTimeAsync(0);
      else await new Promise((resolve) => setTimeout(resolve, 0));
    }
  });
}

/** A promise the test settles: for a generation that ends when the test says so. */
export function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((done) => (resolve = done));
  return { promise, resolve };
}
