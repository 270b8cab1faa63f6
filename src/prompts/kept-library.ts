import { temporaryPath, type FileSystem } from '../box_store';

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
}: {
  fileSystem: FileSystem;
  directory: string;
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
      let text: string;
      try {
        header = readHeader(decoder.decode(bytes.subarray(0, lineEnd)));
        text = decoder.decode(bytes.subarray(lineEnd + 1));
      } catch {
        return undefined;
      }
      if (!header || header.bytes !== bytes.length - lineEnd - 1) return undefined;
      const { bytes: _length, ...validators } = header;
      return { ...validators, text };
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
