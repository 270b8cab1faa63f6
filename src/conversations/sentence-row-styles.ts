// The stylesheet of a message row: its bubble, its side columns and its action buttons, as
// classes of the row's frame.
import type { CSSObject } from '@emotion/react';
import { alpha, styled, type Theme } from '@mui/material/styles';
import { createContext } from 'react';
import { themeStyles } from '../markdown';

/** The width of the status column beside a user message and of the copy column beside an answer. */
const sideColumnWidth = 64;

/** The room between a bubble and the edge of the screen on its open side. */
const openSideGap = 16;

/** The toolkit's rounded copy icon, painted by the button's stylesheet rather than drawn in every row. */
const copyIconMask = `url("data:image/svg+xml,${encodeURIComponent(
  '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24"><path d="M15 20H5V7c0-.55-.45-1-1-1s-1 .45-1 1v13c0 1.1.9 2 2 2h10c.55 0 1-.45 1-1s-.45-1-1-1m5-4V4c0-1.1-.9-2-2-2H9c-1.1 0-2 .9-2 2v12c0 1.1.9 2 2 2h9c1.1 0 2-.9 2-2m-2 0H9V4h9z"/></svg>',
)}")`;

/**
 * What a plain button draws of itself before its own shape: no border, outline or fill, the
 * primary text colour, and no tap flash. The row's buttons are plain elements, not the
 * toolkit's, because every row has some.
 */
export function plainButton(theme: Theme): CSSObject {
  return {
    outline: 0,
    backgroundColor: 'transparent',
    color: theme.m3.primaryText,
    cursor: 'pointer',
    userSelect: 'none',
    verticalAlign: 'middle',
    appearance: 'none',
    WebkitTapHighlightColor: 'transparent',
  };
}

/**
 * Everything a row draws, as classes of its frame: a row coming into view while the list is
 * flung only hands emotion a class that is serialized once per theme, instead of a style object
 * for each of its boxes and buttons.
 */
function rowStyles(theme: Theme): CSSObject {
  const side: CSSObject = { width: sideColumnWidth, flex: 'none', display: 'flex' };
  return {
    '& .sv-line': { display: 'flex', alignItems: 'flex-end', justifyContent: 'flex-start' },
    '& .sv-line[data-role="user"]': { justifyContent: 'flex-end' },
    '& .sv-status': { ...side, justifyContent: 'center', marginBottom: theme.spacing(1) },
    // The copy button stands in its side column by its own margins, without a box around it.
    '& .sv-copy.sv-side-user': {
      margin: `0 ${(sideColumnWidth - 48) / 2}px ${theme.spacing(1)}`,
    },
    '& .sv-copy.sv-side-answer': {
      margin: `0 ${sideColumnWidth - 48}px ${theme.spacing(1)} 0`,
    },
    '& .sv-sending': { width: 44, height: 44, padding: '14px', boxSizing: 'border-box' },
    '& .sv-sending-progress': { display: 'block' },
    '& .sv-retry': { width: 48, height: 48, color: theme.palette.error.main },
    // The icon button's look without its machinery: every row has one, and a row drawn with
    // the toolkit's button took about as long as the rest of the row. An 18-unit icon on a full
    // 48-unit touch target.
    '& .sv-copy': {
      display: 'inline-flex',
      alignItems: 'center',
      justifyContent: 'center',
      flex: '0 0 auto',
      boxSizing: 'border-box',
      width: 48,
      height: 48,
      margin: 0,
      padding: 8,
      border: 0,
      borderRadius: '50%',
      ...plainButton(theme),
      transition: theme.transitions.create('background-color', {
        duration: theme.transitions.duration.shortest,
      }),
      '&:hover': {
        backgroundColor: alpha(theme.palette.action.active, theme.palette.action.hoverOpacity),
        '@media (hover: none)': { backgroundColor: 'transparent' },
      },
      // Where the toolkit's button ripples, this one tints while pressed or focused by keyboard.
      '&:active, &:focus-visible': {
        backgroundColor: alpha(theme.m3.primaryText, theme.palette.action.focusOpacity),
      },
    },
    '& .sv-copy::before': {
      content: '""',
      width: 18,
      height: 18,
      flexShrink: 0,
      backgroundColor: 'currentColor',
      mask: `${copyIconMask} center / contain no-repeat`,
    },
    // High-contrast modes drop backgrounds: the icon keeps the button's text colour there.
    '@media (forced-colors: active)': {
      '& .sv-copy::before': { backgroundColor: 'ButtonText', forcedColorAdjust: 'none' },
    },
    '& .sv-bubble': {
      minWidth: 0,
      maxWidth: '100%',
      margin: theme.spacing(1),
      padding: theme.spacing(1),
      borderRadius: '16px',
      // The theme's surface is the page colour itself; the next tone up keeps the bubble visible.
      backgroundColor: theme.m3.primaryContainer,
      color: theme.m3.onPrimaryContainer,
      userSelect: 'text',
      WebkitUserSelect: 'text',
    },
    // The Markdown adds no space around itself, also where its stylesheet is the list's rather
    // than the bubble's; the bubble's text can be selected (above).
    '& .sv-bubble > :first-child, & .sv-bubble > .md-page:first-child > :first-child': { marginTop: 0 },
    '& .sv-bubble > :last-child, & .sv-bubble > .md-page:last-child > :last-child': { marginBottom: 0 },
    '& .sv-bubble[data-testid="user-bubble"]': {
      backgroundColor: theme.m3.surfaceContainerHigh,
      color: theme.m3.onSurface,
    },
    // The open side's room is the bubble's own margin rather than an element of its own.
    '& .sv-line[data-role="user"] .sv-bubble': {
      marginRight: `calc(${theme.spacing(1)} + ${openSideGap}px)`,
    },
    '& .sv-line[data-role="assistant"] .sv-bubble': {
      marginLeft: `calc(${theme.spacing(1)} + ${openSideGap}px)`,
    },
    '& .sv-generating': { opacity: 0.7, fontStyle: 'italic' },
    '& .sv-version-position': {
      fontSize: 14,
      fontWeight: 400,
      lineHeight: '20px',
      minWidth: 32,
      textAlign: 'center',
      color: theme.palette.text.secondary,
    },
  };
}

export const RowFrame = styled('div')(themeStyles(rowStyles));

/**
 * The frame of many rows (the message list): it carries their stylesheet once, and rows drawn
 * inside it are plain elements, so that a row coming into view while the list is flung hands
 * emotion nothing at all.
 */
export const RowsFrame = RowFrame;

/** True inside a frame that carries the rows' stylesheet and the Markdown's for them. */
export const RowStylesAbove = createContext(false);
