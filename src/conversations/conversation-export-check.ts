// The strict check of an export file's bytes and text, which refuses the whole file at its first fault.
import {
  conversationExportFormat,
  conversationExportVersion,
  maxConversationExportBytes,
  type CheckProgress,
  type ExportCheckResult,
  type ExportedConversation,
  type ExportedSentence,
} from './conversation-export-format';
import type { StoredVersions } from './answer-versions';
import { firstInvalidUtf8 } from './utf8-scan';

class ExportFormatError extends Error {
  override name = 'ExportFormatError';
}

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
