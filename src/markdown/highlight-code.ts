/**
 * Colours fenced code by its language, as a rehype plug-in. The grammars load on demand: a
 * block whose language has not arrived yet is drawn uncoloured (same font and size, so nothing
 * moves), and the rendering notes which languages it lacked so that its owner can load them and
 * draw the block again. Blocks without a language stay uncoloured: nothing is guessed.
 */
import { createLowlight } from 'lowlight';
import { highlightLanguages } from './highlight-languages';
import { createLanguageLoader } from './language-loader';
import { maxHighlightedChars } from './markdown-cost';

const lowlight = createLowlight();

/** The app's one loader, registering with the app's one highlighter. */
export const languageLoader = createLanguageLoader(highlightLanguages, (name, grammar) =>
  lowlight.register(name, grammar),
);

interface HastNode {
  type: string;
  tagName?: string;
  value?: unknown;
  properties?: Record<string, unknown>;
  children?: HastNode[];
}

/** The language a code element names by its classes; false for one marked not to be coloured. */
function codeLanguage(code: HastNode): string | false | undefined {
  const classes = code.properties?.className;
  if (!Array.isArray(classes)) return undefined;
  let name: string | undefined;
  for (const value of classes.map(String)) {
    if (value === 'no-highlight' || value === 'nohighlight') return false;
    if (!name && value.startsWith('lang-')) name = value.slice('lang-'.length);
    if (!name && value.startsWith('language-')) name = value.slice('language-'.length);
  }
  return name;
}

function textOf(node: HastNode): string {
  if (typeof node.value === 'string') return node.value;
  return (node.children ?? []).map(textOf).join('');
}

/** Languages found missing by the renderings made since `noteMissingLanguages` began. */
let missing: Set<string> | undefined;

/**
 * Runs `render` (which renders synchronously) and tells which languages its code blocks named
 * that had not arrived yet.
 */
export function noteMissingLanguages<T>(render: () => T): { value: T; missing: string[] } {
  const outer = missing;
  const noted = new Set<string>();
  missing = noted;
  try {
    return { value: render(), missing: [...noted] };
  } finally {
    missing = outer;
  }
}

/**
 * Colours each `pre > code` whose language has arrived. A block longer than `maxChars` stays
 * uncoloured: colouring costs about ten times what the block's text does, and a block of
 * thousands of lines would keep the page busy for seconds.
 */
export function highlightCode(tree: HastNode, maxChars = maxHighlightedChars): void {
  const pending: HastNode[] = [tree];
  while (pending.length > 0) {
    const node = pending.pop() as HastNode;
    for (const child of node.children ?? []) {
      if (node.tagName === 'pre' && child.tagName === 'code') colour(child, maxChars);
      else if (child.children) pending.push(child);
    }
  }
}

function colour(code: HastNode, maxChars: number): void {
  const tag = codeLanguage(code);
  if (!tag) return;
  const text = textOf(code);
  if (text.length > maxChars) return;
  const properties = code.properties ?? (code.properties = {});
  const classes = Array.isArray(properties.className) ? properties.className : (properties.className = []);
  if (!classes.includes('hljs')) classes.unshift('hljs');
  const language = languageLoader.resolve(tag);
  if (language === undefined) return;
  if (!languageLoader.isReady(tag)) {
    missing?.add(language);
    return;
  }
  const result = lowlight.highlight(language, text) as unknown as HastNode;
  if (result.children && result.children.length > 0) code.children = result.children;
}

/** The plug-in form of `highlightCode`, for the renderer's rehype plug-ins. */
export function rehypeHighlightCode() {
  return (tree: HastNode) => highlightCode(tree);
}
