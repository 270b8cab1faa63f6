// The model selector as the home title bar shows it: its code is fetched once start-up is over
// (see preloadChatModelSelector), not in the first frame. Until it is there the selector shows
// nothing, as it does before the remote configuration has arrived.
import { useSyncExternalStore, type ReactNode } from 'react';
import { lazyModule } from '../shell';
import type { ChatModelSelectorProps } from './chat-model-selector';

const selectorModule = lazyModule(() => import('./chat-model-selector'));
let buildSelector: ((props: ChatModelSelectorProps) => ReactNode) | undefined;
const arrivals = new Set<() => void>();

/** Fetches the selector's code, once; a failed fetch is tried again by the next call. */
export async function preloadChatModelSelector(): Promise<void> {
  const { buildChatModelSelector } = await selectorModule.load();
  if (buildSelector) return;
  buildSelector = buildChatModelSelector;
  arrivals.forEach((notify) => notify());
}

function subscribe(notify: () => void): () => void {
  arrivals.add(notify);
  return () => arrivals.delete(notify);
}

/** The model selector, drawn as soon as its code is there. */
export function LazyChatModelSelector(props: ChatModelSelectorProps): ReactNode {
  const build = useSyncExternalStore(
    subscribe,
    () => buildSelector,
    () => buildSelector,
  );
  return build ? build(props) : null;
}
