import EditRoundedIcon from '@mui/icons-material/EditRounded';
import FastForwardRoundedIcon from '@mui/icons-material/FastForwardRounded';
import RefreshRoundedIcon from '@mui/icons-material/RefreshRounded';
import type { Theme } from '@mui/material/styles';
import { Box, Button, Typography } from '@mui/material';
import { memo } from 'react';
import { tr } from '../shell';
import { SendingState } from './sending-state';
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

const actionButton = (theme: Theme) => ({
  minHeight: 48,
  minWidth: 48,
  px: 1.5,
  borderRadius: '24px',
  color: theme.m3.primaryText,
});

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
    <Box
      data-testid="answer-actions"
      sx={{ display: 'flex', alignItems: 'center', flexWrap: 'wrap', gap: 1, pl: 3, pr: 2, mt: -0.5 }}
    >
      {cutOff && (
        <Typography role="status" sx={{ fontSize: 14, lineHeight: '20px', color: 'text.secondary' }}>
          {tr('The answer was cut off')}
        </Typography>
      )}
      {cutOff && (
        <Button onClick={onContinue} startIcon={<FastForwardRoundedIcon />} sx={actionButton}>
          {tr('Continue')}
        </Button>
      )}
      <Button onClick={onRegenerate} startIcon={<RefreshRoundedIcon />} sx={actionButton}>
        {tr('Regenerate')}
      </Button>
    </Box>
  );
});

/** What sits under the newest question while no answer streams: "Edit" puts it back in the field. */
export const QuestionActions = memo(function QuestionActions({ onEdit }: { onEdit: () => void }) {
  return (
    <Box
      data-testid="question-actions"
      sx={{ display: 'flex', justifyContent: 'flex-end', pl: 2, pr: 2, mt: -0.5 }}
    >
      <Button onClick={onEdit} startIcon={<EditRoundedIcon />} sx={actionButton}>
        {tr('Edit')}
      </Button>
    </Box>
  );
});
