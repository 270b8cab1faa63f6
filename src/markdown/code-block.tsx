import ContentCopyRoundedIcon from '@mui/icons-material/ContentCopyRounded';
import { IconButton } from '@mui/material';
import type { ReactNode } from 'react';
import { tr } from './markdown-host';
import { useCopyText } from './copy-text';

/** The part of a syntax tree node a code block reads: text and elements with their classes. */
export interface CodeNode {
  type: string;
  value?: string;
  tagName?: string;
  properties?: { className?: unknown };
  children?: readonly CodeNode[];
}

/** The text of a node as the reader sees it, highlighting spans and all. */
export function nodeText(node: CodeNode | undefined): string {
  if (!node) return '';
  if (node.type === 'text') return node.value ?? '';
  return (node.children ?? []).map(nodeText).join('');
}

/** The language a fenced block names ("language-ts" on its code element), or "". */
export function codeLanguage(pre: CodeNode | undefined): string {
  const code = pre?.children?.find((child) => child.tagName === 'code');
  const classes = code?.properties?.className;
  const names = Array.isArray(classes) ? classes : typeof classes === 'string' ? classes.split(' ') : [];
  for (const name of names) {
    if (typeof name === 'string' && name.startsWith('language-')) return name.slice('language-'.length);
  }
  return '';
}

/**
 * A fenced code block: a header with its language and "Copy code", which copies exactly the
 * block's code (the fence's final line break is no part of it), and the code, which scrolls
 * sideways inside itself rather than widening the bubble and takes focus so that the keyboard
 * scrolls it too.
 */
export function CodeBlock({ node, children }: { node?: CodeNode | undefined; children?: ReactNode }) {
  const copy = useCopyText();
  const language = codeLanguage(node);
  const code = nodeText(node).replace(/\r?\n$/, '');
  return (
    <div className="md-plain-code md-code-block">
      <div className="md-plain-code-bar">
        <span>{language}</span>
        <IconButton className="md-copy-code" aria-label={tr('Copy code')} onClick={() => copy(code)}>
          <ContentCopyRoundedIcon />
        </IconButton>
      </div>
      <pre
        tabIndex={0}
        role="region"
        aria-label={language === '' ? tr('Code') : `${tr('Code')}: ${language}`}
      >
        {children}
      </pre>
    </div>
  );
}

/**
 * A table in a box of its own that scrolls sideways, so a wide table neither widens the bubble
 * nor breaks its words in the middle ("Transpo/rt"): its cells break at spaces only. The box
 * takes focus so that the keyboard scrolls it too.
 */
export function TableBox({ children }: { children?: ReactNode }) {
  return (
    <div
      className="md-table"
      tabIndex={0}
      role="region"
      aria-label={tr('Table')}
      style={{ overflowWrap: 'normal', wordBreak: 'normal' }}
    >
      <table>{children}</table>
    </div>
  );
}
