// The page that bench/send-end.ts drives in Chromium: the real conversation screen and manager
// on the Origin Private File System of a profile kept on disk, answered by the bench's stand-in
// chat endpoint. Each send is timed from the moment its last piece arrives to the painted frame
// that shows the piece, and to the painted frame that gives the controls back (the field
// enabled, Regenerate under the answer), which waits for the end's frame to be flushed.
import { BoxStore } from '../../src/box_store';
import { createOpfsFileSystem } from '../../src/box_store/opfs';
import type { Conversation } from '../../src/conversations';
import {
  ConversationAdapter,
  ConversationManager,
  Sentence,
  SentenceAdapter,
  SendingState,
  type ChatMessage,
} from '../../src/conversations';
import { setContextSelector } from '../../src/conversations/context-selector';
// The screen's own module, not the door's lazy loader: the page measures the screen itself.
import { ConversationView } from '../../src/conversations/conversation-view';
import { overrideSettings } from '../../src/core';
import { NavigatorView } from '../../src/shell';
import { benchConversations } from '../_box-data';
import { mountScreen } from '../_screen-page';

/**
 * The end of the first frame in which `shown` holds (checked in each frame callback from now
 * on): a message posted from that callback arrives after the frame's paint.
 */
function paintedOnce(shown: () => boolean): Promise<number> {
  return new Promise((resolve) => {
    const frame = () =>
      requestAnimationFrame(() => {
        if (!shown()) return frame();
        const channel = new MessageChannel();
        channel.port1.onmessage = () => resolve(performance.now());
        channel.port2.postMessage(null);
      });
    frame();
  });
}

const lastRowText = () => {
  const rows = document.querySelectorAll('[data-route-key] [data-sentence-id]');
  return rows[rows.length - 1]?.textContent ?? '';
};

function waitFor(test: () => boolean): Promise<void> {
  return new Promise((resolve) => {
    const check = () => (test() ? resolve() : requestAnimationFrame(check));
    check();
  });
}

const field = () =>
  document.querySelector<HTMLTextAreaElement>('[data-route-key] textarea[aria-label="Send a message"]');

export interface SendFigures {
  /** From the last piece to the painted frame that shows it. */
  textMs: number;
  /** From the last piece to the painted frame with the field enabled and Regenerate shown. */
  controlsMs: number;
  /** From the last piece to the flushed put of the end's frame being called. */
  putCalledMs: number;
  /** From the last piece to the end's frame flushed (the state leaves "generating"). */
  savedMs: number;
}

let conversation: Conversation | undefined;
/** When the latest flushed put was called. */
let flushedPutAt = Number.NaN;

const bench = {
  /**
   * Opens the store (a whole store of `stored` conversations) and the conversation screen over
   * the newest of them, whose answers come from `chatBase`.
   */
  async open(stored: number, chatBase: string): Promise<void> {
    overrideSettings({ chatBaseUrl: chatBase, openAiApiKey: 'bench' });
    const everyMessage = (candidates: readonly { isUser: boolean; content: string }[]): ChatMessage[] =>
      candidates.map((message) => ({
        role: message.isUser ? 'user' : 'assistant',
        content: message.content,
      }));
    setContextSelector({
      selectAtOnce: everyMessage,
      select: async (candidates) => everyMessage(candidates),
      prepare: async () => undefined,
    });
    const fileSystem = await createOpfsFileSystem();
    BoxStore.init(`bench-send-end-${Date.now()}`, fileSystem);
    BoxStore.registerAdapter(new ConversationAdapter());
    BoxStore.registerAdapter(new SentenceAdapter());
    const box = await BoxStore.openBox<Conversation>('conversations');
    await box.replaceAll(benchConversations(stored, 20));
    // Noted, not changed: where the flushed put starts, to split the end's time.
    const put = box.put.bind(box);
    box.put = (key, value, options) => {
      if (options?.flush) flushedPutAt = performance.now();
      return put(key, value, options);
    };
    mountScreen(<NavigatorView home={null} />);
    const manager = ConversationManager.instance;
    await manager.init();
    await manager.flush();
    conversation = manager.conversations.value[0];
    if (!conversation) throw new Error('no stored conversation');
    void ConversationView.resumeConversation(conversation);
    await waitFor(() => field() !== null && !field()!.disabled);
  },

  /** Sends one question and times the end of its answer, whose last piece reads `lastPiece`. */
  async send(lastPiece: string): Promise<SendFigures> {
    const manager = ConversationManager.instance;
    const shown = conversation;
    if (!shown) throw new Error('open first');
    shown.sentences.push(Sentence.create('Once more, please.', true));
    const result = manager.send(shown);
    const answer = shown.sentences.at(-1)!;

    // The first painted frame that shows the last piece, watched from its arrival on.
    const textDrawn = new Promise<{ at: number; painted: Promise<number> }>((resolve) => {
      const stop = answer.flyingContent.listen((text) => {
        if (!text.endsWith(lastPiece)) return;
        stop();
        const at = performance.now();
        resolve({ at, painted: paintedOnce(() => lastRowText().includes(lastPiece.trim())) });
      });
    });
    // The first painted frame with the controls back, watched from the state's change on.
    let savedAt = Number.NaN;
    const controlsBack = new Promise<number>((resolve) => {
      const back = () => {
        const input = field();
        const regenerate = [...document.querySelectorAll('[data-route-key] button')].some(
          (button) => button.textContent === 'Regenerate',
        );
        return input !== null && !input.disabled && regenerate;
      };
      const stop = manager.stateOf(shown).listen((state) => {
        if (state === SendingState.generating) return;
        savedAt = performance.now();
        stop();
        resolve(paintedOnce(back));
      });
    });
    const { at, painted } = await textDrawn;
    const textPainted = await painted;
    const controlsPainted = await controlsBack;
    const error = await result;
    if (error !== undefined) throw new Error(error);
    // The whole save that follows the end is written before the next send.
    await manager.flush();
    return {
      textMs: textPainted - at,
      controlsMs: controlsPainted - at,
      putCalledMs: flushedPutAt - at,
      savedMs: savedAt - at,
    };
  },
};

(window as unknown as { talvoBench: typeof bench }).talvoBench = bench;
