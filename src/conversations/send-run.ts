import { clock, debugLog } from '../core';
import type { ChatStreamEnd } from './chat-stream';
import type { ChatCompletionChunk } from './chat-stream-parser';
import { ensureVersions, versionsOf } from './answer-versions';
import { contextCandidates, type ChatMessage, type ContextMessage } from './context';
import { QuestionNotSaved } from './save-policy';
import { answerNotSavedError, noContentError, questionNotSavedError, sendErrorText } from './send-errors';
import { SendingState } from './sending-state';
import { Sentence } from './sentence';
import { encodingForModel } from './tokenizer';
import { continuePrompt, maxAnswerTokens, type SendContext, type SendRequest } from './send-request';

export { continuePrompt, maxAnswerTokens, type SendContext, type SendRequest } from './send-request';

/**
 * One send from start to end: it counts the context and appends the empty answer at once, waits
 * for the conversations and for the question's frame on disk, opens the streamed request, grows
 * the answer chunk by chunk (a new conversation joins the list with its first one), notes a
 * cut-off, keeps what arrived when it is stopped or fails mid-answer, and ends with a result
 * once the finished exchange has been written.
 */
export class SendRun {
  /** Settles once, after the end is on disk: with nothing on success, or with the error text. */
  readonly result: Promise<string | undefined>;
  /** Settles when the run has finished, its end handled. */
  readonly done: Promise<void>;

  private readonly _answer: Sentence;
  /** A piece with text has arrived. */
  private _gotText = false;
  /** The answer being redone was noted as cut off before. */
  private _wasCutOff = false;
  private _resolveResult!: (result: string | undefined) => void;
  /** What the send comes to; told to the screens only once it is on disk (see `_endOfSend`). */
  private _outcome: SendingState = SendingState.generating;
  private _resultText: string | undefined;
  private _resultGiven = false;
  /**
   * Whether the conversation has been in the list since the request went out. One that has left
   * it since was deleted by the user while its answer streams, and stays deleted.
   */
  private _wasListed = false;
  /** The question could not be written: nothing was sent, and nothing more is written. */
  private _questionUnsaved = false;
  private _ending: Promise<void> | undefined;

  constructor(
    private readonly _request: SendRequest,
    private readonly _context: SendContext,
  ) {
    this.result = new Promise((resolve) => (this._resolveResult = resolve));
    const again = _request.again;
    this._answer = again?.answer ?? Sentence.create('', false);
    const selection = this._selectContext();
    if (!again) _request.conversation.sentences.push(this._answer);
    else {
      this._wasCutOff = _context.isCutOff(this._answer);
      _context.clearCutOff(this._answer);
      if (again.how === 'regenerate') ensureVersions(this._answer, _request.conversation).beginRegeneration();
    }
    // A send that failed before any answer has no end event.
    this.done = this._stream(selection).then(
      () => this._endOfSend(),
      (error: unknown) => {
        this._onError(error);
        return this._endOfSend();
      },
    );
  }

  /**
   * The context is taken from the messages as they stand now, before the answer joins them.
   * In the browser the counting runs in the tokenizer's worker and may first wait for the
   * model's rank table; counted on this thread with the table loaded, it is ready at once.
   */
  private _selectContext(): Promise<ChatMessage[]> {
    const selector = this._context.selector();
    const candidates = contextCandidates(this._messages());
    const encoding = encodingForModel(this._context.selectedModel());
    try {
      const context = selector.selectAtOnce?.(candidates, encoding);
      return context ? Promise.resolve(context) : selector.select(candidates, encoding);
    } catch (error) {
      return Promise.reject(error);
    }
  }

  /**
   * What the context is taken from: the whole conversation for a new answer; for a regeneration
   * what came before the answer; for a continuation the answer itself as the last assistant
   * message, followed by the turn that asks for the rest.
   */
  private _messages(): readonly ContextMessage[] {
    const { conversation, again } = this._request;
    const sentences = conversation.sentences;
    if (!again) return sentences;
    const at = sentences.indexOf(again.answer);
    const upTo = at < 0 ? sentences.length : at;
    if (again.how === 'regenerate') return sentences.slice(0, upTo);
    return [...sentences.slice(0, upTo + 1), { isUser: true, content: continuePrompt }];
  }

  /**
   * A send waits for init and for its context, whichever takes longer, and the request goes out
   * only once the question is on disk.
   */
  private async _stream(selection: Promise<ChatMessage[]>): Promise<void> {
    const { conversation, signal } = this._request;
    const context = this._context;
    const stored = context.whenReady().then(() => {
      // Stopped while waiting: nothing is written and no request goes out at all.
      if (!signal.aborted)
        return context.saves.storeQuestion(conversation, this._answer, this._request.again ? 'again' : 'new');
    });
    // Both are waited for, so that a question written after a failed selection is known.
    const [ready, selected] = await Promise.allSettled([stored, selection]);
    if (ready.status === 'rejected') {
      const error: unknown = ready.reason;
      if (error instanceof QuestionNotSaved) {
        this._questionUnsaved = true;
        this._onError(`${questionNotSavedError}: ${sendErrorText(error.cause)}`);
      } else this._onError(error);
      return;
    }
    if (selected.status === 'rejected') return this._onError(selected.reason);
    if (signal.aborted) return this._onEnd();
    this._wasListed = this._isListed();
    await context.chat.stream(
      {
        model: context.selectedModel(),
        messages: selected.value,
        maxTokens: maxAnswerTokens,
        tokenLimitParameter: context.selectedTokenLimit(),
        user: context.user(),
        signal,
      },
      {
        onChunk: (chunk) => this._onChunk(chunk),
        onEnd: (end) => this._onEnd(end),
        onError: (error) => this._onError(error),
      },
    );
  }

  private _isListed(): boolean {
    const id = this._request.conversation.id;
    return this._context.conversations.value.some((listed) => listed.id === id);
  }

  private _give(value: string | undefined): void {
    if (this._resultGiven) return;
    this._resultGiven = true;
    this._resultText = value;
  }

  /** A new answer that brought nothing leaves the conversation; one being redone stays. */
  private _removeAnswer(): void {
    if (this._request.again) return;
    const sentences = this._request.conversation.sentences;
    const index = sentences.indexOf(this._answer);
    if (index >= 0) sentences.splice(index, 1);
  }

  private _onChunk(chunk: ChatCompletionChunk): void {
    const { conversation } = this._request;
    const answer = this._answer;
    const piece = chunk.choices[0]?.delta.content ?? '';
    answer.content += piece;
    // The whole text, so that a continued answer shows what it had before the new pieces.
    answer.flyingContent.value = answer.content;
    if (piece !== '') this._gotText = true;
    if (!this._isListed()) {
      if (this._wasListed) return;
      // A new conversation enters the list with its first chunk.
      conversation.updateTime = new Date(clock().now());
      this._context.saves.listed(conversation);
      this._context.conversations.apply((list) => list.unshift(conversation));
    }
    this._wasListed = true;
    if (piece !== '') this._context.saves.streamingGrew(conversation);
  }

  private _onEnd(end?: ChatStreamEnd): void {
    const answer = this._answer;
    if (!this._request.signal.aborted && this._gotText && isCutOffEnd(end)) {
      this._context.markCutOff(answer);
    }
    this._settleEnd();
    void this._endOfSend();
  }

  private _onError(error: unknown): void {
    debugLog(error);
    this._outcome = SendingState.failed;
    if (!this._gotText) this._removeAnswer();
    this._give(sendErrorText(error));
  }

  /**
   * A redone answer that brought nothing is as it was: a regeneration's empty version is dropped
   * and the earlier one shows again, and a cut-off answer still offers to continue.
   */
  private _finishAgain(): void {
    const again = this._request.again;
    if (!again) return;
    if (again.how === 'regenerate') versionsOf(this._answer)?.endRegeneration();
    if (!this._gotText && this._wasCutOff) this._context.markCutOff(this._answer);
  }

  private _settleEnd(): void {
    const { conversation, signal } = this._request;
    this._finishAgain();
    if (!this._gotText && signal.aborted) {
      // Stopped before the first word: nothing to keep and nothing to report.
      this._removeAnswer();
      this._outcome = SendingState.idle;
      this._give(undefined);
      return;
    }
    if (!this._gotText) {
      if (this._resultGiven) return;
      this._give(noContentError);
      this._outcome = SendingState.failed;
      this._removeAnswer();
      return;
    }
    // Also after an error that came in mid-answer: the partial answer is kept and stored.
    this._outcome = SendingState.idle;
    if (this._wasListed && !this._isListed()) {
      this._give(undefined);
      return;
    }
    conversation.updateTime = new Date(clock().now());
    this._context.conversations.apply((list) => {
      for (let index = list.length - 1; index >= 0; index--) {
        if (list[index]?.id === conversation.id) list.splice(index, 1);
      }
      const sentences = conversation.sentences;
      for (let index = sentences.length - 1; index >= 0; index--) {
        if (sentences[index]?.content === '') sentences.splice(index, 1);
      }
      list.unshift(conversation);
    });
    this._give(undefined);
  }

  /**
   * The end is written as soon as it is known, and the screens hear of it (the field, the
   * "finished" answer, Regenerate) only once that frame is on disk: a phone may kill the app a
   * moment after the answer has come in.
   */
  private _endOfSend(): Promise<void> {
    this._ending ??= (async () => {
      const saves = this._context.saves;
      this._finishAgain();
      let storeError: unknown;
      try {
        const deleted = this._wasListed && !this._isListed();
        await saves.storeEnd(this._request.conversation, {
          deleted,
          questionUnsaved: this._questionUnsaved,
        });
        // The versions follow the frame that holds the selected text.
        if (this._request.again && !deleted && !this._questionUnsaved)
          await saves.storeVersions(this._request.conversation, this._answer);
      } catch (error) {
        storeError = error;
      }
      this._request.release();
      if (storeError !== undefined) {
        debugLog('[ConversationManager] the end of a send could not be saved', storeError);
        this._outcome = SendingState.failed;
        const text = `${answerNotSavedError}: ${sendErrorText(storeError)}`;
        this._resultText = this._resultText === undefined ? text : `${this._resultText}\n${text}`;
      }
      this._request.state.value = this._outcome;
      this._resolveResult(this._resultText);
      saves.followEnd();
    })();
    return this._ending;
  }
}

/**
 * Whether a stream's end leaves the answer unfinished: the endpoint neither sent its end marker
 * nor gave a finish reason (a dropped connection), or it stopped at the length limit. A client
 * that does not say how the stream ended is taken at its word.
 */
function isCutOffEnd(end: ChatStreamEnd | undefined): boolean {
  if (!end) return false;
  if (end.finishReason === 'length') return true;
  return !end.done && end.finishReason === null;
}
