import WarningRoundedIcon from '@mui/icons-material/WarningRounded';
import { CircularProgress, IconButton } from '@mui/material';
import {
  memo,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactNode,
  type RefObject,
} from 'react';
import { debugLog, type Observable } from '../core';
import { platform } from '../platform';
import { AppConfig, snack, tr, type ScreenHandle } from '../shell';
import {
  CopyTextContext,
  FallbackBoundary,
  LoadedImagesContext,
  MarkdownRoot,
  PlainText,
  type CopyText,
} from '../markdown';
import './markdown-host';
import type { AnswerVersions } from './answer-versions';
import { usePressAndHold } from './press-and-hold';
import { useRowFrame } from './row-heights';
import { RowMarkdown } from './row-markdown';
import { RowFrame, RowStylesAbove } from './sentence-row-styles';
import type { SendingState } from './sending-state';
import type { Sentence } from './sentence';
import { streamedText } from './streamed-text';
import { useVersionsShown, VersionSwitcher } from './version-switcher';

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
  /** An answer's versions, once it has been regenerated: "‹ 1/2 ›" steps through them. */
  versions?: AnswerVersions | undefined;
  /** No other version can be chosen now (this answer is streaming). */
  versionsLocked?: boolean;
  /** Shows version `index` of `sentence`. */
  onSelectVersion?: (sentence: Sentence, index: number) => void;
  /** A long press on the message (the newest question: edit it). */
  onLongPress?: (() => void) | undefined;
}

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
  // The copy button takes the column by its own margins: one element less in every row.
  if (state === 'idle') return copy;
  return (
    <div className="sv-status">
      {state === 'generating' && (
        <div className="sv-sending">
          {/* Stroke 3 on a 16-unit spinner: the thickness is given in its 44-unit drawing box. */}
          <CircularProgress
            size={16}
            thickness={(3 * 44) / 16}
            aria-label={tr('Sending')}
            className="sv-sending-progress"
          />
        </div>
      )}
      {state === 'failed' && (
        <IconButton onClick={onRetry} aria-label={tr('Retry')} className="sv-retry">
          <WarningRoundedIcon />
        </IconButton>
      )}
    </div>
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

/** The copy button beside a message, its icon painted by the row's stylesheet. */
function CopyButton({ sentence, screen }: { sentence: Sentence; screen: ScreenHandle }) {
  return (
    <button
      type="button"
      onClick={() => void copyWithNotice(screen, sentence.content)}
      aria-label={tr('Copy')}
      className={sentence.isUser ? 'sv-copy sv-side-user' : 'sv-copy sv-side-answer'}
    />
  );
}

/** The streamed text, redrawn at most once a frame; the haptic tick still follows every piece. */
function useStreamedText(flying: Observable<string>): string {
  const store = useMemo(() => streamedText(flying), [flying]);
  return useSyncExternalStore(store.subscribe, store.getSnapshot, store.getSnapshot);
}

/** What the bubble shows; the only part that redraws while its answer streams in. */
function BubbleContent({ sentence, frame }: { sentence: Sentence; frame: RefObject<Element | null> }) {
  const flying = useStreamedText(sentence.flyingContent);
  const text = bubbleText(flying, sentence.content);
  // A message read from the store shows its text first and is formatted in an idle slice.
  const [stored] = useState(() => flying === '' && sentence.content !== '');
  if (text === undefined) {
    return <span className="sv-generating">{tr('Generating...')}</span>;
  }
  return (
    // Whatever the renderer cannot draw shows as the message's text; the next piece tries again.
    <FallbackBoundary resetKey={text} fallback={<PlainText text={text} />}>
      <RowMarkdown
        text={text}
        settled={flying === ''}
        streaming={flying !== ''}
        deferred={stored}
        frame={frame}
      />
    </FallbackBoundary>
  );
}

function Bubble({ sentence, screen }: { sentence: Sentence; screen: ScreenHandle }) {
  const copyCode = useMemo<CopyText>(() => (text) => void copyWithNotice(screen, text), [screen]);
  // The images of this message the user has tapped to load.
  const [loadedImages] = useState(() => new Set<string>());
  const frame = useRef<HTMLDivElement | null>(null);
  const content = (
    <CopyTextContext.Provider value={copyCode}>
      <LoadedImagesContext.Provider value={loadedImages}>
        <BubbleContent sentence={sentence} frame={frame} />
      </LoadedImagesContext.Provider>
    </CopyTextContext.Provider>
  );
  const testId = sentence.isUser ? 'user-bubble' : 'answer-bubble';
  // In the message list the Markdown's stylesheet is the list's: the bubble is a plain element.
  if (useContext(RowStylesAbove))
    return (
      <div ref={frame} className="sv-bubble markdown-body" data-testid={testId}>
        {content}
      </div>
    );
  return (
    // The bubble is the Markdown's own frame: one element, not a box around another.
    <MarkdownRoot ref={frame} className="sv-bubble markdown-body" data-testid={testId}>
      {content}
    </MarkdownRoot>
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
  versions,
  versionsLocked = false,
  onSelectVersion,
  onLongPress,
}: SentenceViewProps) {
  // The bubble reads the selected version's text: a change of the selection redraws the row.
  const shown = useVersionsShown(versions);
  const selectVersion = useCallback(
    (index: number) => onSelectVersion?.(sentence, index),
    [onSelectVersion, sentence],
  );
  const hold = usePressAndHold(onLongPress);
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
  // layout waits until it is on screen. In the message list the list's own item is the frame.
  const { measure, style: keptRoom } = useRowFrame(sentence);
  const inList = useContext(RowStylesAbove);
  const isUser = sentence.isUser;
  const row = (
    <>
      <div
        className="sv-line"
        data-sentence-id={sentence.id}
        data-role={isUser ? 'user' : 'assistant'}
        {...hold}
      >
        {isUser ? (
          <>
            <StatusColumn
              state={sendingState}
              onRetry={onRetry}
              copy={<CopyButton sentence={sentence} screen={screen} />}
            />
            <Bubble sentence={sentence} screen={screen} />
          </>
        ) : (
          <>
            <Bubble sentence={sentence} screen={screen} />
            <CopyButton sentence={sentence} screen={screen} />
          </>
        )}
      </div>
      {!isUser && shown && shown.count > 1 && (
        <VersionSwitcher shown={shown} locked={versionsLocked} onSelect={selectVersion} />
      )}
      {footer}
    </>
  );
  if (inList) return row;
  return (
    <RowFrame role="listitem" ref={measure} style={keptRoom}>
      {row}
    </RowFrame>
  );
});
