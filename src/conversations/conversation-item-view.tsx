import { LinearProgress, useTheme } from '@mui/material';
import { alpha, type Theme } from '@mui/material/styles';
import { memo, useEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { clock, useObservable, type Timer } from '../core';
import { addStyleSheet, snack, tr, trArgs, type ScreenHandle } from '../shell';
import type { Conversation } from './conversation';
import { ConversationManager } from './conversation-manager';
import { useConversationName } from './conversation-names';
import { conversationTitle, searchSnippet, type SearchSnippet } from './conversation-title';
import { ConversationView } from './lazy-conversation-view';
import rowStyleSheet from './conversation-rows.css?inline';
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

// One stylesheet for all rows, put in the page when the first row module loads.
addStyleSheet('conversation-rows', rowStyleSheet);

/** The outlines of the delete button's two icons (Material's rounded delete and check). */
const deleteIconPath =
  'M6 19c0 1.1.9 2 2 2h8c1.1 0 2-.9 2-2V9c0-1.1-.9-2-2-2H8c-1.1 0-2 .9-2 2zM9 9h6c.55 0 1 .45 1 1v8c0 .55-.45 1-1 1H9c-.55 0-1-.45-1-1v-8c0-.55.45-1 1-1m6.5-5-.71-.71c-.18-.18-.44-.29-.7-.29H9.91c-.26 0-.52.11-.7.29L8.5 4H6c-.55 0-1 .45-1 1s.45 1 1 1h12c.55 0 1-.45 1-1s-.45-1-1-1z';
const checkIconPath =
  'M9 16.17 5.53 12.7a.996.996 0 0 0-1.41 0c-.39.39-.39 1.02 0 1.41l4.18 4.18c.39.39 1.02.39 1.41 0L20.29 7.71c.39-.39.39-1.02 0-1.41a.996.996 0 0 0-1.41 0z';

const coloursOfTheme = new WeakMap<Theme, CSSProperties>();

/**
 * The theme's colours as the row stylesheet's custom properties, made once per theme: every row
 * shares one object, and a theme change gives the rows the new one.
 */
export function rowColours(theme: Theme): CSSProperties {
  let colours = coloursOfTheme.get(theme);
  if (!colours) {
    const { m3 } = theme;
    const dark = theme.palette.mode === 'dark';
    colours = {
      // The dark card colour is the page's own; a container tone keeps rows apart.
      '--row-card': dark ? m3.surfaceContainer : m3.card,
      '--row-on-surface': m3.onSurface,
      '--row-on-surface-variant': m3.onSurfaceVariant,
      '--row-mark': m3.secondaryContainer,
      '--row-on-mark': m3.onSecondaryContainer,
      '--row-error': m3.error,
      '--row-error-hover': alpha(m3.error, 0.12),
      '--row-error-confirming': alpha(m3.error, dark ? 0.16 : 0.1),
    } as CSSProperties;
    coloursOfTheme.set(theme, colours);
  }
  return colours;
}

/** The 2-unit strip at the top of a row that follows the conversation's sending state. */
function StateStrip({ conversation }: { conversation: Conversation }) {
  const state = useObservable(ConversationManager.instance.stateOf(conversation));
  return (
    <div data-testid="state-strip" data-state={state} className="conversation-row-strip">
      {state === SendingState.generating && (
        <LinearProgress aria-label={tr('Generating')} sx={{ height: 2, bgcolor: 'transparent' }} />
      )}
    </div>
  );
}

/** "3 sentence(s) · 2024-05-01 10:00:00": a row's message count and last update. */
export function rowSubtitle(sentences: number, updated: Date): string {
  return trArgs('%s sentence(s) · %s', [String(sentences), _dateReadable(updated)]);
}

export interface ConversationRowCardProps {
  id: string;
  title: string;
  /** The words around the search match, when the match is outside the title. */
  snippet?: SearchSnippet | undefined;
  subtitle: string;
  /** The strip at the top of the card. */
  strip: ReactNode;
  /** Whether the delete button waits for its confirming tap. */
  confirming: boolean;
  onOpen(): void;
  onDelete(): void;
}

/** A row's card as drawn: the same for a listed conversation and for the first screen's rows. */
export function ConversationRowCard({
  id,
  title,
  snippet,
  subtitle,
  strip,
  confirming,
  onOpen,
  onDelete,
}: ConversationRowCardProps) {
  const theme = useTheme();
  return (
    <div className="conversation-row-frame" style={rowColours(theme)}>
      <div data-testid="conversation-row" data-conversation-id={id} className="conversation-row">
        {strip}
        {/* The delete button sits beside the text, never over it; the space around it still
            opens the conversation, as the rest of the card does. */}
        <div className="conversation-row-body">
          <button type="button" className="conversation-row-open" onClick={onOpen}>
            <h3 data-testid="conversation-title" className="conversation-row-title">
              {title}
            </h3>
            {snippet && (
              <p data-testid="conversation-snippet" className="conversation-row-snippet">
                {snippet.before}
                <mark>{snippet.match}</mark>
                {snippet.after}
              </p>
            )}
            <p data-testid="conversation-subtitle" className="conversation-row-subtitle">
              {subtitle}
            </p>
          </button>
          <div data-testid="delete-area" className="conversation-row-delete-area" onClick={onOpen}>
            <button
              type="button"
              className="conversation-row-delete"
              data-confirming={confirming}
              onClick={(event) => {
                event.stopPropagation();
                onDelete();
              }}
            >
              <span className="conversation-row-delete-icon">
                <svg viewBox="0 0 24 24" aria-hidden="true" focusable="false">
                  <path d={confirming ? checkIconPath : deleteIconPath} />
                </svg>
              </span>
              <span
                className="conversation-row-delete-label"
                data-other={confirming ? tr('Delete') : tr('Confirm')}
              >
                <span>{confirming ? tr('Confirm') : tr('Delete')}</span>
              </span>
            </button>
          </div>
        </div>
      </div>
    </div>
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
  const name = useConversationName(conversation);
  return (
    <ConversationRowCard
      id={conversation.id}
      title={conversationTitle(conversation, name)}
      snippet={searchSnippet(conversation, query, name)}
      subtitle={rowSubtitle(conversation.sentences.length, conversation.updateTime)}
      strip={<StateStrip conversation={conversation} />}
      confirming={confirming}
      onOpen={resume}
      onDelete={_delete}
    />
  );
});
