import ContentCopyRoundedIcon from '@mui/icons-material/ContentCopyRounded';
import WarningRoundedIcon from '@mui/icons-material/WarningRounded';
import { Box, CircularProgress, IconButton } from '@mui/material';
import { memo, useCallback, useEffect, useMemo, useState, useSyncExternalStore, type ReactNode } from 'react';
import { debugLog, type Observable } from '../core';
import { platform } from '../platform';
import { AppConfig, snack, tr, type ScreenHandle } from '../shell';
import {
  CopyTextContext,
  FallbackBoundary,
  LoadedImagesContext,
  MarkdownBlocks,
  MarkdownRoot,
  PlainText,
  type CopyText,
} from './markdown';
import { knownRowHeight, watchRowHeight } from './row-heights';
import type { SendingState } from './sending-state';
import type { Sentence } from './sentence';

export interface SentenceViewProps {
  /** The message drawn; the view reads it and never changes it. */
  sentence: Sentence;
  /** `idle` for every message but the newest user message, which gets the conversation's state. */
  sendingState: SendingState;
  /** Called when the user taps the failed mark. */
  onRetry: () => void;
  /** The screen the bubble is on, for its notices. */
  screen: ScreenHandle;
  /** Shown under the message, inside its list item (the newest answer's actions). */
  footer?: ReactNode;
}

/** The width of the status column beside a user message and of the copy column beside an answer. */
const sideColumnWidth = 64;

/** The text a bubble shows: the streamed text, else the stored text, else the placeholder. */
export function bubbleText(flying: string, content: string): string | undefined {
  if (flying !== '') return flying;
  if (content !== '') return content;
  return undefined;
}

function StatusColumn({
  state,
  onRetry,
  copy,
}: {
  state: SendingState;
  onRetry: () => void;
  /** Shown while there is no status to show: the user's own message can be copied too. */
  copy: ReactNode;
}) {
  return (
    <Box sx={{ width: sideColumnWidth, flex: 'none', display: 'flex', justifyContent: 'center', mb: 1 }}>
      {state === 'idle' && copy}
      {state === 'generating' && (
        <Box sx={{ width: 44, height: 44, p: '14px', boxSizing: 'border-box' }}>
          {/* Stroke 3 on a 16-unit spinner: the thickness is given in its 44-unit drawing box. */}
          <CircularProgress
            size={16}
            thickness={(3 * 44) / 16}
            aria-label={tr('Sending')}
            sx={{ display: 'block' }}
          />
        </Box>
      )}
      {state === 'failed' && (
        <IconButton
          onClick={onRetry}
          aria-label={tr('Retry')}
          sx={{ width: 48, height: 48, color: 'error.main' }}
        >
          <WarningRoundedIcon />
        </IconButton>
      )}
    </Box>
  );
}

/** Puts `text` on the clipboard and tells the user on `screen` how that went. */
async function copyWithNotice(screen: ScreenHandle, text: string): Promise<void> {
  try {
    await platform().clipboard.writeText(text);
  } catch (error) {
    debugLog('[SentenceView] copy failed', error);
    snack(screen, tr('Could not copy'));
    return;
  }
  snack(screen, tr('Content copied'));
}

function CopyColumn({ sentence, screen }: { sentence: Sentence; screen: ScreenHandle }) {
  return (
    <Box sx={{ width: sideColumnWidth, flex: 'none', display: 'flex', justifyContent: 'flex-start', pb: 1 }}>
      <CopyButton sentence={sentence} screen={screen} />
    </Box>
  );
}

function CopyButton({ sentence, screen }: { sentence: Sentence; screen: ScreenHandle }) {
  return (
    <>
      {/* An 18-unit icon on a full 48-unit touch target. */}
      <IconButton
        onClick={() => void copyWithNotice(screen, sentence.content)}
        aria-label={tr('Copy')}
        sx={(theme) => ({ width: 48, height: 48, color: theme.m3.primaryText })}
      >
        <ContentCopyRoundedIcon sx={{ fontSize: 18 }} />
      </IconButton>
    </>
  );
}

/**
 * A view of a streamed text that publishes at most one new snapshot a frame. A fast endpoint (a
 * local model) delivers several pieces between two frames, each in a task of its own; drawing
 * each would parse and lay out text nobody sees.
 */
function frameStore(flying: Observable<string>) {
  let shown = flying.value;
  return {
    getSnapshot: () => shown,
    subscribe(notify: () => void): () => void {
      let frame: number | undefined;
      const stop = flying.subscribe(() => {
        if (frame !== undefined) return;
        frame = requestAnimationFrame(() => {
          frame = undefined;
          shown = flying.value;
          notify();
        });
      });
      // A piece that came between the first draw and this subscription is drawn at once.
      if (shown !== flying.value) {
        shown = flying.value;
        notify();
      }
      return () => {
        stop();
        if (frame !== undefined) cancelAnimationFrame(frame);
      };
    },
  };
}

/** The streamed text, redrawn at most once a frame; the haptic tick still follows every piece. */
function useStreamedText(flying: Observable<string>): string {
  const store = useMemo(() => frameStore(flying), [flying]);
  return useSyncExternalStore(store.subscribe, store.getSnapshot, store.getSnapshot);
}

/** What the bubble shows; the only part that redraws while its answer streams in. */
function BubbleContent({ sentence }: { sentence: Sentence }) {
  const flying = useStreamedText(sentence.flyingContent);
  const text = bubbleText(flying, sentence.content);
  if (text === undefined) {
    return (
      <Box component="span" sx={{ opacity: 0.7, fontStyle: 'italic' }}>
        {tr('Generating...')}
      </Box>
    );
  }
  return (
    // Whatever the renderer cannot draw shows as the message's text; the next piece tries again.
    <FallbackBoundary resetKey={text} fallback={<PlainText text={text} />}>
      <MarkdownBlocks text={text} />
    </FallbackBoundary>
  );
}

function Bubble({ sentence, screen }: { sentence: Sentence; screen: ScreenHandle }) {
  const copyCode = useMemo<CopyText>(() => (text) => void copyWithNotice(screen, text), [screen]);
  // The images of this message the user has tapped to load.
  const [loadedImages] = useState(() => new Set<string>());
  return (
    <Box
      data-testid={sentence.isUser ? 'user-bubble' : 'answer-bubble'}
      sx={(theme) => ({
        minWidth: 0,
        maxWidth: '100%',
        m: 1,
        p: 1,
        borderRadius: '16px',
        // The theme's surface is the page colour itself; the next tone up keeps the bubble visible.
        bgcolor: sentence.isUser ? theme.m3.surfaceContainerHigh : theme.m3.primaryContainer,
        color: sentence.isUser ? theme.m3.onSurface : theme.m3.onPrimaryContainer,
      })}
    >
      <MarkdownRoot className="markdown-body">
        <CopyTextContext.Provider value={copyCode}>
          <LoadedImagesContext.Provider value={loadedImages}>
            <BubbleContent sentence={sentence} />
          </LoadedImagesContext.Provider>
        </CopyTextContext.Provider>
      </MarkdownRoot>
    </Box>
  );
}

/**
 * One message: a bubble with the message as Markdown, a send-status mark beside the user's
 * message and a copy button beside an answer. Each streamed piece gives a light haptic tick
 * while haptics are enabled.
 */
export const SentenceView = memo(function SentenceView({
  sentence,
  sendingState,
  onRetry,
  screen,
  footer,
}: SentenceViewProps) {
  useEffect(
    () =>
      sentence.flyingContent.listen(() => {
        if (!AppConfig.instance.hapticEnabled.value) return;
        platform()
          .haptics.lightImpact()
          .catch((error: unknown) => debugLog('[SentenceView] haptic failed', error));
      }),
    [sentence],
  );

  // Measured while drawn; drawn again (scrolled back into view), the row keeps its room and its
  // layout waits until it is on screen.
  const measure = useCallback(
    (element: HTMLElement | null) => {
      if (!element) return;
      watchRowHeight(element, sentence);
      return () => watchRowHeight(element, undefined);
    },
    [sentence],
  );
  // Only for messages read from the store: one streamed in this run may still be settling.
  const knownHeight = sentence.flyingContent.value === '' ? knownRowHeight(sentence) : undefined;
  const isUser = sentence.isUser;
  return (
    <Box
      role="listitem"
      ref={measure}
      style={
        knownHeight === undefined
          ? undefined
          : { contentVisibility: 'auto', containIntrinsicSize: `auto ${knownHeight}px` }
      }
    >
      <Box
        data-sentence-id={sentence.id}
        data-role={isUser ? 'user' : 'assistant'}
        sx={{ display: 'flex', alignItems: 'flex-end', justifyContent: isUser ? 'flex-end' : 'flex-start' }}
      >
        {isUser ? (
          <>
            <StatusColumn
              state={sendingState}
              onRetry={onRetry}
              copy={<CopyButton sentence={sentence} screen={screen} />}
            />
            <Bubble sentence={sentence} screen={screen} />
            <Box sx={{ width: 16, flex: 'none' }} />
          </>
        ) : (
          <>
            <Box sx={{ width: 16, flex: 'none' }} />
            <Bubble sentence={sentence} screen={screen} />
            <CopyColumn sentence={sentence} screen={screen} />
          </>
        )}
      </Box>
      {footer}
    </Box>
  );
});
