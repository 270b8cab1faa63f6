/**
 * A rehype plug-in, run before the highlighter, that leaves code blocks longer than
 * `maxHighlightedChars` uncoloured: colouring costs about ten times what the block's text does,
 * and a block of thousands of lines would keep the page busy for seconds.
 */
import { maxHighlightedChars } from './markdown-cost';

interface HastNode {
  type: string;
  tagName?: string;
  value?: unknown;
  properties?: Record<string, unknown>;
  children?: HastNode[];
}

function textLength(node: HastNode): number {
  let length = 0;
  const pending: HastNode[] = [node];
  while (pending.length > 0) {
    const next = pending.pop() as HastNode;
    if (typeof next.value === 'string') length += next.value.length;
    if (next.children) pending.push(...next.children);
  }
  return length;
}

/** Marks each `pre > code` longer than `maxChars` with the highlighter's "no-highlight" class. */
export function capHighlight(tree: HastNode, maxChars = maxHighlightedChars): void {
  const pending: HastNode[] = [tree];
  while (pending.length > 0) {
    const node = pending.pop() as HastNode;
    for (const child of node.children ?? []) {
      if (node.tagName === 'pre' && child.tagName === 'code') {
        if (textLength(child) > maxChars) {
          const properties = child.properties ?? (child.properties = {});
          const classes = Array.isArray(properties.className) ? properties.className : [];
          properties.className = ['no-highlight', ...classes];
        }
      } else if (child.children) {
        pending.push(child);
      }
    }
  }
}

/** The plug-in form of `capHighlight`, for the renderer's rehype plug-ins. */
export function rehypeCapHighlight() {
  return (tree: HastNode) => capHighlight(tree);
}
