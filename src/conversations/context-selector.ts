import { selectContext, type ChatMessage, type ContextMessage } from './context';
import { isEncodingLoaded, loadEncoding, type EncodingName } from './tokenizer';

/** Chooses the messages a send carries; where the counting runs is up to the implementation. */
export interface ContextSelector {
  /**
   * The messages of `messages` (oldest first) that a send carries, as `selectContext` picks
   * them with `encoding`; waits for that encoding's table when it is not loaded yet.
   */
  select(messages: readonly ContextMessage[], encoding: EncodingName): Promise<ChatMessage[]>;
  /**
   * The same selection given at once, when it can be had without waiting (counting runs on
   * this thread and the table is loaded); undefined otherwise. A send that gets it opens its
   * request in the same task.
   */
  selectAtOnce?(messages: readonly ContextMessage[], encoding: EncodingName): ChatMessage[] | undefined;
  /** Starts loading the table of `encoding`, so that a later send need not wait for it. */
  prepare(encoding: EncodingName): Promise<void>;
}

/**
 * Counts on the calling thread: for Node (the headless client, tests and tools), where nothing
 * is drawn while it runs.
 */
export const inThreadContextSelector: ContextSelector = {
  async select(messages, encoding) {
    await loadEncoding(encoding);
    return selectContext(messages, encoding);
  },
  selectAtOnce(messages, encoding) {
    return isEncodingLoaded(encoding) ? selectContext(messages, encoding) : undefined;
  },
  prepare: loadEncoding,
};

let current: ContextSelector = inThreadContextSelector;

/** The selector sends use unless they were given one. */
export function contextSelector(): ContextSelector {
  return current;
}

/** Makes `selector` the one sends use; the browser entry point sets the tokenizer's worker here. */
export function setContextSelector(selector: ContextSelector): void {
  current = selector;
}
