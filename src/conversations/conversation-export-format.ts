// The conversations export file's format: its name, version, size limit and the shapes read from it.
import type { StoredVersions } from './answer-versions';
import type { Conversation } from './conversation';

/**
 * The conversations export file: one JSON document that the app writes from its settings and
 * reads back on any device, and that the headless client writes and reads too.
 *
 *   {
 *     "format": "talvo-conversations",
 *     "version": 1,
 *     "exportedAt": "2026-12-21T01:39:52.123Z",
 *     "conversations": [
 *       { "id": "…", "createTime": "…Z", "updateTime": "…Z",
 *         "sentences": [ { "id": "…", "isUser": true, "content": "Hi", "time": "…Z" } ] }
 *     ]
 *   }
 *
 * An answer that has been regenerated also carries "versions": { "texts": [...], "selected": n },
 * every version's text oldest first and the index of the one shown, which is its "content".
 * The member is optional and written only where there is more than one version, so a file
 * without them is what earlier builds wrote and read.
 *
 * Times are UTC instants with whole milliseconds (what the store keeps). Reading is strict: a
 * member that is missing, of another kind, unknown, or a version this build does not know
 * refuses the whole file, so an import never half-applies a file it misunderstood.
 */
export const conversationExportFormat = 'talvo-conversations';

/** The version this build writes and the only one it reads. */
export const conversationExportVersion = 1;

/** The largest file an import reads: far above any real history, far below a tab's memory. */
export const maxConversationExportBytes = 128 * 1024 * 1024;

/** The result of reading an export file. */
export type ConversationExportResult =
  { ok: true; conversations: Conversation[] } | { ok: false; error: string };

/**
 * One message as the reader hands it on: plain data with times as epoch milliseconds, so that it
 * crosses from the reading worker to the page as a cheap structured clone.
 */
export interface ExportedSentence {
  id: string;
  isUser: boolean;
  content: string;
  time: number;
  /** An answer's versions, its `content` the selected one's text. */
  versions?: StoredVersions;
}

/** One conversation as the reader hands it on (see `ExportedSentence`). */
export interface ExportedConversation {
  id: string;
  createTime: number;
  updateTime: number;
  sentences: ExportedSentence[];
}

/** The result of checking an export file, before its records are built. */
export type ExportCheckResult =
  { ok: true; conversations: ExportedConversation[] } | { ok: false; error: string };

/** Told, now and then, how many of the file's conversations have been checked. */
export type CheckProgress = (done: number, total: number) => void;
