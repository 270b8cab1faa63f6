export { Conversation } from './conversation';
export { Sentence } from './sentence';
export {
  ConversationManager,
  conversationBoxName,
  noContentError,
  maxAnswerTokens,
  conversationSaveDelayMs,
  streamingSaveIntervalMs,
  sendErrorText,
  type StoreRecovery,
  type ConversationBox,
  type ConversationManagerOptions,
} from './conversation-manager';
export { SendingState } from './sending-state';
export {
  mergeConversationsInto,
  mergeConversationsSliced,
  type MergeCounts,
  type MergeScheduler,
} from './conversation-merge';
export {
  persistStorageAfterFirstSave,
  persistAskedKey,
  type SavedConversations,
} from './storage-persistence';
export {
  importConversations,
  importReport,
  type ConversationMerger,
  type ImportResult,
  type ImportOptions,
  type ImportProgress,
  type MergeOptions,
} from './conversation-import';
export {
  inThreadExportReader,
  exportReader,
  setExportReader,
  workerExportReader,
  WorkerExportReader,
  serveExportReader,
  type ConversationExportReader,
  type ReadingWorker,
} from './conversation-import-reader';
export {
  exportConversations,
  exportFileName,
  parseConversationExport,
  readConversationExport,
  checkConversationExport,
  conversationExportFormat,
  conversationExportVersion,
  maxConversationExportBytes,
  type ConversationExportResult,
} from './conversation-export';
export { RequestFailedException } from './request-failed-exception';
export {
  ChatStreamClient,
  chatRequestBody,
  type ChatCompletionRequest,
  type ChatStreamHandlers,
  type ChatStreamEnd,
} from './chat-stream';
export {
  EndpointUnreachableError,
  endpointUnreachableMessage,
  stoppedAnsweringMessage,
  streamSilenceLimitMs,
  httpFailureMessage,
} from './chat-stream-errors';
export { heldElsewhereMessage, isStoreHeldElsewhere } from './store-errors';
export {
  ChatStreamParser,
  parseChunk,
  type ChatCompletionChunk,
  type ChatChunkChoice,
} from './chat-stream-parser';
export { selectContext, contextTokenBudget, type ChatMessage } from './context';
export { setContextSelector, type ContextSelector } from './context-selector';
export { lazyTokenizerWorker } from './worker-context-selector';
export {
  loadTokenizer,
  isTokenizerLoaded,
  encodingForModel,
  countTokens,
  countTokensUpTo,
  encodingNames,
  type EncodingName,
} from './tokenizer';
export { ConversationAdapter } from './conversation-adapter';
export { SentenceAdapter } from './sentence-adapter';
export {
  buildConversationEntries,
  conversationEntryKey,
  conversationListAds,
  type AdSlotRule,
  type ConversationListAds,
  type ConversationEntry,
} from './conversation-entries';
export { filterConversations } from './conversation-search';
export { newConversationSteps } from './new-conversation-steps';
export { ConversationNames, conversationNamesFileName } from './conversation-names';
