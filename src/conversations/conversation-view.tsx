import SendRoundedIcon from '@mui/icons-material/SendRounded';
import StopRoundedIcon from '@mui/icons-material/StopRounded';
import { Box, CircularProgress, IconButton, InputBase, Typography } from '@mui/material';
import {
  forwardRef,
  memo,
  useCallback,
  useMemo,
  useEffect,
  useLayoutEffect,
  useReducer,
  useRef,
  useState,
  type KeyboardEvent,
  type ReactNode,
  type TouchEvent,
} from 'react';
import { Virtuoso, type ContextProp, type ListProps, type VirtuosoHandle } from 'react-virtuoso';
import { useList, useObservable } from '../core';
import type { Prompt, PromptValues } from '../prompts';
import { ParamsEditor, PromptsSheet } from '../prompts/lazy-views';
import { RemoteConfigManager } from '../remote_config';
import {
  AppConfig,
  appNavigator,
  logEvent,
  ScreenTopBar,
  showAppDialog,
  snack,
  tr,
  trArgs,
  useNoticeInset,
  type RouteHandle,
  type ScreenHandle,
} from '../shell';
import { Conversation } from './conversation';
import { AnswerActions } from './answer-actions';
import { ConversationManager, sendErrorText } from './conversation-manager';
import { JumpToNewestButton } from './jump-to-newest-button';
import { noteListMoved } from '../markdown';
import { SendingState } from './sending-state';
import { Sentence } from './sentence';
import { newConversationSteps } from './new-conversation-steps';
import { SentenceView } from './sentence-view';
import { heldElsewhereMessage, isStoreHeldElsewhere } from './store-errors';

/** The failure dialog's message; its one argument is the error text, on a line of its own. */
export const sendingFailedMessage = 'Sorry, an error occurred while sending the message:\n%s';

/**
 * The dialog's message when an answer came in but could not be written on the device; its one
 * argument is the error text.
 */
export const savingFailedMessage =
  'The answer is shown, but it is not stored on this device yet and would be lost if the app closed now:\n%s';

/** How close to the end (in pixels) still counts as "at the newest message". */
const stickThreshold = 48;

export { newConversationSteps };

/**
 * Characters that show nothing: white space, format characters (zero-width space and joiners,
 * the byte-order mark, direction marks, soft hyphen) and the blank letters some keyboards offer.
 */
const invisible = /[\s\p{Cf}\u034f\u115f\u1160\u2800\u3164\uffa0]/gu;

/** Text that is empty once every invisible character is removed is not sent. */
export function isSendable(text: string): boolean {
  return text.replace(invisible, '') !== '';
}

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

const ListSpacer = () => <Box sx={{ height: 8 }} />;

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

interface InputAreaProps {
  enabled: boolean;
  /** A send runs: the field waits and the send button is "Stop". */
  generating: boolean;
  onStop: () => void;
  /**
   * Runs the send; answers whether the text was taken (and the field is to be cleared), at once
   * or, when the store is still getting ready, once it is.
   */
  onSend: (text: string) => boolean | Promise<boolean>;
}

/** The text field with its send button and the model name under it. Typing redraws only this. */
const InputArea = memo(function InputArea({ enabled, generating, onStop, onSend }: InputAreaProps) {
  const [text, setText] = useState('');
  const [waiting, setWaiting] = useState(false);
  const model = useObservable(AppConfig.instance.selectedModel);
  const submit = () => {
    if (!enabled || waiting) return;
    const taken = onSend(text);
    if (taken === true) setText('');
    if (typeof taken === 'boolean') return;
    // The text stays in the field until the send has really been taken: a refusal keeps it.
    setWaiting(true);
    void taken.then((accepted) => {
      setWaiting(false);
      if (accepted) setText('');
    });
  };
  const onKeyDown = (event: KeyboardEvent<HTMLTextAreaElement | HTMLInputElement>) => {
    // Enter is the keyboard's send action; Shift+Enter still starts a new line.
    if (event.key !== 'Enter' || event.shiftKey || event.nativeEvent.isComposing) return;
    event.preventDefault();
    submit();
  };
  return (
    <Box sx={{ px: 1.5, pt: 1, pb: '4px' }}>
      <Box
        sx={(theme) => ({
          display: 'flex',
          alignItems: 'flex-end',
          borderRadius: '28px',
          bgcolor: theme.m3.surfaceContainerHigh,
          pl: 2.5,
          pr: 0.5,
          minHeight: 56,
          opacity: enabled ? 1 : 0.6,
          transition: 'opacity 150ms, box-shadow 150ms',
          '&:focus-within': { boxShadow: `inset 0 0 0 2px ${theme.palette.primary.main}` },
        })}
      >
        <InputBase
          value={text}
          onChange={(event) => setText(event.target.value)}
          onKeyDown={onKeyDown}
          disabled={!enabled}
          readOnly={waiting}
          placeholder={tr('Send a message')}
          multiline
          maxRows={6}
          sx={{ flex: 1, py: '16px', fontSize: 16, lineHeight: '24px', alignSelf: 'center' }}
          slotProps={{ input: { 'aria-label': tr('Send a message'), enterKeyHint: 'send', sx: { p: 0 } } }}
        />
        {generating ? (
          <IconButton
            onClick={onStop}
            aria-label={tr('Stop')}
            sx={{ m: '4px', width: 48, height: 48, color: 'text.primary' }}
          >
            <StopRoundedIcon />
          </IconButton>
        ) : (
          <IconButton
            onClick={submit}
            disabled={!enabled || waiting}
            aria-label={tr('Send')}
            sx={(theme) => ({
              m: '4px',
              width: 48,
              height: 48,
              // The default model draws the icon in the primary colour, any other in the secondary.
              color: model.id === 'gpt3' ? theme.m3.primaryText : theme.m3.secondary,
            })}
          >
            <SendRoundedIcon />
          </IconButton>
        )}
      </Box>
      <Typography
        component="div"
        sx={{
          textAlign: 'center',
          fontSize: 12,
          fontStyle: 'italic',
          lineHeight: '20px',
          // Half-faded text read at 3.2:1; the secondary text colour keeps the faded look at 4.5:1.
          color: 'text.secondary',
        }}
      >
        {model.name}
      </Typography>
    </Box>
  );
});

/** Shown instead of the input until the configuration has loaded: nothing can be typed yet. */
function PreparingBar() {
  return (
    <Box
      role="status"
      sx={{ height: 56, display: 'flex', alignItems: 'center', justifyContent: 'center', gap: 1.5 }}
    >
      <CircularProgress size={16} thickness={(3 * 44) / 16} aria-hidden />
      <Typography sx={{ fontSize: 14 }}>{tr('Preparing Chat GPT...')}</Typography>
    </Box>
  );
}

/** Space kept between a notice and the input area under it. */
const noticeGap = 8;

/**
 * The input area's frame: clear of the system's bottom inset, and keeping notices ("Content
 * copied") above it however tall the field grows.
 */
function BottomArea({ children }: { children: ReactNode }) {
  const [height, setHeight] = useState(0);
  const observer = useRef<ResizeObserver | null>(null);
  const measure = useCallback((element: HTMLElement | null) => {
    observer.current?.disconnect();
    observer.current = null;
    if (!element) return;
    setHeight(element.getBoundingClientRect().height);
    if (typeof ResizeObserver === 'undefined') return;
    observer.current = new ResizeObserver(() => setHeight(element.getBoundingClientRect().height));
    observer.current.observe(element);
  }, []);
  // The notice host adds the bottom inset itself.
  useNoticeInset(Math.ceil(height) + noticeGap);
  return (
    <Box sx={{ pb: 'env(safe-area-inset-bottom)' }}>
      <Box ref={measure}>{children}</Box>
    </Box>
  );
}

interface ConversationScreenProps {
  handle: RouteHandle;
  conversation: Conversation;
  /** True when the screen was opened with a first message that it still has to send. */
  sendOnOpen: boolean;
}

function ConversationScreen({ handle, conversation, sendOnOpen }: ConversationScreenProps) {
  const manager = ConversationManager.instance;
  const sendingState = useObservable(manager.stateOf(conversation));
  // The manager reorders and tidies the list at the end of each answer; follow that too.
  useList(manager.conversations);
  const config = useObservable(RemoteConfigManager.instance.config);
  const [, redraw] = useReducer((count: number) => count + 1, 0);

  const _uiSendConversation = useCallback(
    async (
      start: () => Promise<string | undefined> | undefined = () => manager.send(conversation),
      isRetry = false,
    ) => {
      for (let attempt = 0; ; attempt++) {
        // A retry after an answer that could not be written writes it again and sends nothing.
        const resaving = (isRetry || attempt > 0) && manager.isUnsaved(conversation);
        const sent = attempt === 0 ? start() : manager.retry(conversation);
        if (!sent) return;
        const error = await sent;
        const model = AppConfig.instance.selectedModel.value.id;
        if (!resaving) logEvent(`send_conversation_${model}_${error === undefined ? 'true' : 'false'}`);
        if (error === undefined) return;
        // showAppDialog itself gives false at once when the screen has been closed meanwhile.
        const retry = manager.isUnsaved(conversation)
          ? await showAppDialog(
              handle,
              trArgs(savingFailedMessage, [error]),
              tr('Try again'),
              'Saving Failed',
              {
                negative: tr('Cancel'),
              },
            )
          : await showAppDialog(
              handle,
              trArgs(sendingFailedMessage, [error]),
              tr('Retry'),
              'Sending Failed',
              {
                negative: tr('Cancel'),
              },
            );
        if (!retry) return;
      }
    },
    [manager, conversation, handle],
  );

  const _retry = useCallback(
    () => void _uiSendConversation(() => manager.retry(conversation), true),
    [_uiSendConversation, manager, conversation],
  );
  const _regenerate = useCallback(
    () => void _uiSendConversation(() => manager.regenerate(conversation)),
    [_uiSendConversation, manager, conversation],
  );
  const _stop = useCallback(() => void manager.stop(conversation), [manager, conversation]);

  const _send = useCallback(
    (text: string): boolean | Promise<boolean> => {
      if (!isSendable(text)) return false;
      const take = (): boolean => {
        conversation.sentences.push(Sentence.create(text, true));
        redraw();
        void _uiSendConversation();
        return true;
      };
      if (manager.isReady) return take();
      // The store is not open yet, or could not be opened (another tab holds it): the text is
      // taken only once it can be stored, and otherwise stays in the field.
      return manager.whenReady().then(
        () => handle.mounted && take(),
        (error: unknown) => {
          if (isStoreHeldElsewhere(error)) snack(handle, tr(heldElsewhereMessage));
          else
            void showAppDialog(
              handle,
              trArgs(sendingFailedMessage, [sendErrorText(error)]),
              tr('OK'),
              'Sending Failed',
            );
          return false;
        },
      );
    },
    [manager, conversation, handle, _uiSendConversation],
  );

  const sentOnOpen = useRef(false);
  useEffect(() => {
    if (!sendOnOpen || sentOnOpen.current) return;
    sentOnOpen.current = true;
    void _uiSendConversation();
  }, [sendOnOpen, _uiSendConversation]);

  const sentences = [...conversation.sentences];
  const stateIndex = newestUserIndex(sentences);

  return (
    <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
      <ScreenTopBar handle={handle} title={tr('Conversation')} reportTag="chat" />
      <MessageList
        sentences={sentences}
        stateIndex={stateIndex}
        sendingState={sendingState}
        onRetry={_retry}
        onRegenerate={_regenerate}
        isCutOff={(sentence) => manager.isCutOff(sentence)}
        screen={handle}
      />
      <BottomArea>
        {config === undefined ? (
          <PreparingBar />
        ) : (
          <InputArea
            enabled={sendingState !== SendingState.generating}
            generating={sendingState === SendingState.generating}
            onStop={_stop}
            onSend={_send}
          />
        )}
      </BottomArea>
    </Box>
  );
}

interface MessageListProps {
  sentences: readonly Sentence[];
  stateIndex: number;
  sendingState: SendingState;
  onRetry: () => void;
  /** Sends the conversation again in place of its newest answer. */
  onRegenerate: () => void;
  /** Whether an answer of this run ended before the endpoint finished it. */
  isCutOff: (sentence: Sentence) => boolean;
  screen: ScreenHandle;
}

/**
 * The messages oldest first, starting at the newest one at the bottom and aligned to the bottom
 * when they do not fill the screen. Only the rows near the viewport are in the page. While an
 * answer grows the list stays at its end, unless the user has scrolled up to read.
 */
function MessageList({
  sentences,
  stateIndex,
  sendingState,
  onRetry,
  onRegenerate,
  isCutOff,
  screen,
}: MessageListProps) {
  const virtuoso = useRef<VirtuosoHandle | null>(null);
  const scroller = useRef<HTMLElement | null>(null);
  const stick = useRef(true);
  const lastTop = useRef(0);
  const userTouchedAt = useRef(-Infinity);
  // Whether an answer is streaming into the list, and the element that holds its drawn rows.
  const streaming = useRef(false);
  const rows = useRef<HTMLDivElement | null>(null);
  // The list was at its very end at its last scroll (or has not scrolled yet).
  const atEnd = useRef(true);
  // Whether the user has scrolled away from the newest message, which offers the way back.
  const [away, setShownAway] = useState(false);
  // Told on every scroll event of a fling; React is asked only when it changes.
  const shownAway = useRef(false);
  const setAway = useCallback((value: boolean) => {
    if (shownAway.current === value) return;
    shownAway.current = value;
    setShownAway(value);
  }, []);
  // A list that opens empty has nowhere to start from; it follows its first messages instead.
  const [startAtEnd] = useState(sentences.length > 0);

  // Only a scroll the user made can take the list off the end; growth and re-measuring cannot.
  const noteUser = useCallback(() => {
    userTouchedAt.current = performance.now();
  }, []);
  // Counts the gestures that scroll (a wheel, a finger, a key), so that a follow asked before
  // one of them is dropped: its scroll may reach the list a frame after the gesture itself.
  const scrollGestures = useRef(0);
  const noteScrollGesture = useCallback(() => {
    scrollGestures.current += 1;
    noteUser();
  }, [noteUser]);

  // The list follows its end through this alone, never through the list's own scroll to its
  // last row: that one retries for as long as rows keep changing, so rows drawn as the user
  // scrolls up could pull the list back down under the finger. A follow is decided when it
  // runs, in the frame after it was asked, with the DOM as the user now sees it.
  const followFrame = useRef<number | null>(null);
  const followEnd = useCallback(() => {
    if (followFrame.current !== null) return;
    const asked = scrollGestures.current;
    followFrame.current = requestAnimationFrame(() => {
      followFrame.current = null;
      const element = scroller.current;
      if (!element || !stick.current || scrollGestures.current !== asked) return;
      if (element.scrollHeight - element.scrollTop - element.clientHeight <= 1) return;
      element.scrollTop = element.scrollHeight;
    });
  }, []);
  useEffect(
    () => () => {
      if (followFrame.current !== null) cancelAnimationFrame(followFrame.current);
    },
    [],
  );

  // While an answer streams below a reader who has scrolled up, the list's own compensation for
  // rows that grow above the screen takes the answer's growth at the bottom for such a change,
  // and would scroll the text away under the reader, line after line. There the list is moved by
  // what the row at the top of the screen really moved instead: nothing, when only the answer
  // grew. The row's place is taken at every scroll, and again after each compensation.
  const anchor = useRef<{ row: Element; top: number } | null>(null);
  const readingAboveStream = () => streaming.current && !stick.current;
  const noteAnchor = useCallback(() => {
    anchor.current = null;
    const element = scroller.current;
    const list = rows.current;
    if (!element || !list || !readingAboveStream()) return;
    const screenTop = element.getBoundingClientRect().top;
    for (const row of list.children) {
      const box = row.getBoundingClientRect();
      if (box.bottom > screenTop) {
        anchor.current = { row, top: box.top - screenTop + element.scrollTop };
        return;
      }
    }
  }, []);
  const compensate = useCallback(
    (element: HTMLElement, native: (options: ScrollToOptions) => void, options: ScrollToOptions) => {
      const held = anchor.current;
      if (!readingAboveStream() || !held || !held.row.isConnected) {
        native(options);
        noteAnchor();
        return;
      }
      const top = held.row.getBoundingClientRect().top - element.getBoundingClientRect().top;
      const moved = top + element.scrollTop - held.top;
      if (Math.abs(moved) >= 1) native({ ...options, top: moved });
      noteAnchor();
    },
    [noteAnchor],
  );

  const onScroll = useCallback(() => {
    const element = scroller.current;
    if (!element) return;
    const byUser = performance.now() - userTouchedAt.current < 1000;
    noteListMoved(element.scrollTop, byUser);
    const fromEnd = element.scrollHeight - element.scrollTop - element.clientHeight;
    const movedUp = element.scrollTop < lastTop.current - 1;
    lastTop.current = element.scrollTop;
    atEnd.current = fromEnd <= 2;
    if (fromEnd <= stickThreshold) stick.current = true;
    else if (movedUp && byUser) stick.current = false;
    setAway(!stick.current);
    noteAnchor();
  }, [setAway, noteAnchor]);

  // An answer growing in place changes neither the count nor, reliably, the list's own idea of
  // its height in time: while an answer streams and the list sits at its very end, the rows'
  // box is watched instead and every growth scrolls to the end again before it is painted.
  // (Rows drawn as the list is scrolled change the box too: away from the end, or with nothing
  // streaming, those pull it nowhere; in a long history they would keep it measuring forever.)
  useLayoutEffect(() => {
    streaming.current = sendingState === SendingState.generating;
  }, [sendingState]);
  const rowsObserver = useRef<ResizeObserver | null>(null);
  const observeRows = useCallback((element: HTMLDivElement | null) => {
    rowsObserver.current?.disconnect();
    rowsObserver.current = null;
    rows.current = element;
    if (!element || typeof ResizeObserver === 'undefined') return;
    rowsObserver.current = new ResizeObserver(() => {
      const scrolling = scroller.current;
      if (!stick.current || !atEnd.current || !streaming.current || !scrolling) return;
      if (scrolling.scrollHeight - scrolling.scrollTop - scrolling.clientHeight <= 1) return;
      scrolling.scrollTop = scrolling.scrollHeight;
    });
    rowsObserver.current.observe(element);
  }, []);
  useEffect(() => () => rowsObserver.current?.disconnect(), []);
  const listContext = useMemo<MessageListContext>(() => ({ observeRows }), [observeRows]);

  const jumpToNewest = useCallback(() => {
    stick.current = true;
    atEnd.current = true;
    setAway(false);
    const element = scroller.current;
    if (element) element.scrollTop = element.scrollHeight;
    // Rows drawn at the end may make it longer still.
    followEnd();
  }, [setAway, followEnd]);

  const viewportObserver = useRef<ResizeObserver | null>(null);
  useEffect(() => () => viewportObserver.current?.disconnect(), []);
  const setScroller = useCallback(
    (element: HTMLElement | Window | null) => {
      const previous = scroller.current;
      if (previous) previous.removeEventListener('scroll', onScroll, { capture: true });
      scroller.current = element instanceof HTMLElement ? element : null;
      const scrolling = scroller.current;
      if (scrolling) {
        const native = scrolling.scrollBy.bind(scrolling) as (options: ScrollToOptions) => void;
        scrolling.scrollBy = ((options?: ScrollToOptions | number, y?: number) => {
          if (typeof options === 'object') compensate(scrolling, native, options);
          else HTMLElement.prototype.scrollBy.call(scrolling, options ?? 0, y ?? 0);
        }) as typeof scrolling.scrollBy;
      }
      // Ahead of the list's own listener, which draws the rows coming into view: read after
      // that, the list's height would make the browser lay the new rows out in the handler.
      scroller.current?.addEventListener('scroll', onScroll, { passive: true, capture: true });
      // A screen that gets shorter (the keyboard opening) keeps the newest message in view.
      viewportObserver.current?.disconnect();
      viewportObserver.current = null;
      if (scroller.current && typeof ResizeObserver !== 'undefined') {
        viewportObserver.current = new ResizeObserver(() => {
          if (stick.current) followEnd();
        });
        viewportObserver.current.observe(scroller.current);
      }
    },
    [onScroll, followEnd, compensate],
  );

  // A message added at the end (the user's own, or the answer, also one that replaces the
  // previous answer) brings the list back to it.
  const newestId = sentences.at(-1)?.id;
  useLayoutEffect(() => {
    // The button goes with the scroll that follows the new message.
    stick.current = true;
    atEnd.current = true;
    followEnd();
  }, [newestId, followEnd]);
  const newestIndex = sentences.length - 1;
  const offersRegenerate = sendingState !== SendingState.generating && sentences.at(-1)?.isUser === false;

  const dismissKeyboard = useCallback(
    (event: TouchEvent) => {
      noteScrollGesture();
      const focused = event.currentTarget.ownerDocument.activeElement;
      if (focused instanceof HTMLElement && focused !== event.currentTarget.ownerDocument.body)
        focused.blur();
    },
    [noteScrollGesture],
  );

  return (
    <Box
      sx={{ flex: 1, minHeight: 0, position: 'relative' }}
      onTouchMove={dismissKeyboard}
      onWheel={noteScrollGesture}
      onKeyDown={noteScrollGesture}
      onPointerDown={noteUser}
    >
      <Virtuoso
        ref={virtuoso}
        data={sentences}
        role="list"
        aria-label={tr('Messages')}
        computeItemKey={(_index, sentence) => sentence.id}
        initialTopMostItemIndex={startAtEnd ? { index: 'LAST', align: 'end' } : undefined}
        alignToBottom
        followOutput={false}
        // New rows and an answer growing in place both change the list's height.
        totalListHeightChanged={() => {
          if (stick.current) followEnd();
        }}
        scrollerRef={setScroller}
        // Rows are drawn a little ahead of the screen; every row drawn in the page makes each
        // frame of a fling measure and lay out more.
        increaseViewportBy={{ top: 400, bottom: 200 }}
        context={listContext}
        components={{ Header: ListSpacer, Footer: ListSpacer, List: ObservedRows }}
        style={{ height: '100%', overscrollBehaviorY: 'contain' }}
        itemContent={(index, sentence) => (
          <SentenceView
            sentence={sentence}
            sendingState={index === stateIndex ? sendingState : SendingState.idle}
            onRetry={onRetry}
            screen={screen}
            footer={
              index === newestIndex && offersRegenerate ? (
                <AnswerActions cutOff={isCutOff(sentence)} onRegenerate={onRegenerate} />
              ) : undefined
            }
          />
        )}
      />
      {away && <JumpToNewestButton onClick={jumpToNewest} />}
    </Box>
  );
}

/**
 * Pushes the conversation screen and settles when it is closed. A first message is appended
 * (and sent by the screen as it opens) only to a conversation that has no message yet.
 */
function _openScreen(conversation: Conversation, initialMessage: Sentence | undefined): Promise<unknown> {
  const sendOnOpen = conversation.sentences.length === 0 && initialMessage !== undefined;
  if (sendOnOpen) conversation.sentences.push(initialMessage);
  return appNavigator().push(
    (handle) => <ConversationScreen handle={handle} conversation={conversation} sendOnOpen={sendOnOpen} />,
    { kind: 'page' },
  );
}

/** The conversation screen's ways in. */
export const ConversationView = {
  /**
   * Starts a new conversation, with the template's assembled text as its first message when a
   * prompt is given, and settles once the user has left the screen. The conversation enters the
   * list only when its first answer arrives.
   */
  async startRaw(
    _caller: ScreenHandle,
    options: { prompt?: Prompt; params?: PromptValues } = {},
  ): Promise<void> {
    const conversation = Conversation.create();
    const initialMessage = options.prompt
      ? Sentence.create(options.prompt.assemblePrompt(options.params ?? new Map()), true)
      : undefined;
    newConversationSteps.beforeOpen?.();
    await _openScreen(conversation, initialMessage);
    newConversationSteps.afterClose?.();
  },

  /**
   * Lets the user pick a template and fill in its parameters, then starts a conversation from
   * it. Backing out of either step opens nothing.
   */
  async startSelector(caller: ScreenHandle): Promise<void> {
    const prompt = await PromptsSheet.start(caller);
    if (!prompt || !caller.mounted) return;
    let params: PromptValues = new Map();
    if (prompt.params.length > 0) {
      const values = await ParamsEditor.start(caller, prompt);
      if (!values) return;
      params = values;
    }
    if (!caller.mounted) return;
    void ConversationView.startRaw(caller, { prompt, params });
  },

  /** Opens an existing conversation and settles when it is closed. */
  async resumeConversation(conversation: Conversation): Promise<void> {
    await _openScreen(conversation, undefined);
  },
};
