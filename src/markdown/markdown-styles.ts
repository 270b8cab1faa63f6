import type { Theme } from '@mui/material/styles';
import type { CSSObject } from '@emotion/react';

/** Token colours of highlighted code, one set per brightness (GitHub's light and dark palettes). */
const highlightColours = {
  light: {
    background: '#f6f8fa',
    text: '#1f2328',
    border: 'rgba(31, 35, 40, 0.12)',
    keyword: '#cf222e',
    title: '#8250df',
    constant: '#0550ae',
    string: '#0a3069',
    builtIn: '#953800',
    // Readable at 4.5:1 on the block's background (the usual #6e7781 reads at 4.3:1).
    comment: '#59636e',
    tag: '#116329',
    addition: { color: '#116329', background: '#dafbe1' },
    deletion: { color: '#82071e', background: '#ffebe9' },
  },
  dark: {
    background: '#0d1117',
    text: '#e6edf3',
    border: 'rgba(240, 246, 252, 0.1)',
    keyword: '#ff7b72',
    title: '#d2a8ff',
    constant: '#79c0ff',
    string: '#a5d6ff',
    builtIn: '#ffa657',
    comment: '#8b949e',
    tag: '#7ee787',
    addition: { color: '#aff5b4', background: '#033a16' },
    deletion: { color: '#ffdcd7', background: '#67060c' },
  },
};

const monospace =
  '"Roboto Mono", "JetBrains Mono", ui-monospace, "SFMono-Regular", Menlo, Consolas, monospace';

/** Quotes and lists indent up to this many levels; deeper ones line up with their parent. */
const indentedLevels = 6;
const nestedContainer = ':is(blockquote, ul, ol)';
const pastIndentedLevels = '& ' + Array.from({ length: indentedLevels + 1 }, () => nestedContainer).join(' ');

/** Heading sizes, levels 1 to 6. */
export const headingSizes = [32, 24, 20, 16, 16, 16] as const;

/**
 * The styles of rendered Markdown. In the dark theme headings are white and bold at the sizes
 * above with line height 1.25, rules are 2 units of white, and code takes a dark highlight theme;
 * the light theme keeps the same shapes in the text colour with a light highlight theme.
 */
export function markdownStyles(theme: Theme): CSSObject {
  const dark = theme.palette.mode === 'dark';
  const code = dark ? highlightColours.dark : highlightColours.light;
  const headingColour = dark ? '#ffffff' : 'inherit';
  const headings: CSSObject = {};
  headingSizes.forEach((size, index) => {
    headings[`& h${index + 1}`] = {
      fontSize: size,
      fontWeight: 700,
      lineHeight: 1.25,
      color: headingColour,
      margin: '0.9em 0 0.4em',
    };
  });
  return {
    fontSize: 16,
    lineHeight: 1.5,
    overflowWrap: 'anywhere',
    userSelect: 'text',
    WebkitUserSelect: 'text',
    // The block adds no space around itself: the bubble's padding is all there is.
    '& > :first-child, & > .md-page:first-child > :first-child': { marginTop: 0 },
    '& > :last-child, & > .md-page:last-child > :last-child': { marginBottom: 0 },
    // A page or piece of a long text: off screen the browser skips its layout and keeps its room.
    '& .md-skippable': { contentVisibility: 'auto' },
    // Each top-level element paints on its own, so a frame that changes only the end of a long
    // answer replays the rest from the browser's cache instead of painting all of it again. The
    // clip margin keeps focus rings and list marks that reach past the edge.
    '& .md-page > *': { contain: 'paint', overflowClipMargin: '8px' },
    '& p': { margin: '0 0 0.6em' },
    ...headings,
    '& hr': {
      height: 2,
      border: 'none',
      margin: '0.8em 0',
      backgroundColor: dark ? '#ffffff' : theme.palette.divider,
    },
    '& ul, & ol': { margin: '0 0 0.6em', paddingLeft: '1.5em' },
    '& li': { margin: '0.15em 0' },
    '& li > p': { margin: '0.2em 0' },
    '& blockquote': {
      margin: '0 0 0.6em',
      padding: '0.1em 0 0.1em 0.9em',
      borderLeft: `4px solid ${theme.m3.outline}`,
      color: theme.palette.text.secondary,
    },
    // The quote's own padding is the space below its last paragraph.
    '& blockquote > :last-child': { marginBottom: 0 },
    // A bubble is a few hundred units wide: past a few levels each would leave the text a
    // column of single letters, as tall as it is slow to lay out.
    [pastIndentedLevels]: { margin: 0, padding: 0, borderLeft: 'none', listStylePosition: 'inside' },
    // At 4.5:1 or better on both bubbles, the answer's grey and the question's green.
    '& a': {
      color: dark ? '#90caf9' : '#0b57d0',
      textDecoration: 'underline',
      textUnderlineOffset: 2,
      cursor: 'pointer',
    },
    '& img': {
      maxWidth: '100%',
      height: 'auto',
      borderRadius: 8,
      cursor: 'pointer',
      verticalAlign: 'middle',
    },
    '& code': {
      fontFamily: monospace,
      fontSize: '0.875em',
      padding: '0.1em 0.35em',
      borderRadius: 6,
      backgroundColor: dark ? 'rgba(110, 118, 129, 0.4)' : 'rgba(175, 184, 193, 0.3)',
    },
    '& pre': {
      margin: '0 0 0.6em',
      padding: '10px 12px',
      borderRadius: 12,
      overflowX: 'auto',
      overscrollBehaviorX: 'contain',
      backgroundColor: code.background,
      color: code.text,
      border: `1px solid ${code.border}`,
      fontSize: 14,
      lineHeight: 1.45,
    },
    '& pre code': { padding: 0, backgroundColor: 'transparent', fontSize: 'inherit', whiteSpace: 'pre' },
    '& .hljs-doctag, & .hljs-keyword, & .hljs-meta .hljs-keyword, & .hljs-template-tag, & .hljs-template-variable, & .hljs-type, & .hljs-variable.language_':
      { color: code.keyword },
    '& .hljs-title, & .hljs-title.class_, & .hljs-title.class_.inherited__, & .hljs-title.function_': {
      color: code.title,
    },
    '& .hljs-attr, & .hljs-attribute, & .hljs-literal, & .hljs-meta, & .hljs-number, & .hljs-operator, & .hljs-variable, & .hljs-selector-attr, & .hljs-selector-class, & .hljs-selector-id':
      { color: code.constant },
    '& .hljs-regexp, & .hljs-string, & .hljs-meta .hljs-string': { color: code.string },
    '& .hljs-built_in, & .hljs-symbol': { color: code.builtIn },
    '& .hljs-comment, & .hljs-code, & .hljs-formula': { color: code.comment, fontStyle: 'italic' },
    '& .hljs-name, & .hljs-quote, & .hljs-selector-tag, & .hljs-selector-pseudo': { color: code.tag },
    '& .hljs-section': { color: code.constant, fontWeight: 700 },
    '& .hljs-bullet': { color: code.builtIn },
    '& .hljs-emphasis': { fontStyle: 'italic' },
    '& .hljs-strong': { fontWeight: 700 },
    '& .hljs-addition': code.addition,
    '& .hljs-deletion': code.deletion,
    '& .md-table': { overflowX: 'auto', margin: '0 0 0.6em' },
    '& table': { borderCollapse: 'collapse', fontSize: 14 },
    '& th, & td': { border: `1px solid ${theme.m3.outlineVariant}`, padding: '4px 8px', textAlign: 'left' },
    '& th': { fontWeight: 600 },
    '& .md-unsafe-image': { fontStyle: 'italic', opacity: 0.8 },
    // An image that loads only when tapped: a framed button naming its host.
    '& .md-image-placeholder': {
      display: 'inline-flex',
      alignItems: 'center',
      gap: 10,
      maxWidth: '100%',
      minHeight: 48,
      margin: '2px 0',
      padding: '8px 12px',
      border: `1px solid ${theme.m3.outline}`,
      borderRadius: 8,
      background: 'transparent',
      color: 'inherit',
      font: 'inherit',
      textAlign: 'left',
      verticalAlign: 'middle',
      cursor: 'pointer',
      '&:focus-visible': { outline: `2px solid ${theme.palette.primary.main}`, outlineOffset: 2 },
    },
    '& .md-image-placeholder-icon': { fontSize: 24, flex: 'none', opacity: 0.8 },
    '& .md-image-placeholder-text': { display: 'flex', flexDirection: 'column', minWidth: 0 },
    '& .md-image-placeholder-alt': { fontWeight: 500 },
    '& .md-image-placeholder-host': { fontSize: 13, lineHeight: 1.35, opacity: 0.75 },
    // Text shown as it is, in pieces whose layout is skipped while they are off screen.
    '& .md-plain': { margin: '0 0 0.6em', whiteSpace: 'pre-wrap' },
    '& .md-plain-chunk': { display: 'block' },
    // A piece clips what overflows it: a piece of code is as wide as its longest line, so the
    // block scrolls sideways over it.
    '& .md-plain-code-chunk': { width: 'max-content', minWidth: '100%' },
    '& .md-plain-code': { margin: '0 0 0.6em' },
    // The bar of code waiting to be formatted keeps the height the copy button gives the real one.
    '& .md-draft-bar': { minHeight: 48 },
    '& .md-plain-code > pre': { margin: 0, borderTopLeftRadius: 0, borderTopRightRadius: 0 },
    '& .md-plain-code-bar': {
      // The copy button stays in view while the user reads through a long block.
      position: 'sticky',
      top: 0,
      zIndex: 1,
      display: 'flex',
      alignItems: 'center',
      justifyContent: 'space-between',
      minHeight: 40,
      paddingLeft: 12,
      borderRadius: '12px 12px 0 0',
      backgroundColor: code.background,
      color: code.comment,
      border: `1px solid ${code.border}`,
      borderBottom: 'none',
      fontFamily: monospace,
      fontSize: 13,
    },
    // The copy button of a code block: 48 units beside formatted code, 40 beside plain code.
    '& .md-copy-code': { width: 40, height: 40, color: 'inherit' },
    '& .md-code-block .md-copy-code': { width: 48, height: 48 },
    '& .md-copy-code svg': { fontSize: 18 },
    '& input[type="checkbox"]': { margin: '0 0.4em 0 0', verticalAlign: 'middle' },
    '& li.task-list-item': { listStyle: 'none', marginLeft: '-1.2em' },
  };
}
