import type { CSSObject } from '@emotion/react';
import { alpha, styled, type Theme } from '@mui/material/styles';
import { memo } from 'react';
import { themeStyles } from '../markdown';
import { tr } from '../shell';
import { SendingState } from './sending-state';
import { plainButton } from './sentence-row-styles';
import type { Sentence } from './sentence';

/**
 * Whether the newest of `sentences` carries the answer actions: it is an answer, and no send is
 * running (a streaming answer is not done, and a new question has none yet).
 */
export function showsAnswerActions(sentences: readonly Sentence[], sendingState: SendingState): boolean {
  return sendingState !== SendingState.generating && sentences.at(-1)?.isUser === false;
}

export interface AnswerActionsProps {
  /** The answer ended before the endpoint finished it: say so above the action. */
  cutOff: boolean;
  onRegenerate: () => void;
  /** Asks for the rest of a cut-off answer. */
  onContinue: () => void;
}

/** The toolkit's rounded icons, painted by the stylesheet: a button is one element, icon and all. */
const iconPaths = {
  regenerate:
    'M17.65 6.35c-1.63-1.63-3.94-2.57-6.48-2.31-3.67.37-6.69 3.35-7.1 7.02C3.52 15.91 7.27 20 12 20c3.19 0 5.93-1.87 7.21-4.56.32-.67-.16-1.44-.9-1.44-.37 0-.72.2-.88.53-1.13 2.43-3.84 3.97-6.8 3.31-2.22-.49-4.01-2.3-4.48-4.52C5.31 9.44 8.26 6 12 6c1.66 0 3.14.69 4.22 1.78l-1.51 1.51c-.63.63-.19 1.71.7 1.71H19c.55 0 1-.45 1-1V6.41c0-.89-1.08-1.34-1.71-.71z',
  continue:
    'm5.58 16.89 5.77-4.07c.56-.4.56-1.24 0-1.63L5.58 7.11C4.91 6.65 4 7.12 4 7.93v8.14c0 .81.91 1.28 1.58.82M13 7.93v8.14c0 .81.91 1.28 1.58.82l5.77-4.07c.56-.4.56-1.24 0-1.63l-5.77-4.07c-.67-.47-1.58 0-1.58.81',
  edit: 'M3 17.46v3.04c0 .28.22.5.5.5h3.04c.13 0 .26-.05.35-.15L17.81 9.94l-3.75-3.75L3.15 17.1q-.15.15-.15.36M20.71 7.04c.39-.39.39-1.02 0-1.41l-2.34-2.34a.996.996 0 0 0-1.41 0l-1.83 1.83 3.75 3.75z',
};

const iconMask = (path: string) =>
  `url("data:image/svg+xml,${encodeURIComponent(
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24"><path d="${path}"/></svg>`,
  )}") center / contain no-repeat`;

/**
 * The look of the toolkit's text button with a start icon (its font, padding, 48-unit target,
 * hover and pressed tints) as one stylesheet with static classes.
 */
function actionStyles(theme: Theme): CSSObject {
  const tint = (opacity: number) => alpha(theme.m3.primaryText, opacity);
  return {
    display: 'flex',
    alignItems: 'center',
    flexWrap: 'wrap',
    gap: theme.spacing(1),
    marginTop: theme.spacing(-0.5),
    '&.aa-answer': { paddingLeft: theme.spacing(3), paddingRight: theme.spacing(2) },
    '&.aa-question': {
      justifyContent: 'flex-end',
      paddingLeft: theme.spacing(2),
      paddingRight: theme.spacing(2),
    },
    // The note has a line of its own, so that Continue and Regenerate stay side by side under it.
    '& .aa-note': {
      flexBasis: '100%',
      margin: 0,
      fontSize: 14,
      lineHeight: '20px',
      color: theme.palette.text.secondary,
    },
    '& .aa-button': {
      // The toolkit's button type: its font, size, weight, line height and spacing.
      fontFamily: theme.typography.button.fontFamily,
      fontSize: theme.typography.button.fontSize,
      fontWeight: theme.typography.button.fontWeight,
      lineHeight: theme.typography.button.lineHeight,
      letterSpacing: theme.typography.button.letterSpacing,
      textTransform: theme.typography.button.textTransform,
      display: 'inline-flex',
      alignItems: 'center',
      justifyContent: 'center',
      boxSizing: 'border-box',
      minHeight: 48,
      minWidth: 48,
      margin: 0,
      padding: `6px ${theme.spacing(1.5)}`,
      border: 0,
      borderRadius: '24px',
      ...plainButton(theme),
      transition: theme.transitions.create('background-color', {
        duration: theme.transitions.duration.short,
      }),
      '&:hover': {
        backgroundColor: alpha(theme.palette.primary.main, theme.palette.action.hoverOpacity),
        '@media (hover: none)': { backgroundColor: 'transparent' },
      },
      // Where the toolkit's button ripples, this one tints while pressed or focused by keyboard.
      '&:active, &:focus-visible': { backgroundColor: tint(theme.palette.action.focusOpacity) },
      '&::before': {
        content: '""',
        width: 20,
        height: 20,
        flexShrink: 0,
        marginLeft: -4,
        marginRight: 8,
        backgroundColor: 'currentColor',
      },
      '@media (forced-colors: active)': {
        '&::before': { backgroundColor: 'ButtonText', forcedColorAdjust: 'none' },
      },
    },
    '& .aa-regenerate::before': { mask: iconMask(iconPaths.regenerate) },
    '& .aa-continue::before': { mask: iconMask(iconPaths.continue) },
    '& .aa-edit::before': { mask: iconMask(iconPaths.edit) },
  };
}

const ActionRow = styled('div')(themeStyles(actionStyles));

/**
 * What sits under the newest answer: "Regenerate", and for an answer that stopped short (a
 * dropped connection, the length limit) the line that says it was cut off, so that an
 * unfinished answer never passes for a complete one.
 */
export const AnswerActions = memo(function AnswerActions({
  cutOff,
  onRegenerate,
  onContinue,
}: AnswerActionsProps) {
  return (
    <ActionRow data-testid="answer-actions" className="aa-answer">
      {cutOff && (
        <p role="status" className="aa-note">
          {tr('The answer was cut off')}
        </p>
      )}
      {cutOff && (
        <button type="button" onClick={onContinue} className="aa-button aa-continue">
          {tr('Continue')}
        </button>
      )}
      <button type="button" onClick={onRegenerate} className="aa-button aa-regenerate">
        {tr('Regenerate')}
      </button>
    </ActionRow>
  );
});

/** What sits under the newest question while no answer streams: "Edit" puts it back in the field. */
export const QuestionActions = memo(function QuestionActions({ onEdit }: { onEdit: () => void }) {
  return (
    <ActionRow data-testid="question-actions" className="aa-question">
      <button type="button" onClick={onEdit} className="aa-button aa-edit">
        {tr('Edit')}
      </button>
    </ActionRow>
  );
});
