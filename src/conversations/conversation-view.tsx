// The conversation screen: its top bar, the message list and the composer, wired to the
// conversation manager. A send's failure asks here whether to try again.
import { useTheme } from '@mui/material/styles';
import { useCallback, useEffect, useReducer, useRef, useState } from 'react';
import { useList, useObservable } from '../core';
import type { Prompt, PromptValues } from '../prompts';
import { ParamsEditor, PromptsSheet } from '../prompts/lazy-views';
import { RemoteConfigManager } from '../remote_config';
import {
  AppConfig,
  appNavigator,
  logEvent,
  showAppDialog,
  snack,
  tr,
  trArgs,
  type RouteHandle,
  type ScreenHandle,
} from '../shell';
import { AnswerAnnouncer } from './answer-announcer';
import { Composer, isSendable } from './composer';
import { Conversation } from './conversation';
import { ConversationHeader } from './conversation-header';
import { screenColours } from './conversation-screen-style';
import { ConversationManager, sendErrorText } from './conversation-manager';
import { MessageList } from './message-list';
import { failureForPeople, isOnline } from './send-errors';
import { SendingState } from './sending-state';
import { Sentence } from './sentence';
import { newConversationSteps } from './new-conversation-steps';
import { useAnswerRedo } from './use-answer-redo';
import { heldElsewhereMessage, isStoreHeldElsewhere } from './store-errors';

/** The failure dialog's message; its one argument is the error text, on a line of its own. */
export const sendingFailedMessage = 'Sorry, an error occurred while sending the message:\n%s';

/**
 * The dialog's message when an answer came in but could not be written on the device; its one
 * argument is the error text.
 */
export const savingFailedMessage =
  'The answer is shown, but it is not stored on this device yet and would be lost if the app closed now:\n%s';

export { newConversationSteps };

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
  const theme = useTheme();
  const [, redraw] = useReducer((count: number) => count + 1, 0);
  const [announcement, setAnnouncement] = useState('');
  // Set by Stop, so that the end of the send it ends is heard as a stop, not as a finish.
  const stopped = useRef(false);

  /**
   * Shows a failed send's dialog, the technical part behind "Details". The end of an answer
   * that had started is also announced; a send refused before it started has only the dialog.
   */
  const showSendFailure = useCallback(
    (
      error: string,
      positive: string,
      negative: string | undefined,
      answerStarted: boolean,
    ): Promise<boolean> => {
      const failure = failureForPeople(error, isOnline());
      if (answerStarted) setAnnouncement(tr(failure.message));
      return showAppDialog(
        handle,
        trArgs(sendingFailedMessage, [tr(failure.message)]),
        positive,
        tr('Sending Failed'),
        {
          ...(negative !== undefined && { negative }),
          details:
            failure.details === undefined ? undefined : { label: tr('Details'), text: failure.details },
        },
      );
    },
    [handle],
  );

  const _uiSendConversation = useCallback(
    async (
      start: () => Promise<string | undefined> | undefined = () => manager.send(conversation),
      isRetry = false,
    ) => {
      for (let attempt = 0; ; attempt++) {
        // A retry after an answer that could not be written writes it again and sends nothing.
        const resaving = (isRetry || attempt > 0) && manager.isUnsaved(conversation);
        stopped.current = false;
        const sent = attempt === 0 ? start() : manager.retry(conversation);
        if (!sent) return;
        setAnnouncement(tr('Answer started'));
        const error = await sent;
        const model = AppConfig.instance.selectedModel.value.id;
        if (!resaving) logEvent(`send_conversation_${model}_${error === undefined ? 'true' : 'false'}`);
        if (error === undefined) {
          setAnnouncement(tr(stopped.current ? 'Stopped' : 'Answer finished'));
          return;
        }
        // showAppDialog itself gives false at once when the screen has been closed meanwhile.
        if (manager.isUnsaved(conversation)) setAnnouncement(error);
        const retry = manager.isUnsaved(conversation)
          ? await showAppDialog(
              handle,
              trArgs(savingFailedMessage, [error]),
              tr('Try again'),
              tr('Saving Failed'),
              {
                negative: tr('Cancel'),
              },
            )
          : await showSendFailure(error, tr('Retry'), tr('Cancel'), true);
        if (!retry) return;
      }
    },
    [manager, conversation, handle, showSendFailure],
  );

  const _retry = useCallback(
    () => void _uiSendConversation(() => manager.retry(conversation), true),
    [_uiSendConversation, manager, conversation],
  );
  const _regenerate = useCallback(
    () => void _uiSendConversation(() => manager.regenerate(conversation)),
    [_uiSendConversation, manager, conversation],
  );
  const _stop = useCallback(() => {
    if (manager.stop(conversation)) stopped.current = true;
  }, [manager, conversation]);
  const redo = useAnswerRedo(manager, conversation, _uiSendConversation);
  const { sendEdited } = redo;

  const _send = useCallback(
    (text: string): boolean | Promise<boolean> => {
      if (!isSendable(text)) return false;
      // With no network the text stays in the field, and nothing is added that would fail.
      if (!isOnline()) {
        void showSendFailure('', tr('OK'), undefined, false);
        return false;
      }
      const take = (): boolean => {
        if (sendEdited(text)) return true;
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
          else void showSendFailure(sendErrorText(error), tr('OK'), undefined, false);
          return false;
        },
      );
    },
    [manager, conversation, handle, _uiSendConversation, showSendFailure, sendEdited],
  );

  const sentOnOpen = useRef(false);
  useEffect(() => {
    if (!sendOnOpen || sentOnOpen.current) return;
    sentOnOpen.current = true;
    void _uiSendConversation();
  }, [sendOnOpen, _uiSendConversation]);

  const sentences = [...conversation.sentences];
  const generating = sendingState === SendingState.generating;

  return (
    <div className="cv-screen" style={screenColours(theme)}>
      <ConversationHeader handle={handle} conversation={conversation} />
      <MessageList
        sentences={sentences}
        sendingState={sendingState}
        onRetry={_retry}
        onRegenerate={_regenerate}
        onContinue={redo.onContinue}
        onSelectVersion={redo.onSelectVersion}
        onEdit={redo.onEdit}
        isCutOff={(sentence) => manager.isCutOff(sentence)}
        screen={handle}
      />
      <Composer
        ready={config !== undefined}
        generating={generating}
        onStop={_stop}
        onSend={_send}
        draft={redo.draft}
        editing={redo.editing !== undefined}
        onCancelEdit={redo.onCancelEdit}
      />
      <AnswerAnnouncer text={announcement} />
    </div>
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
