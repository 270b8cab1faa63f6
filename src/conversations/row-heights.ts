import { useCallback, useState, type CSSProperties } from 'react';
import type { Sentence } from './sentence';

/** A row's measured height and the text it was measured with. */
interface Measured {
  content: string;
  height: number;
}

const measured = new WeakMap<Sentence, Measured>();

/**
 * The height a finished message's row had when last drawn, if its text is still the same: a
 * row that scrolls back into view keeps that room and skips its layout until it is on screen,
 * so the list neither measures it again nor jumps when it does.
 */
export function knownRowHeight(sentence: Sentence): number | undefined {
  const known = measured.get(sentence);
  return known && known.content === sentence.content ? known.height : undefined;
}

let observer: ResizeObserver | undefined;
const watched = new WeakMap<Element, Sentence>();

/** Keeps the row of `sentence` measured while it is drawn; undefined to stop watching `element`. */
export function watchRowHeight(element: Element, sentence: Sentence | undefined): void {
  if (typeof ResizeObserver === 'undefined') return;
  observer ??= new ResizeObserver((entries) => {
    for (const entry of entries) {
      const watchedSentence = watched.get(entry.target);
      const height = entry.borderBoxSize[0]?.blockSize ?? entry.contentRect.height;
      if (!watchedSentence || height === 0 || !entry.target.isConnected) continue;
      measured.set(watchedSentence, { content: watchedSentence.content, height });
    }
  });
  if (sentence) {
    watched.set(element, sentence);
    observer.observe(element);
  } else {
    watched.delete(element);
    observer.unobserve(element);
  }
}

/**
 * The ref of a row's frame, which keeps it measured while drawn, and the style that keeps a row
 * drawn again at its known height with its layout skipped until it is on screen.
 */
export function useRowFrame(sentence: Sentence): {
  measure: (element: HTMLElement | null) => (() => void) | undefined;
  style: CSSProperties | undefined;
} {
  const measure = useCallback(
    (element: HTMLElement | null) => {
      if (!element) return undefined;
      watchRowHeight(element, sentence);
      return () => watchRowHeight(element, undefined);
    },
    [sentence],
  );
  // Taken when the row is drawn (scrolled back into view), not on every redraw of the list: a
  // row on the screen keeps its layout. Only for messages read from the store: one streamed in
  // this run may still be settling.
  const [style] = useState<CSSProperties | undefined>(() => {
    const knownHeight = sentence.flyingContent.value === '' ? knownRowHeight(sentence) : undefined;
    return knownHeight === undefined
      ? undefined
      : { contentVisibility: 'auto', containIntrinsicSize: `auto ${knownHeight}px` };
  });
  return { measure, style };
}
