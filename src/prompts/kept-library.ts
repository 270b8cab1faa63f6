import { temporaryPath, type FileSystem } from '../box_store';
import { timeSlicer, type Slicer } from './slices';

/** The last library that downloaded well, with what the server said to revalidate it. */
export interface KeptLibrary {
  /** Where it was downloaded from: a copy of another address is not used. */
  url: string;
  text: string;
  /** The response's ETag, sent back as If-None-Match. */
  etag?: string;
  /** The response's Last-Modified, sent back as If-Modified-Since. */
  lastModified?: string;
}

/** Where the kept library lives on the device. */
export interface KeptLibraryStore {
  /** The kept copy, or undefined when there is none or it cannot be read whole. */
  read(): Promise<KeptLibrary | undefined>;
  /** Replaces the kept copy; a kill during the write leaves the old copy or the new one. */
  write(library: KeptLibrary): Promise<void>;
}

/** The kept copy's file name inside its directory. */
export const keptLibraryFile = 'prompt_library.csv';

const encoder = new TextEncoder();
const decoder = new TextDecoder('utf-8', { fatal: true });

/** How much of the text one step of the decode takes (a slice takes as many steps as fit). */
export const keptDecodeChunkBytes = 64 * 1024;

/**
 * The strict UTF-8 decode of `bytes` in steps of `chunkBytes`, letting the browser in whenever
 * `slicer` says a slice is over. It throws where a decode in one go throws: on any invalid
 * sequence, a character cut at the end included, and it drops a leading byte order mark as that
 * one does.
 */
async function decodeInSlices(bytes: Uint8Array, slicer: Slicer, chunkBytes: number): Promise<string[]> {
  // A decoder of its own: streaming keeps a character cut between two steps inside it.
  const stream = new TextDecoder('utf-8', { fatal: true });
  const pieces: string[] = [];
  for (let at = 0; at < bytes.length; at += chunkBytes) {
    if (slicer.due()) await slicer.next();
    pieces.push(stream.decode(bytes.subarray(at, at + chunkBytes), { stream: true }));
  }
  pieces.push(stream.decode());
  return pieces;
}

const decodedPieces = new WeakMap<KeptLibrary, readonly string[]>();

/**
 * The text of `library` as pieces that read as the text when joined: for a library this store
 * read, the pieces it was decoded in, so a parse of them never joins its 4 MB into one string
 * (a task of its own on a slow phone).
 */
export function keptTextPieces(library: KeptLibrary): readonly string[] {
  return decodedPieces.get(library) ?? [library.text];
}

interface Header {
  url: string;
  etag?: string;
  lastModified?: string;
  /** UTF-8 bytes of the text after the header line: a torn file is recognised by it. */
  bytes: number;
}

function readHeader(line: string): Header | undefined {
  let value: unknown;
  try {
    value = JSON.parse(line);
  } catch {
    return undefined;
  }
  if (typeof value !== 'object' || value === null) return undefined;
  const { url, etag, lastModified, bytes } = value as Record<string, unknown>;
  if (typeof url !== 'string' || typeof bytes !== 'number' || !Number.isSafeInteger(bytes)) return undefined;
  if (etag !== undefined && typeof etag !== 'string') return undefined;
  if (lastModified !== undefined && typeof lastModified !== 'string') return undefined;
  return {
    url,
    bytes,
    ...(etag !== undefined && { etag }),
    ...(lastModified !== undefined && { lastModified }),
  };
}

/**
 * The kept library as one file in `directory` of `fileSystem`: a line of JSON (address,
 * validators, length of the text) and then the CSV text as it was downloaded. It is written to
 * a temporary file, flushed and renamed over the old one.
 */
export function fileKeptLibraryStore({
  fileSystem,
  directory,
  slicer = () => timeSlicer(),
  chunkBytes = keptDecodeChunkBytes,
}: {
  fileSystem: FileSystem;
  directory: string;
  /** The slices a read decodes its text in, one new slicer per read (tests). */
  slicer?: () => Slicer;
  /** How much one step of the decode takes (tests). */
  chunkBytes?: number;
}): KeptLibraryStore {
  const path = `${directory}/${keptLibraryFile}`;
  const temporary = temporaryPath(path);
  return {
    async read() {
      if (!(await fileSystem.exists(path))) return undefined;
      const handle = await fileSystem.open(path);
      let bytes: Uint8Array;
      try {
        bytes = await handle.readAll();
      } finally {
        await handle.close();
      }
      const lineEnd = bytes.indexOf(0x0a);
      if (lineEnd < 0) return undefined;
      let header: Header | undefined;
      try {
        header = readHeader(decoder.decode(bytes.subarray(0, lineEnd)));
      } catch {
        return undefined;
      }
      // A torn or foreign file is told by its header before its 4 MB are decoded.
      if (!header || header.bytes !== bytes.length - lineEnd - 1) return undefined;
      let pieces: string[];
      try {
        pieces = await decodeInSlices(bytes.subarray(lineEnd + 1), slicer(), chunkBytes);
      } catch {
        return undefined;
      }
      const { bytes: _length, ...validators } = header;
      let text: string | undefined;
      const library: KeptLibrary = {
        ...validators,
        // Joined only for a reader that asks for the whole text.
        get text() {
          return (text ??= pieces.join(''));
        },
      };
      decodedPieces.set(library, pieces);
      return library;
    },
    async write({ url, text, etag, lastModified }) {
      const body = encoder.encode(text);
      const header: Header = { url, etag, lastModified, bytes: body.length };
      const line = encoder.encode(`${JSON.stringify(header)}\n`);
      await fileSystem.createDirectory(directory);
      const handle = await fileSystem.open(temporary, { truncate: true });
      try {
        await handle.write(line, 0);
        await handle.write(body, line.length);
        await handle.flush();
      } finally {
        await handle.close();
      }
      await fileSystem.rename(temporary, path);
    },
  };
}
