import { createContext, useContext } from 'react';
import { debugLog } from '../core';
import { markdownHost } from './markdown-host';

/** Puts a text on the clipboard; the bubble's version also tells the user how that went. */
export type CopyText = (text: string) => void;

const copyQuietly: CopyText = (text) => {
  markdownHost()
    .copyText(text)
    .catch((error: unknown) => debugLog('[Markdown] copy failed', error));
};

/** How the copy buttons inside rendered Markdown copy; a bubble provides one with notices. */
export const CopyTextContext = createContext<CopyText>(copyQuietly);

export function useCopyText(): CopyText {
  return useContext(CopyTextContext);
}
