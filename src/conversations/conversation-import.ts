import type { Conversation } from './conversation';
import { parseConversationExport } from './conversation-export';
import type { MergeCounts } from './conversation-merge';

/** Whatever merges imported conversations into the list (the conversation manager). */
export interface ConversationMerger {
  mergeConversations(imported: readonly Conversation[]): Promise<MergeCounts>;
}

/** The result of an import: how many were added and updated, or why the file was refused. */
export type ImportResult = { ok: true; counts: MergeCounts } | { ok: false; error: string };

/**
 * Reads an export file and merges it. The file is read whole before anything is merged, so a
 * refused file leaves the list and the store exactly as they were.
 */
export async function importConversations(text: string, merger: ConversationMerger): Promise<ImportResult> {
  const parsed = parseConversationExport(text);
  if (!parsed.ok) return parsed;
  return { ok: true, counts: await merger.mergeConversations(parsed.conversations) };
}

/** The report of a finished import: "2 conversations added, 1 updated". */
export function importReport({ added, updated }: MergeCounts): string {
  const noun = added === 1 ? 'conversation' : 'conversations';
  return `${added} ${noun} added, ${updated} updated`;
}
