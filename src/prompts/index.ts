export { Prompt, type PromptValues } from './prompt';
export { parseCsv } from './csv';
export { parsePromptLibrary } from './prompt-library';
export { PromptManager, promptLibraryTimeoutMs, type PromptManagerOptions } from './prompt-manager';
export { filterPrompts, PromptSearch, promptSearchEntries, type PromptSearchEntry } from './prompt-search';
export {
  fileKeptLibraryStore,
  keptLibraryFile,
  type KeptLibrary,
  type KeptLibraryStore,
} from './kept-library';
