import { attachVersions, versionsOf, type StoredVersions } from './answer-versions';
import { Conversation } from './conversation';
import { Sentence } from './sentence';
import { firstInvalidUtf8 } from './utf8-scan';

export { firstInvalidUtf8 } from './utf8-scan';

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

/** The export document of `conversations`, in their list order, stamped with `exportedAt`. */
export function exportConversations(conversations: readonly Conversation[], exportedAt: Date): string {
  const document = {
    format: conversationExportFormat,
    version: conversationExportVersion,
    exportedAt: exportedAt.toISOString(),
    conversations: conversations.map((conversation) => ({
      id: conversation.id,
      createTime: conversation.createTime.toISOString(),
      updateTime: conversation.updateTime.toISOString(),
      sentences: conversation.sentences.map((sentence) => exportedSentence(sentence)),
    })),
  };
  return JSON.stringify(document, null, 2) + '\n';
}

function exportedSentence(sentence: Sentence): Record<string, unknown> {
  const exported: Record<string, unknown> = {
    id: sentence.id,
    isUser: sentence.isUser,
    content: sentence.content,
    time: sentence.time.toISOString(),
  };
  const versions = versionsOf(sentence)?.stored();
  if (versions && versions.texts.length > 1) {
    exported.versions = { texts: versions.texts, selected: versions.selected };
    // Mid-regeneration the stored selection is the earlier text, and so is the content.
    exported.content = versions.texts[versions.selected];
  }
  return exported;
}

/** The file name an export is offered under: talvo-conversations-20261221-013952.json (UTC). */
export function exportFileName(exportedAt: Date): string {
  const stamp = exportedAt.toISOString().replace(/[-:]/g, '').replace('T', '-').slice(0, 15);
  return `${conversationExportFormat}-${stamp}.json`;
}

class ExportFormatError extends Error {
  override name = 'ExportFormatError';
}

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

const uuidPattern = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
// What Date.toISOString writes, and nothing looser: "2026-01-02" or a local time without a zone
// would be read in the reader's time zone and move the conversation by hours.
const isoInstantPattern = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/;
// A high surrogate not followed by a low one, or a low one not preceded by a high one.
const loneSurrogatePattern = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;

const tooLargeError = 'This file is too large to be a conversations export.';
const notExport = (reason: string) => `This file is not a conversations export: ${reason}.`;

type JsonObject = Record<string, unknown>;

function objectAt(
  value: unknown,
  where: string,
  members: readonly string[],
  optional: readonly string[] = [],
): JsonObject {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new ExportFormatError(`${where} is not an object`);
  }
  const object = value as JsonObject;
  for (const name of members) {
    if (!Object.hasOwn(object, name)) throw new ExportFormatError(`${where} has no "${name}"`);
  }
  for (const name of Object.keys(object)) {
    if (!members.includes(name) && !optional.includes(name)) {
      throw new ExportFormatError(`${where} has an unknown member ${JSON.stringify(name)}`);
    }
  }
  return object;
}

/**
 * Whether `text` is whole UTF-16: JSON lets a file write half of a surrogate pair as a `\u`
 * escape, and such a string cannot be stored as UTF-8 without being changed.
 */
function isWellFormed(text: string): boolean {
  const native = (text as { isWellFormed?: () => boolean }).isWellFormed;
  return native ? native.call(text) : !loneSurrogatePattern.test(text);
}

function textAt(value: unknown, where: string): string {
  if (typeof value !== 'string') throw new ExportFormatError(`${where} is not a text`);
  if (!isWellFormed(value)) {
    const at = loneSurrogatePattern.exec(value)?.index ?? 0;
    const unit = value.charCodeAt(at).toString(16);
    throw new ExportFormatError(`${where} holds an unpaired surrogate (\\u${unit}) at character ${at}`);
  }
  return value;
}

function idAt(value: unknown, where: string): string {
  const id = textAt(value, where);
  if (!uuidPattern.test(id)) throw new ExportFormatError(`${where} is not an id`);
  return id;
}

function timeAt(value: unknown, where: string): number {
  const text = textAt(value, where);
  const time = new Date(text);
  if (!isoInstantPattern.test(text) || Number.isNaN(time.getTime()) || time.toISOString() !== text) {
    throw new ExportFormatError(`${where} is not a time`);
  }
  return time.getTime();
}

function sentenceAt(value: unknown, where: string): ExportedSentence {
  const object = objectAt(value, where, ['id', 'isUser', 'content', 'time'], ['versions']);
  if (typeof object.isUser !== 'boolean') throw new ExportFormatError(`${where}.isUser is not true or false`);
  const sentence: ExportedSentence = {
    id: idAt(object.id, `${where}.id`),
    isUser: object.isUser,
    content: textAt(object.content, `${where}.content`),
    time: timeAt(object.time, `${where}.time`),
  };
  if (Object.hasOwn(object, 'versions')) {
    if (sentence.isUser) throw new ExportFormatError(`${where} is a user message and has "versions"`);
    sentence.versions = versionsAt(object.versions, `${where}.versions`, sentence.content);
  }
  return sentence;
}

function versionsAt(value: unknown, where: string, content: string): StoredVersions {
  const object = objectAt(value, where, ['texts', 'selected']);
  if (!Array.isArray(object.texts) || object.texts.length < 2) {
    throw new ExportFormatError(`${where}.texts is not a list of two texts or more`);
  }
  const texts = object.texts.map((text: unknown, index) => textAt(text, `${where}.texts[${index}]`));
  const selected = object.selected;
  if (
    typeof selected !== 'number' ||
    !Number.isInteger(selected) ||
    selected < 0 ||
    selected >= texts.length
  ) {
    throw new ExportFormatError(`${where}.selected is not the index of one of its texts`);
  }
  if (texts[selected] !== content) {
    throw new ExportFormatError(`${where}.texts[${selected}] is not the message's content`);
  }
  return { texts, selected };
}

/**
 * Message ids are unique within their conversation: that is what the app gives them (a fresh
 * id per message) and what an export of one conversation holds. The same message id in two
 * conversations is allowed: merging works on whole conversations, and a message id is never
 * looked up across them.
 */
function conversationAt(value: unknown, where: string): ExportedConversation {
  const object = objectAt(value, where, ['id', 'createTime', 'updateTime', 'sentences']);
  const id = idAt(object.id, `${where}.id`);
  if (!Array.isArray(object.sentences)) throw new ExportFormatError(`${where}.sentences is not a list`);
  const seen = new Map<string, number>();
  const sentences = object.sentences.map((item: unknown, index) => {
    const sentence = sentenceAt(item, `${where}.sentences[${index}]`);
    const first = seen.get(sentence.id);
    if (first !== undefined) {
      throw new ExportFormatError(
        `${where}.sentences[${index}].id appears twice in its conversation (first at ${where}.sentences[${first}])`,
      );
    }
    seen.set(sentence.id, index);
    return sentence;
  });
  return {
    id,
    createTime: timeAt(object.createTime, `${where}.createTime`),
    updateTime: timeAt(object.updateTime, `${where}.updateTime`),
    sentences,
  };
}

/** How often, in conversations, the check reports its progress. */
const progressEvery = 2000;

/** Checks the text of an export file; see `parseConversationExport`. */
export function checkConversationExportText(text: string, onProgress?: CheckProgress): ExportCheckResult {
  if (text.length > maxConversationExportBytes) return { ok: false, error: tooLargeError };
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    return { ok: false, error: notExport('it is not JSON') };
  }
  try {
    if (
      typeof json !== 'object' ||
      json === null ||
      (json as JsonObject).format !== conversationExportFormat
    ) {
      throw new ExportFormatError('it is not marked as one');
    }
    const root = objectAt(json, 'the file', ['format', 'version', 'exportedAt', 'conversations']);
    if (root.version !== conversationExportVersion) {
      return {
        ok: false,
        error: `This export has version ${JSON.stringify(root.version)}; this app reads version ${conversationExportVersion}.`,
      };
    }
    timeAt(root.exportedAt, 'exportedAt');
    if (!Array.isArray(root.conversations)) throw new ExportFormatError('conversations is not a list');
    const total = root.conversations.length;
    const seen = new Map<string, number>();
    const conversations = root.conversations.map((item: unknown, index) => {
      const conversation = conversationAt(item, `conversations[${index}]`);
      const first = seen.get(conversation.id);
      if (first !== undefined) {
        throw new ExportFormatError(
          `conversations[${index}].id appears twice (first at conversations[${first}])`,
        );
      }
      seen.set(conversation.id, index);
      if (onProgress && (index + 1) % progressEvery === 0) onProgress(index + 1, total);
      return conversation;
    });
    return { ok: true, conversations };
  } catch (error) {
    if (!(error instanceof ExportFormatError)) throw error;
    return { ok: false, error: notExport(error.message) };
  }
}

/** The file's text, or why it is not UTF-8 (with the byte offset where it stops being so). */
export function decodeExportBytes(
  bytes: Uint8Array,
): { ok: true; text: string } | { ok: false; error: string } {
  if (bytes.length > maxConversationExportBytes) return { ok: false, error: tooLargeError };
  try {
    return { ok: true, text: new TextDecoder('utf-8', { fatal: true }).decode(bytes) };
  } catch {
    // The decoder says only that the bytes are not UTF-8; the scan says where.
    const invalid = firstInvalidUtf8(bytes);
    const reason = !invalid
      ? 'it is not UTF-8 text'
      : invalid.endsInside
        ? `it is not UTF-8 text (it ends inside a character at byte offset ${invalid.offset})`
        : `it is not UTF-8 text (invalid byte sequence at byte offset ${invalid.offset})`;
    return { ok: false, error: notExport(reason) };
  }
}

/**
 * Checks the bytes of an export file: strict UTF-8 (a byte order mark is allowed), then the
 * document. Plain data comes out; `toConversations` builds the records.
 */
export function checkConversationExport(bytes: Uint8Array, onProgress?: CheckProgress): ExportCheckResult {
  const decoded = decodeExportBytes(bytes);
  if (!decoded.ok) return decoded;
  return checkConversationExportText(decoded.text, onProgress);
}

/** The records of checked conversations. */
export function toConversations(exported: readonly ExportedConversation[]): Conversation[] {
  return exported.map((conversation) => {
    const built = new Conversation(
      conversation.id,
      conversation.sentences.map(
        (sentence) => new Sentence(sentence.id, sentence.isUser, sentence.content, new Date(sentence.time)),
      ),
      new Date(conversation.createTime),
      new Date(conversation.updateTime),
    );
    conversation.sentences.forEach((sentence, index) => {
      const answer = built.sentences[index];
      if (sentence.versions && answer) attachVersions(answer, sentence.versions, built);
    });
    return built;
  });
}

function built(result: ExportCheckResult): ConversationExportResult {
  return result.ok ? { ok: true, conversations: toConversations(result.conversations) } : result;
}

/**
 * Reads an export file's text. Any fault refuses the whole file with a message that says what
 * is wrong and where ("conversations[3].sentences[0] has no \"time\"").
 */
export function parseConversationExport(text: string): ConversationExportResult {
  return built(checkConversationExportText(text));
}

/** Reads an export file's bytes, refusing any that are not UTF-8 (see `checkConversationExport`). */
export function readConversationExport(bytes: Uint8Array): ConversationExportResult {
  return built(checkConversationExport(bytes));
}
