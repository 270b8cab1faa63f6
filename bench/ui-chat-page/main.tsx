// The page that bench/ui-chat.ts drives in Chromium: the conversation screen with an answer that
// grows piece by piece, and the conversation screen opened over a long conversation.
import { mountScreen } from '../_screen-page';
import { Conversation, ConversationManager, Sentence, SendingState } from '../../src/conversations';
// The screen's own module, not the door's lazy loader: the page measures the screen itself.
import { ConversationView } from '../../src/conversations/conversation-view';
import { NavigatorView } from '../../src/shell';

/** Resolves after the browser has painted the current frame. */
function nextPaint(): Promise<number> {
  return new Promise((resolve) =>
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => resolve(performance.now());
      channel.port2.postMessage(null);
    }),
  );
}

/** Resolves in a task of its own, as each read of a network stream does. */
function nextTask(): Promise<void> {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => resolve();
    channel.port2.postMessage(null);
  });
}

function waitFor(test: () => boolean): Promise<void> {
  return new Promise((resolve) => {
    const check = () => (test() ? resolve() : requestAnimationFrame(check));
    check();
  });
}

const screenRows = () => document.querySelectorAll('[data-route-key] [data-sentence-id]');
/** The message list is drawn and not held hidden while it finds its starting place. */
const listShown = () => {
  const row = screenRows()[0];
  return row !== undefined && getComputedStyle(row).visibility === 'visible';
};

let answer: Sentence | undefined;
let answerBubble: HTMLElement | undefined;

/**
 * Appends `pieces` as the chat stream does, the second and later each in a task of its own.
 * The redraw may run at once (in a microtask) or in the next frame: the time after each piece
 * and the time between two frame callbacks that bracket the bubble's own are both counted, the
 * second with the layout it causes.
 */
async function feed(pieces: readonly string[]): Promise<{ syncMs: number; frameMs: number }> {
  const sentence = answer;
  const bubble = answerBubble;
  if (!sentence || !bubble) throw new Error('openStreaming first');
  // A burst starts right after a painted frame, so that all of it falls before the next one.
  if (pieces.length > 1) await nextPaint();
  const start = performance.now();
  let frameStart = 0;
  // Asked for before the first piece, so it runs ahead of the bubble's frame callback.
  requestAnimationFrame(() => (frameStart = performance.now()));
  let syncMs = 0;
  for (const [index, piece] of pieces.entries()) {
    if (index > 0) await nextTask();
    const before = performance.now();
    sentence.content += piece;
    sentence.flyingContent.value = sentence.flyingContent.value + piece;
    await Promise.resolve();
    await Promise.resolve();
    syncMs += performance.now() - before;
  }
  // The same frame's paint follows this callback; a message posted from it arrives after that.
  const { frameEnd, painted } = await new Promise<{ frameEnd: number; painted: number }>((resolve) =>
    requestAnimationFrame(() => {
      bubble.getBoundingClientRect();
      const frameEnd = performance.now();
      const channel = new MessageChannel();
      channel.port1.onmessage = () => resolve({ frameEnd, painted: performance.now() });
      channel.port2.postMessage(null);
    }),
  );
  syncMs += frameEnd - frameStart;
  return { syncMs, frameMs: painted - start };
}

const bench = {
  /** Opens a conversation whose answer is about to stream in. */
  async openStreaming(dark: boolean): Promise<void> {
    mountScreen(<NavigatorView home={null} />, { dark });
    const conversation = Conversation.create();
    conversation.sentences.push(Sentence.create('Explain sorting in TypeScript with examples.', true));
    answer = Sentence.create('', false);
    conversation.sentences.push(answer);
    ConversationManager.instance.stateOf(conversation).value = SendingState.generating;
    void ConversationView.resumeConversation(conversation);
    await waitFor(() => document.querySelector('[data-route-key] [data-testid="answer-bubble"]') !== null);
    answerBubble =
      document.querySelector<HTMLElement>('[data-route-key] [data-testid="answer-bubble"]') ?? undefined;
    await nextPaint();
  },

  /**
   * Appends one piece the way the chat stream does, then times the synchronous work (React's
   * redraw and the style and layout it causes) and the time to the next painted frame.
   */
  step(piece: string): Promise<{ syncMs: number; frameMs: number }> {
    return feed([piece]);
  },

  /**
   * Appends several pieces, each in a task of its own, before the next frame: a fast endpoint
   * (a local model) delivers pieces faster than the screen refreshes. Times the burst to the
   * painted frame.
   */
  burst(pieces: string[]): Promise<{ syncMs: number; frameMs: number }> {
    return feed(pieces);
  },

  /** What the answer bubble shows now (checked once at the end, it is long). */
  shownLength(): number {
    return answerBubble?.textContent?.length ?? 0;
  },

  /** Opens the screen over a conversation of `count` messages and times its first paint. */
  async openLong(count: number): Promise<{ firstPaintMs: number; rows: number; rowsLater: number }> {
    mountScreen(<NavigatorView home={null} />);
    const conversation = Conversation.create();
    for (let index = 0; index < count; index++) {
      const isUser = index % 2 === 0;
      const text = isUser
        ? `Question ${index}: how do I do step ${index} of the migration?`
        : `### Step ${index}\n\nRun the **migration** for part ${index}:\n\n\`\`\`sh\nnpm run migrate -- --part ${index}\n\`\`\`\n\n- check the logs\n- commit the result`;
      conversation.sentences.push(Sentence.create(text, isUser));
    }
    await nextPaint();
    const start = performance.now();
    void ConversationView.resumeConversation(conversation);
    await waitFor(listShown);
    const painted = await nextPaint();
    const rows = screenRows().length;
    await new Promise((resolve) => setTimeout(resolve, 500));
    return { firstPaintMs: painted - start, rows, rowsLater: screenRows().length };
  },
};

(window as unknown as { talvoBench: typeof bench }).talvoBench = bench;
