import type { Conversation } from './conversation';
import { exportReader, type ConversationExportReader } from './conversation-import-reader';
import type { MergeCounts } from './conversation-merge';

/** Where an import has got to, for a progress indicator; `total` 0 while it is not known. */
export type ImportProgress =
  | { step: 'checking'; done: number; total: number }
  | { step: 'merging'; done: number; total: number }
  | { step: 'saving' };

export interface MergeOptions {
  /** Told as the merge goes on, and when it starts writing the store. */
  onProgress?: (progress: ImportProgress) => void;
}

/**
 * Whatever merges imported conversations into the list (the conversation manager). It settles
 * once the merged list is on disk, and fails when it could not be written.
 */
export interface ConversationMerger {
  mergeConversations(imported: readonly Conversation[], options?: MergeOptions): Promise<MergeCounts>;
}

/** The result of an import: how many were added and updated, or why the file was refused. */
export type ImportResult = { ok: true; counts: MergeCounts } | { ok: false; error: string };

export interface ImportOptions {
  /** Reads and checks the file; `exportReader()` (a worker in the browser) unless given. */
  reader?: ConversationExportReader;
  onProgress?: (progress: ImportProgress) => void;
}

/**
 * Reads an export file's bytes and merges it. The file is read and checked whole before
 * anything is merged, so a refused file leaves the list and the store exactly as they were.
 * The result comes once the merge is stored (`ConversationMerger`): an import that reports
 * conversations added has them on disk. `file` (its bytes, or the picked file) may be handed to the reader's worker.
 */
export async function importConversations(
  file: Uint8Array | Blob,
  merger: ConversationMerger,
  { reader = exportReader(), onProgress }: ImportOptions = {},
): Promise<ImportResult> {
  onProgress?.({ step: 'checking', done: 0, total: 0 });
  const parsed = await reader.read(file, (done, total) => onProgress?.({ step: 'checking', done, total }));
  if (!parsed.ok) return parsed;
  return { ok: true, counts: await merger.mergeConversations(parsed.conversations, { onProgress }) };
}

/** The report of a finished import: "2 conversations added, 1 updated". */
export function importReport({ added, updated }: MergeCounts): string {
  const noun = added === 1 ? 'conversation' : 'conversations';
  return `${added} ${noun} added, ${updated} updated`;
}
