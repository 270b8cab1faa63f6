// The import file's dedicated worker: decoding and checking a file of tens of megabytes happen
// here, off the page thread; the page takes the checked conversations in batches.
import { serveExportReader } from './conversation-import-reader';
import type { MessageEndpoint } from './tokenizer-protocol';

serveExportReader(self as unknown as MessageEndpoint);
