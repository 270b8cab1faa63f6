import CheckRoundedIcon from '@mui/icons-material/CheckRounded';
import DeleteOutlineRoundedIcon from '@mui/icons-material/DeleteOutlineRounded';
import { Box, Button, Card, CardActionArea, LinearProgress, Typography, useTheme } from '@mui/material';
import { alpha } from '@mui/material/styles';
import { memo, useEffect, useRef, useState } from 'react';
import { clock, useObservable, type Timer } from '../core';
import { snack, tr, trArgs, type ScreenHandle } from '../shell';
import type { Conversation } from './conversation';
import { ConversationManager } from './conversation-manager';
import { conversationTitle, searchSnippet } from './conversation-title';
import { ConversationView } from './lazy-conversation-view';
import { SendingState } from './sending-state';

/** How long the delete button waits for its confirming second tap. */
export const deleteConfirmMs = 3000;

const pad = (value: number, width = 2) => String(value).padStart(width, '0');

/** "yyyy-MM-dd HH:mm:ss" in local time. */
export function _dateReadable(date: Date): string {
  return (
    `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1)}-${pad(date.getDate())} ` +
    `${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}`
  );
}

export { conversationTitle };

/**
 * Takes `conversation` out of the list and gives what puts it back at the place it had, unless
 * it is back already (an answer still arriving relists it by itself).
 */
function removeWithUndo(conversation: Conversation): () => void {
  const conversations = ConversationManager.instance.conversations;
  let place = -1;
  conversations.apply((list) => {
    place = list.indexOf(conversation);
    if (place >= 0) list.splice(place, 1);
  });
  return () =>
    conversations.apply((list) => {
      if (list.some((listed) => listed.id === conversation.id)) return;
      list.splice(Math.min(Math.max(place, 0), list.length), 0, conversation);
    });
}

/** The 2-unit strip at the top of a row that follows the conversation's sending state. */
function StateStrip({ conversation }: { conversation: Conversation }) {
  const theme = useTheme();
  const state = useObservable(ConversationManager.instance.stateOf(conversation));
  return (
    <Box
      data-testid="state-strip"
      data-state={state}
      sx={{ height: 2, bgcolor: state === SendingState.failed ? theme.m3.error : 'transparent' }}
    >
      {state === SendingState.generating && (
        <LinearProgress aria-label={tr('Generating')} sx={{ height: 2, bgcolor: 'transparent' }} />
      )}
    </Box>
  );
}

export interface ConversationItemViewProps {
  conversation: Conversation;
  /** The list page, for the deletion notice. */
  screen: ScreenHandle;
  /**
   * The list's version: rows redraw on every change of the list, since the conversation
   * object itself stays the same while its messages and times change.
   */
  version?: number;
  /** The home search text: a match outside the title is shown under it. */
  query?: string;
}

/**
 * One conversation of the list: a card that resumes it when tapped, showing its state, title,
 * message count and last update, with a delete button that asks for a second tap.
 */
export const ConversationItemView = memo(function ConversationItemView({
  conversation,
  screen,
  query = '',
}: ConversationItemViewProps) {
  const theme = useTheme();
  const [confirming, setConfirming] = useState(false);
  const resetTimer = useRef<Timer | undefined>(undefined);

  // A row scrolled away or removed leaves no timer behind.
  useEffect(() => () => resetTimer.current?.cancel(), []);

  const _delete = () => {
    resetTimer.current?.cancel();
    if (!confirming) {
      setConfirming(true);
      resetTimer.current = clock().oneShot(deleteConfirmMs, () => setConfirming(false));
      return;
    }
    resetTimer.current = undefined;
    const undo = removeWithUndo(conversation);
    snack(screen, tr('Delete conversation'), { label: tr('Undo'), run: undo });
  };

  const resume = () => void ConversationView.resumeConversation(conversation);
  const dark = theme.palette.mode === 'dark';
  const snippet = searchSnippet(conversation, query);
  const subtitle = trArgs('%s sentence(s) · %s', [
    String(conversation.sentences.length),
    _dateReadable(conversation.updateTime),
  ]);
  return (
    <Box sx={{ px: 1.5, py: 0.5 }}>
      <Card
        data-testid="conversation-row"
        data-conversation-id={conversation.id}
        sx={{
          borderRadius: '12px',
          overflow: 'hidden',
          // The dark card colour is the page's own; a container tone keeps rows apart.
          bgcolor: dark ? theme.m3.surfaceContainer : theme.m3.card,
        }}
      >
        <StateStrip conversation={conversation} />
        {/* The delete button sits beside the text, never over it; the space around it still
            opens the conversation, as the rest of the card does. */}
        <Box sx={{ display: 'flex', alignItems: 'stretch' }}>
          <CardActionArea onClick={resume} sx={{ flex: 1, minWidth: 0, pl: 2, pr: 1, pt: 1.25, pb: 1.5 }}>
            <Typography
              component="h3"
              data-testid="conversation-title"
              sx={{
                fontSize: 16,
                fontWeight: 500,
                lineHeight: '24px',
                color: theme.m3.onSurface,
                display: '-webkit-box',
                WebkitBoxOrient: 'vertical',
                WebkitLineClamp: 3,
                overflow: 'hidden',
                overflowWrap: 'anywhere',
              }}
            >
              {conversationTitle(conversation)}
            </Typography>
            {snippet && (
              <Typography
                data-testid="conversation-snippet"
                sx={{
                  mt: 0.25,
                  fontSize: 14,
                  lineHeight: '20px',
                  color: theme.m3.onSurfaceVariant,
                  display: '-webkit-box',
                  WebkitBoxOrient: 'vertical',
                  WebkitLineClamp: 2,
                  overflow: 'hidden',
                  overflowWrap: 'anywhere',
                  '& mark': {
                    bgcolor: theme.m3.secondaryContainer,
                    color: theme.m3.onSecondaryContainer,
                    borderRadius: '4px',
                    px: '2px',
                  },
                }}
              >
                {snippet.before}
                <mark>{snippet.match}</mark>
                {snippet.after}
              </Typography>
            )}
            <Typography
              data-testid="conversation-subtitle"
              sx={{ mt: 0.5, fontSize: 12, lineHeight: '16px', color: theme.m3.onSurfaceVariant }}
            >
              {subtitle}
            </Typography>
          </CardActionArea>
          <Box
            data-testid="delete-area"
            onClick={resume}
            sx={{ flex: 'none', display: 'flex', alignItems: 'center', pr: 1, cursor: 'pointer' }}
          >
            <Button
              color="error"
              size="small"
              onClick={(event) => {
                event.stopPropagation();
                _delete();
              }}
              startIcon={
                confirming ? (
                  <CheckRoundedIcon sx={{ fontSize: 20 }} />
                ) : (
                  <DeleteOutlineRoundedIcon sx={{ fontSize: 20 }} />
                )
              }
              sx={{
                borderRadius: 100,
                height: 48,
                px: 1.5,
                minWidth: 0,
                color: theme.m3.error,
                bgcolor: confirming ? alpha(theme.m3.error, dark ? 0.16 : 0.1) : 'transparent',
                '&:hover': { bgcolor: alpha(theme.m3.error, 0.12) },
              }}
            >
              {/* As wide as the wider of its two labels, so that the title beside it never
                  rewraps when the button turns to "Confirm" and back. */}
              <Box
                component="span"
                data-other={confirming ? tr('Delete') : tr('Confirm')}
                sx={{
                  display: 'inline-grid',
                  '& > span, &::after': { gridArea: '1 / 1' },
                  '&::after': { content: 'attr(data-other)', visibility: 'hidden' },
                }}
              >
                <span>{confirming ? tr('Confirm') : tr('Delete')}</span>
              </Box>
            </Button>
          </Box>
        </Box>
      </Card>
    </Box>
  );
});
