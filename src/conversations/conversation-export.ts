import { Conversation } from './conversation';
import { Sentence } from './sentence';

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
      sentences: conversation.sentences.map((sentence) => ({
        id: sentence.id,
        isUser: sentence.isUser,
        content: sentence.content,
        time: sentence.time.toISOString(),
      })),
    })),
  };
  return JSON.stringify(document, null, 2) + '\n';
}

/** The file name an export is offered under: talvo-conversations-20261221-013952.json (UTC). */
export function exportFileName(exportedAt: Date): string {
  const stamp = exportedAt.toISOString().replace(/[-:]/g, '').replace('T', '-').slice(0, 15);
  return `${conversationExportFormat}-${stamp}.json`;
}

class ExportFormatError extends Error {
  override name = 'ExportFormatError';
}

const uuidPattern = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
// What Date.toISOString writes, and nothing looser: "2026-01-02" or a local time without a zone
// would be read in the reader's time zone and move the conversation by hours.
const isoInstantPattern = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/;

type JsonObject = Record<string, unknown>;

function objectAt(value: unknown, where: string, members: readonly string[]): JsonObject {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new ExportFormatError(`${where} is not an object`);
  }
  const object = value as JsonObject;
  for (const name of members) {
    if (!Object.hasOwn(object, name)) throw new ExportFormatError(`${where} has no "${name}"`);
  }
  for (const name of Object.keys(object)) {
    if (!members.includes(name)) throw new ExportFormatError(`${where} has an unknown member "${name}"`);
  }
  return object;
}

function textAt(value: unknown, where: string): string {
  if (typeof value !== 'string') throw new ExportFormatError(`${where} is not a text`);
  return value;
}

function idAt(value: unknown, where: string): string {
  const id = textAt(value, where);
  if (!uuidPattern.test(id)) throw new ExportFormatError(`${where} is not an id`);
  return id;
}

function timeAt(value: unknown, where: string): Date {
  const text = textAt(value, where);
  const time = new Date(text);
  if (!isoInstantPattern.test(text) || Number.isNaN(time.getTime()) || time.toISOString() !== text) {
    throw new ExportFormatError(`${where} is not a time`);
  }
  return time;
}

function sentenceAt(value: unknown, where: string): Sentence {
  const object = objectAt(value, where, ['id', 'isUser', 'content', 'time']);
  if (typeof object.isUser !== 'boolean') throw new ExportFormatError(`${where}.isUser is not true or false`);
  return new Sentence(
    idAt(object.id, `${where}.id`),
    object.isUser,
    textAt(object.content, `${where}.content`),
    timeAt(object.time, `${where}.time`),
  );
}

function conversationAt(value: unknown, where: string): Conversation {
  const object = objectAt(value, where, ['id', 'createTime', 'updateTime', 'sentences']);
  if (!Array.isArray(object.sentences)) throw new ExportFormatError(`${where}.sentences is not a list`);
  const sentences = object.sentences.map((sentence: unknown, index) =>
    sentenceAt(sentence, `${where}.sentences[${index}]`),
  );
  return new Conversation(
    idAt(object.id, `${where}.id`),
    sentences,
    timeAt(object.createTime, `${where}.createTime`),
    timeAt(object.updateTime, `${where}.updateTime`),
  );
}

/**
 * Reads an export file. Any fault refuses the whole file with a message that says what is
 * wrong and where ("conversations[3].sentences[0] has no \"time\"").
 */
export function parseConversationExport(text: string): ConversationExportResult {
  if (text.length > maxConversationExportBytes) {
    return { ok: false, error: 'This file is too large to be a conversations export.' };
  }
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    return { ok: false, error: 'This file is not a conversations export: it is not JSON.' };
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
    const conversations = root.conversations.map((conversation: unknown, index) =>
      conversationAt(conversation, `conversations[${index}]`),
    );
    const seen = new Set<string>();
    for (const [index, conversation] of conversations.entries()) {
      if (seen.has(conversation.id)) throw new ExportFormatError(`conversations[${index}].id appears twice`);
      seen.add(conversation.id);
    }
    return { ok: true, conversations };
  } catch (error) {
    if (!(error instanceof ExportFormatError)) throw error;
    return { ok: false, error: `This file is not a conversations export: ${error.message}.` };
  }
}
