// The page that bench/gallery.ts drives in Chromium: the image gallery over a folder of
// thousands of pictures in the origin's private file system, read through the app's own file
// port and manager, scrolled from top to bottom.
import { CssBaseline, ThemeProvider } from '@mui/material';
import { createRoot, type Root } from 'react-dom/client';
import { createMemoryFileSystem, joinPath, type FileSystem } from '../../src/box_store';
import { createOpfsFileSystem } from '../../src/box_store/opfs';
import { ImageGen, ImageGenManager2, encodeImageGens } from '../../src/image_gen';
import { ImageGallery } from '../../src/image_gen/views';
import { createMemoryPlatform, setPlatform } from '../../src/platform';
import { appTheme, NavigatorView, resetNavigatorForTest } from '../../src/shell';

const supportDirectory = 'support';

/** Object URLs alive in the page now, and the most there ever were since the last reset. */
const urls = { live: 0, peak: 0, lastCreatedAt: 0 };
const createObjectURL = URL.createObjectURL.bind(URL);
const revokeObjectURL = URL.revokeObjectURL.bind(URL);
const liveSet = new Set<string>();
URL.createObjectURL = (object: Blob | MediaSource) => {
  const url = createObjectURL(object);
  liveSet.add(url);
  urls.live = liveSet.size;
  urls.peak = Math.max(urls.peak, urls.live);
  urls.lastCreatedAt = performance.now();
  return url;
};
URL.revokeObjectURL = (url: string) => {
  revokeObjectURL(url);
  liveSet.delete(url);
  urls.live = liveSet.size;
};

/** Resolves after the browser has painted the current frame. */
function nextPaint(): Promise<number> {
  return new Promise((resolve) =>
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => resolve(performance.now());
      channel.port2.postMessage(null);
    }),
  );
}

/** `count` different pictures at 512×512, drawn once and shared out among the records. */
async function pictures(count: number): Promise<Uint8Array[]> {
  const out: Uint8Array[] = [];
  for (let index = 0; index < count; index++) {
    const canvas = new OffscreenCanvas(512, 512);
    const context = canvas.getContext('2d');
    if (!context) throw new Error('no 2d context');
    const hue = (index * 47) % 360;
    const sky = context.createLinearGradient(0, 0, 0, 512);
    sky.addColorStop(0, `hsl(${hue} 70% 30%)`);
    sky.addColorStop(1, `hsl(${(hue + 60) % 360} 80% 70%)`);
    context.fillStyle = sky;
    context.fillRect(0, 0, 512, 512);
    context.fillStyle = `hsl(${(hue + 180) % 360} 80% 60%)`;
    context.beginPath();
    context.arc(100 + ((index * 37) % 300), 150, 60, 0, Math.PI * 2);
    context.fill();
    context.fillStyle = `hsl(${(hue + 120) % 360} 40% 25%)`;
    context.beginPath();
    context.moveTo(0, 512);
    for (let x = 0; x <= 512; x += 32) context.lineTo(x, 360 + 40 * Math.sin((x + index * 20) / 60));
    context.lineTo(512, 512);
    context.fill();
    const blob = await canvas.convertToBlob({ type: 'image/png' });
    out.push(new Uint8Array(await blob.arrayBuffer()));
  }
  return out;
}

async function writeFile(fileSystem: FileSystem, path: string, bytes: Uint8Array): Promise<void> {
  const handle = await fileSystem.open(path, { truncate: true });
  try {
    await handle.write(bytes, 0);
  } finally {
    await handle.close();
  }
}

let fileSystem: FileSystem | undefined;
let root: Root | undefined;

function scroller(): HTMLElement {
  const element = document.querySelector<HTMLElement>('[data-testid="image-grid"]');
  if (!element) throw new Error('no grid');
  return element;
}

const cellsInPage = () => document.querySelectorAll('[data-task-id]').length;

/** The cells inside the grid's viewport, and whether each has its picture decoded. */
function firstScreen(): { cells: number; painted: number } {
  const view = scroller().getBoundingClientRect();
  let cells = 0;
  let painted = 0;
  for (const cell of document.querySelectorAll<HTMLElement>('[data-task-id]')) {
    const box = cell.getBoundingClientRect();
    if (box.bottom <= view.top || box.top >= view.bottom) continue;
    cells++;
    const img = cell.querySelector('img');
    if (img && img.complete && img.naturalWidth > 0) painted++;
  }
  return { cells, painted };
}

function waitFor(test: () => boolean, timeoutMs = 30_000): Promise<void> {
  const start = performance.now();
  return new Promise((resolve, reject) => {
    const check = () => {
      if (test()) resolve();
      else if (performance.now() - start > timeoutMs) reject(new Error('timed out'));
      else requestAnimationFrame(check);
    };
    check();
  });
}

const bench = {
  /**
   * Times reads of single pictures: through the app's file port one operation at a time and
   * twenty at once, and with the browser's own file API from a held folder, one by one and
   * twenty at once (where the time of the port's reads goes).
   */
  async probe(): Promise<Record<string, number>> {
    if (!fileSystem) throw new Error('prepare first');
    const fs = fileSystem;
    const path = (index: number) =>
      joinPath(joinPath(supportDirectory, 'image_gen'), `task-${String(index).padStart(5, '0')}.png`);
    const timed = async (label: string, fn: (index: number) => Promise<unknown>) => {
      const start = performance.now();
      for (let index = 0; index < 10; index++) await fn(index + 10);
      out[label] = (performance.now() - start) / 10;
    };
    const out: Record<string, number> = {};
    await timed('exists', (i) => fs.exists(path(i)));
    await timed('open+close', async (i) => (await fs.open(path(i))).close());
    await timed('open+readAll+close', async (i) => {
      const handle = await fs.open(path(i));
      await handle.readAll();
      await handle.close();
    });
    await timed('main-thread getFile', async (i) => {
      const root = await navigator.storage.getDirectory();
      const folder = await (await root.getDirectoryHandle(supportDirectory)).getDirectoryHandle('image_gen');
      await (
        await (await folder.getFileHandle(`task-${String(i).padStart(5, '0')}.png`)).getFile()
      ).arrayBuffer();
    });
    const folderHandle = async () => {
      const root = await navigator.storage.getDirectory();
      return (await root.getDirectoryHandle(supportDirectory)).getDirectoryHandle('image_gen');
    };
    let start = performance.now();
    const folder = await folderHandle();
    out['folder walk'] = performance.now() - start;
    start = performance.now();
    for (let i = 30; i < 40; i++)
      await (
        await (await folder.getFileHandle(`task-${String(i).padStart(5, '0')}.png`)).getFile()
      ).arrayBuffer();
    out['getFile, folder held, sequential'] = (performance.now() - start) / 10;
    start = performance.now();
    await Promise.all(
      Array.from({ length: 20 }, async (_, k) => {
        const i = 50 + k;
        await (
          await (await folder.getFileHandle(`task-${String(i).padStart(5, '0')}.png`)).getFile()
        ).arrayBuffer();
      }),
    );
    out['getFile x20 concurrent, total'] = performance.now() - start;
    start = performance.now();
    await Promise.all(Array.from({ length: 20 }, (_, k) => fs.exists(path(70 + k))));
    out['port exists x20 concurrent, total'] = performance.now() - start;
    return out;
  },

  /**
   * Writes `count` records and their pictures into the private file system, as on a phone, or
   * into memory, which leaves only the views' own cost.
   */
  async prepare(count: number, store: 'opfs' | 'memory'): Promise<{ prepareMs: number; bytes: number }> {
    const start = performance.now();
    fileSystem = store === 'opfs' ? await createOpfsFileSystem() : createMemoryFileSystem();
    const folder = joinPath(supportDirectory, 'image_gen');
    await fileSystem.createDirectory(folder);
    const drawn = await pictures(24);
    const gens: ImageGen[] = [];
    let bytes = 0;
    const writes: Promise<void>[] = [];
    for (let index = 0; index < count; index++) {
      const gen = new ImageGen({
        taskId: `task-${String(index).padStart(5, '0')}`,
        prompt: `picture number ${index}: a landscape with a sun and hills`,
        size: index % 3 === 0 ? 'size768' : 'size512',
        createAt: new Date(Date.UTC(2024, 0, 1) + index * 60_000),
      });
      const picture = drawn[index % drawn.length] ?? new Uint8Array();
      bytes += picture.length;
      writes.push(writeFile(fileSystem, joinPath(folder, `${gen.taskId}.png`), picture));
      gens.unshift(gen);
      // A few writes in flight at a time keep the worker busy without flooding it.
      if (writes.length >= 16) await Promise.all(writes.splice(0));
    }
    await Promise.all(writes);
    await writeFile(
      fileSystem,
      joinPath(folder, 'image_gens.json'),
      new TextEncoder().encode(encodeImageGens(gens)),
    );
    return { prepareMs: performance.now() - start, bytes };
  },

  /**
   * Opens the gallery as the home page does (its first showing starts the manager's init, which
   * reads the list) and times it to the frame in which every cell of the first screen shows its
   * picture.
   */
  async open(): Promise<{
    firstCellsMs: number;
    firstListMs: number;
    urlsMs: number;
    loadedMs: number;
    firstScreenCells: number;
    cellsInPage: number;
    liveUrls: number;
  }> {
    if (!fileSystem) throw new Error('prepare first');
    const platform = createMemoryPlatform({ deviceId: 'bench' });
    setPlatform(platform);
    resetNavigatorForTest();
    ImageGenManager2.resetForTest();
    ImageGenManager2.configure({ fileSystem, supportDirectory });
    const element = document.getElementById('root');
    if (!element) throw new Error('no #root');
    root?.unmount();
    urls.peak = urls.live;
    const start = performance.now();
    root = createRoot(element);
    root.render(
      <ThemeProvider theme={appTheme()}>
        <CssBaseline />
        <div style={{ height: '100dvh', display: 'flex', flexDirection: 'column' }}>
          <ImageGallery />
        </div>
        <NavigatorView home={null} />
      </ThemeProvider>,
    );
    // The page comes into view (as when the home pager reaches it) once the gallery watches for it.
    await waitFor(() => {
      platform.setVisibleFraction(1);
      return document.querySelector('[data-testid="image-grid"]') !== null;
    });
    const firstListMs = performance.now() - start;
    await waitFor(() => {
      const { cells, painted } = firstScreen();
      return cells > 0 && painted === cells;
    });
    const loadedMs = performance.now() - start;
    const urlsMs = urls.lastCreatedAt - start;
    const firstCellsMs = (await nextPaint()) - start;
    return {
      firstCellsMs,
      firstListMs,
      urlsMs,
      loadedMs,
      firstScreenCells: firstScreen().cells,
      cellsInPage: cellsInPage(),
      liveUrls: urls.live,
    };
  },

  /**
   * Scrolls from top to bottom `step` pixels a frame, and reports the most cells and live object
   * URLs seen on the way and what is left once it has settled at the end.
   */
  async scroll(step: number): Promise<{
    frames: number;
    maxCells: number;
    peakUrls: number;
    endCells: number;
    endUrls: number;
    endPainted: number;
    endScreenCells: number;
    slowestFrameMs: number;
  }> {
    const element = scroller();
    let maxCells = 0;
    let frames = 0;
    let slowestFrameMs = 0;
    let last = await nextPaint();
    urls.peak = urls.live;
    while (element.scrollTop + element.clientHeight < element.scrollHeight - 1) {
      element.scrollTop += step;
      const now = await nextPaint();
      slowestFrameMs = Math.max(slowestFrameMs, now - last);
      last = now;
      frames++;
      maxCells = Math.max(maxCells, cellsInPage());
    }
    // The end: every cell of the last screen shows its picture.
    await waitFor(() => {
      const { cells, painted } = firstScreen();
      return cells > 0 && painted === cells;
    });
    await nextPaint();
    return {
      frames,
      maxCells,
      peakUrls: urls.peak,
      endCells: cellsInPage(),
      endUrls: urls.live,
      endPainted: firstScreen().painted,
      endScreenCells: firstScreen().cells,
      slowestFrameMs,
    };
  },
};

(window as unknown as { talvoBench: typeof bench }).talvoBench = bench;
