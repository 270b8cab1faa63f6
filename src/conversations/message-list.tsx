// The conversation's messages in a virtual list. How the list keeps to its newest message is
// in use-follow-end.ts; this file draws the rows and hands the list's events to it.
import { forwardRef, useCallback, useMemo, useRef, type TouchEvent } from 'react';
import {
  Virtuoso,
  type ContextProp,
  type ItemProps,
  type ListProps,
  type VirtuosoHandle,
} from 'react-virtuoso';
import { MarkdownRoot } from '../markdown';
import { tr, type ScreenHandle } from '../shell';
import { AnswerActions, QuestionActions, showsAnswerActions } from './answer-actions';
import { versionsOf } from './answer-versions';
import './conversation-screen-style';
import { JumpToNewestButton } from './jump-to-newest-button';
import { SendingState } from './sending-state';
import type { Sentence } from './sentence';
import { useRowFrame } from './row-heights';
import { RowsFrame, RowStylesAbove } from './sentence-row-styles';
import { SentenceView } from './sentence-view';
import { useFollowEnd } from './use-follow-end';
import { warmRowStyles } from './warm-row-styles';

warmRowStyles();

/**
 * The index of the message that carries the conversation's sending state: the newest user
 * message, or -1 when there is none.
 */
export function newestUserIndex(sentences: readonly Sentence[]): number {
  for (let index = sentences.length - 1; index >= 0; index--) {
    if (sentences[index]?.isUser) return index;
  }
  return -1;
}

const ListSpacer = () => <div className="cv-list-spacer" />;

interface MessageListContext {
  /** Told of the element that holds the drawn rows, and of its replacement. */
  observeRows: (element: HTMLDivElement | null) => void;
}

/** The virtual list's row container, reported to the list so that it can watch it grow. */
const ObservedRows = forwardRef<HTMLDivElement, ListProps & ContextProp<MessageListContext>>(
  function ObservedRows({ context, ...props }, ref) {
    const setElement = useCallback(
      (element: HTMLDivElement | null) => {
        if (typeof ref === 'function') ref(element);
        else if (ref) ref.current = element;
        context.observeRows(element);
      },
      [ref, context],
    );
    return <div {...props} ref={setElement} />;
  },
);

/**
 * The list's own item is the row's frame (a message's row draws no frame of its own inside it):
 * one element less in every row. It is measured while drawn, and drawn again it keeps its room.
 */
function RowItem({
  item,
  context: _context,
  style,
  children,
  ...props
}: ItemProps<Sentence> & ContextProp<MessageListContext>) {
  const { measure, style: keptRoom } = useRowFrame(item);
  return (
    <div {...props} role="listitem" ref={measure} style={keptRoom ? { ...style, ...keptRoom } : style}>
      {children}
    </div>
  );
}

export interface MessageListProps {
  sentences: readonly Sentence[];
  /** The conversation's state, shown on its newest user message. */
  sendingState: SendingState;
  onRetry: () => void;
  /** Sends the conversation again for a new version of its newest answer. */
  onRegenerate: () => void;
  /** Asks for the rest of the newest answer, which was cut off. */
  onContinue: () => void;
  /** Shows version `index` of an answer. */
  onSelectVersion: (sentence: Sentence, index: number) => void;
  /** Puts the newest question back in the field to be edited and sent again. */
  onEdit: (sentence: Sentence) => void;
  /** Whether an answer of this run ended before the endpoint finished it. */
  isCutOff: (sentence: Sentence) => boolean;
  screen: ScreenHandle;
}

/**
 * The messages oldest first, starting at the newest one at the bottom and aligned to the bottom
 * when they do not fill the screen. Only the rows near the viewport are in the page. While an
 * answer grows the list stays at its end, unless the user has scrolled up to read.
 */
export function MessageList({
  sentences,
  sendingState,
  onRetry,
  onRegenerate,
  onContinue,
  onSelectVersion,
  onEdit,
  isCutOff,
  screen,
}: MessageListProps) {
  const virtuoso = useRef<VirtuosoHandle | null>(null);
  const { startAtEnd, setScroller, observeRows, listHeightChanged, away, jumpToNewest, gestures } =
    useFollowEnd(sentences, sendingState);
  const listContext = useMemo<MessageListContext>(() => ({ observeRows }), [observeRows]);
  const stateIndex = newestUserIndex(sentences);
  const actionsIndex = showsAnswerActions(sentences, sendingState) ? sentences.length - 1 : -1;
  const generating = sendingState === SendingState.generating;
  // The newest question can be edited once no answer streams (also after a failed send).
  const editIndex = generating ? -1 : stateIndex;
  const editNewest = useCallback(() => {
    const question = sentences[newestUserIndex(sentences)];
    if (question) onEdit(question);
  }, [sentences, onEdit]);

  const dismissKeyboard = useCallback(
    (event: TouchEvent) => {
      gestures.onTouchMove();
      const focused = event.currentTarget.ownerDocument.activeElement;
      if (focused instanceof HTMLElement && focused !== event.currentTarget.ownerDocument.body)
        focused.blur();
    },
    [gestures],
  );

  return (
    // The rows' stylesheet and the Markdown's are the list's, once, rather than each row's.
    <RowsFrame
      className="cv-messages"
      onTouchStart={gestures.onTouchStart}
      onTouchMove={dismissKeyboard}
      onWheel={gestures.onWheel}
      onKeyDown={gestures.onKeyDown}
      onPointerDown={gestures.onPointerDown}
    >
      <MarkdownRoot className="cv-messages-text">
        <RowStylesAbove.Provider value={true}>
          <Virtuoso
            ref={virtuoso}
            data={sentences}
            role="list"
            aria-label={tr('Messages')}
            computeItemKey={(_index, sentence) => sentence.id}
            initialTopMostItemIndex={startAtEnd ? { index: 'LAST', align: 'end' } : undefined}
            alignToBottom
            followOutput={false}
            totalListHeightChanged={listHeightChanged}
            scrollerRef={setScroller}
            // Rows are drawn a little ahead of the screen; every row drawn in the page makes each
            // frame of a fling measure and lay out more.
            increaseViewportBy={{ top: 400, bottom: 200 }}
            context={listContext}
            components={{ Header: ListSpacer, Footer: ListSpacer, List: ObservedRows, Item: RowItem }}
            style={{ height: '100%', overscrollBehaviorY: 'contain' }}
            itemContent={(index, sentence) => (
              <SentenceView
                sentence={sentence}
                sendingState={index === stateIndex ? sendingState : SendingState.idle}
                onRetry={onRetry}
                screen={screen}
                versions={sentence.isUser ? undefined : versionsOf(sentence)}
                versionsLocked={generating}
                onSelectVersion={onSelectVersion}
                onLongPress={index === editIndex ? editNewest : undefined}
                footer={
                  index === actionsIndex ? (
                    <AnswerActions
                      cutOff={isCutOff(sentence)}
                      onRegenerate={onRegenerate}
                      onContinue={onContinue}
                    />
                  ) : index === editIndex ? (
                    <QuestionActions onEdit={editNewest} />
                  ) : undefined
                }
              />
            )}
          />
        </RowStylesAbove.Provider>
      </MarkdownRoot>
      {away && <JumpToNewestButton onClick={jumpToNewest} />}
    </RowsFrame>
  );
}
