// Writes the conversations export file and builds the records of a checked one; the format is
// in conversation-export-format.ts and its strict check in conversation-export-check.ts.
import { attachVersions, versionsOf } from './answer-versions';
import { Conversation } from './conversation';
import { checkConversationExport, checkConversationExportText } from './conversation-export-check';
import {
  conversationExportFormat,
  conversationExportVersion,
  type ConversationExportResult,
  type ExportCheckResult,
  type ExportedConversation,
} from './conversation-export-format';
import { Sentence } from './sentence';

export { firstInvalidUtf8 } from './utf8-scan';
export {
  conversationExportFormat,
  conversationExportVersion,
  maxConversationExportBytes,
  type CheckProgress,
  type ConversationExportResult,
  type ExportCheckResult,
  type ExportedConversation,
  type ExportedSentence,
} from './conversation-export-format';
export {
  checkConversationExport,
  checkConversationExportText,
  decodeExportBytes,
} from './conversation-export-check';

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
