import { GlobalStyles } from '@mui/material';
import { alpha, type Theme } from '@mui/material/styles';
import { memo, useId, useState } from 'react';
import { tr } from '../shell';
import type { Prompt } from './prompt';

/** Material's "expand more" chevron, as a mask image. */
const chevronMask =
  "url(\"data:image/svg+xml,%3Csvg xmlns='http://www.w3.org/2000/svg' viewBox='0 0 24 24'%3E" +
  "%3Cpath d='M16.59 8.59 12 13.17 7.41 8.59 6 10l6 6 6-6z'/%3E%3C/svg%3E\")";

/** Material's standard (fast-out, slow-in) easing. */
const fastOutSlowIn = 'cubic-bezier(0.4, 0, 0.2, 1)';

// Plain elements under one set of class rules, pressed and hovered states drawn as Material
// state layers in CSS: a keystroke in the search can bring a screenful of new entries at once,
// and toolkit buttons with their ripples, or a styled root that serialises its rules again for
// every entry, cost a frame's worth of time for that many.
//
// The entry's selecting control is its title, a real button whose layer stretches over the
// whole entry, so a tap anywhere selects; the expand toggle sits above that layer. Two buttons
// side by side rather than one inside the other, as assistive technology needs.
const promptItemRules = (theme: Theme) => ({
  '.prompt-item': {
    position: 'relative',
    display: 'block',
    padding: '10px 16px',
    margin: '0 8px',
    cursor: 'pointer',
    '& .prompt-act': {
      display: 'block',
      width: '100%',
      margin: 0,
      padding: 0,
      border: 'none',
      background: 'none',
      font: 'inherit',
      textAlign: 'start',
      cursor: 'pointer',
      outline: 'none',
      WebkitTapHighlightColor: 'transparent',
      color: theme.m3.primaryText,
      fontSize: 16,
      fontWeight: 500,
      lineHeight: '24px',
      overflowWrap: 'anywhere',
      '&::after': {
        content: '""',
        position: 'absolute',
        inset: 0,
        borderRadius: 12,
        transition: 'background-color 150ms linear',
      },
      '&:active::after': { backgroundColor: alpha(theme.m3.onSurface, 0.12) },
      '&:focus-visible::after': { boxShadow: `inset 0 0 0 2px ${theme.m3.primary}` },
    },
    '@media (hover: hover)': {
      '&:hover:not(:has(.prompt-toggle:hover)) .prompt-act::after': {
        backgroundColor: alpha(theme.m3.onSurface, 0.08),
      },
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
      // Collapsed, line breaks read as spaces: a template that opens with a heading and a blank
      // line still shows two lines of its text, not one and an empty one.
      whiteSpace: 'normal',
      display: '-webkit-box',
      WebkitBoxOrient: 'vertical',
      WebkitLineClamp: 2,
      overflow: 'hidden',
    },
    '& .prompt-toggle': {
      position: 'relative',
      zIndex: 1,
      flex: 'none',
      width: 32,
      height: 32,
      marginTop: -6,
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
      // The chevron is a masked box rather than an SVG element: two nodes per entry fewer.
      '&::before': {
        content: '""',
        width: 20,
        height: 20,
        backgroundColor: 'currentColor',
        mask: `${chevronMask} center / contain no-repeat`,
        transition: `transform 300ms ${fastOutSlowIn}`,
      },
      '&[aria-expanded="true"]::before': { transform: 'rotate(180deg)' },
      // A fingertip-sized target (48 px) around the smaller circle.
      '&::after': { content: '""', position: 'absolute', inset: -8 },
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
  },
});

/**
 * The rules that draw every `PromptItem`, once for a whole list: render it once beside (or
 * above) the entries, never inside each one.
 */
export const PromptItemStyles = memo(function PromptItemStyles() {
  return <GlobalStyles styles={promptItemRules} />;
});

/**
 * Collapsed, only the start of the text is laid out: two clamped lines never show more, and a
 * template can run to 100 KB or more, which the browser would otherwise lay out in full.
 */
const collapsedLength = 300;

function collapsedText(text: string): string {
  if (text.length <= collapsedLength) return text;
  // Never cut a character given as a surrogate pair in half.
  const end = /[\uD800-\uDBFF]/.test(text.charAt(collapsedLength - 1))
    ? collapsedLength - 1
    : collapsedLength;
  return `${text.slice(0, end)}…`;
}

export interface PromptItemProps {
  prompt: Prompt;
  /** Runs when the entry is tapped anywhere but on its expand toggle. */
  onSelect: () => void;
}

/**
 * One template of the picker, drawn by the rules of `PromptItemStyles`: its `act` as title, its text cut to two lines with a toggle that
 * shows it whole, and its parameter names as pills. Tapping anywhere but the toggle selects it.
 */
export const PromptItem = memo(function PromptItem({ prompt, onSelect }: PromptItemProps) {
  const [expanded, setExpanded] = useState(false);
  const textId = useId();
  const params = prompt.params;
  return (
    // A click anywhere on the entry but the toggle reaches the title button, whose layer covers
    // the entry; the entry hears it too, so a click on its text or pills selects all the same.
    <div className="prompt-item" onClick={onSelect}>
      <button type="button" className="prompt-act">
        {prompt.act}
      </button>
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
        />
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
    </div>
  );
});
