import { alpha, styled } from '@mui/material/styles';
import { memo, useId, useState, type KeyboardEvent } from 'react';
import { tr } from '../shell';
import type { Prompt } from './prompt';

/** Material's standard (fast-out, slow-in) easing. */
const fastOutSlowIn = 'cubic-bezier(0.4, 0, 0.2, 1)';

// One styled root with plain elements inside, pressed and hovered states drawn as Material
// state layers in CSS: a keystroke in the search can bring a screenful of new entries at once,
// and toolkit buttons with their ripples cost a frame's worth of time for that many.
const Tile = styled('div')(({ theme }) => ({
  display: 'block',
  padding: '10px 16px',
  margin: '0 8px',
  borderRadius: 12,
  cursor: 'pointer',
  outline: 'none',
  WebkitTapHighlightColor: 'transparent',
  transition: 'background-color 150ms linear',
  '@media (hover: hover)': { '&:hover': { backgroundColor: alpha(theme.m3.onSurface, 0.08) } },
  '&:active:not(:has(.prompt-toggle:active))': { backgroundColor: alpha(theme.m3.onSurface, 0.12) },
  '&:focus-visible': { boxShadow: `inset 0 0 0 2px ${theme.m3.primary}` },
  '& .prompt-act': {
    color: theme.m3.primary,
    fontSize: 16,
    fontWeight: 500,
    lineHeight: '24px',
    overflowWrap: 'anywhere',
  },
  '& .prompt-row': { display: 'flex', alignItems: 'flex-start', gap: 8 },
  '& .prompt-text': {
    flex: 1,
    minWidth: 0,
    color: theme.m3.onSurfaceVariant,
    fontSize: 14,
    lineHeight: '20px',
    overflowWrap: 'anywhere',
    whiteSpace: 'pre-line',
  },
  '& .prompt-text[data-expanded="false"]': {
    display: '-webkit-box',
    WebkitBoxOrient: 'vertical',
    WebkitLineClamp: 2,
    overflow: 'hidden',
  },
  '& .prompt-toggle': {
    flex: 'none',
    width: 30,
    height: 30,
    marginTop: -4,
    padding: 0,
    border: 'none',
    borderRadius: '50%',
    display: 'inline-flex',
    alignItems: 'center',
    justifyContent: 'center',
    cursor: 'pointer',
    color: theme.m3.onSurfaceVariant,
    backgroundColor: theme.m3.surfaceContainerHighest,
    WebkitTapHighlightColor: 'transparent',
    '&:active': { backgroundColor: alpha(theme.m3.onSurfaceVariant, 0.24) },
    '&:focus-visible': { outline: `2px solid ${theme.m3.primary}` },
    '& svg': { transition: `transform 300ms ${fastOutSlowIn}` },
    '&[aria-expanded="true"] svg': { transform: 'rotate(180deg)' },
  },
  '& .prompt-params': { display: 'flex', flexWrap: 'wrap', alignItems: 'center', gap: 6, marginTop: 8 },
  '& .prompt-params-label': { color: theme.m3.secondary, fontSize: 13, fontWeight: 500 },
  '& .prompt-pill': {
    color: theme.m3.secondary,
    fontSize: 12,
    lineHeight: '18px',
    padding: '0 8px',
    borderRadius: 100,
    border: `0.4px solid ${theme.m3.secondary}`,
  },
}));

/**
 * Collapsed, only the start of the text is laid out: two clamped lines never show more, and a
 * template can run to 100 KB or more, which the browser would otherwise lay out in full.
 */
const collapsedLength = 300;

function collapsedText(text: string): string {
  if (text.length <= collapsedLength) return text;
  // Never cut a character given as a surrogate pair in half.
  const end = /[\uD800-\uDBFF]/.test(text.charAt(collapsedLength - 1)) ? collapsedLength - 1 : collapsedLength;
  return `${text.slice(0, end)}…`;
}

/** Material's "expand more" chevron, drawn as plain SVG: one element per entry less to style. */
const chevron = (
  <svg viewBox="0 0 24 24" width="20" height="20" fill="currentColor" aria-hidden focusable="false">
    <path d="M16.59 8.59 12 13.17 7.41 8.59 6 10l6 6 6-6z" />
  </svg>
);

export interface PromptItemProps {
  prompt: Prompt;
  /** Runs when the entry is tapped anywhere but on its expand toggle. */
  onSelect: () => void;
}

/**
 * One template of the picker: its `act` as title, its text cut to two lines with a toggle that
 * shows it whole, and its parameter names as pills. Tapping anywhere but the toggle selects it.
 */
export const PromptItem = memo(function PromptItem({ prompt, onSelect }: PromptItemProps) {
  const [expanded, setExpanded] = useState(false);
  const textId = useId();
  const params = prompt.params;
  const onKeyDown = (event: KeyboardEvent) => {
    if (event.target !== event.currentTarget || (event.key !== 'Enter' && event.key !== ' ')) return;
    event.preventDefault();
    onSelect();
  };
  return (
    <Tile role="button" tabIndex={0} onClick={onSelect} onKeyDown={onKeyDown} aria-label={prompt.act} className="prompt-item">
      <div className="prompt-act">{prompt.act}</div>
      <div className="prompt-row">
        <div id={textId} className="prompt-text" data-testid="prompt-text" data-expanded={expanded}>
          {expanded ? prompt.prompt : collapsedText(prompt.prompt)}
        </div>
        <button
          type="button"
          className="prompt-toggle"
          aria-label={expanded ? tr('Collapse') : tr('Expand')}
          aria-expanded={expanded}
          aria-controls={textId}
          onClick={(event) => {
            // Only the toggle expands; the tap must not also select the entry.
            event.stopPropagation();
            setExpanded((value) => !value);
          }}
        >
          {chevron}
        </button>
      </div>
      {params.length > 0 && (
        <div className="prompt-params">
          <span className="prompt-params-label">{tr('Params: ')}</span>
          {params.map((name) => (
            <span key={name} className="prompt-pill" data-testid="param-pill">
              {name}
            </span>
          ))}
        </div>
      )}
    </Tile>
  );
});
