// The page that bench/ui-hostile.ts drives in Chromium: the conversation screen streaming a
// hostile answer piece by piece, then the same answer opened again as the store gives it back.
import { mountScreen } from '../_screen-page';
import { Conversation, ConversationManager, Sentence, SendingState } from '../../src/conversations';
// The screen's own module, not the door's lazy loader: the page measures the screen itself.
import { ConversationView } from '../../src/conversations/conversation-view';
import { appNavigator, NavigatorView } from '../../src/shell';
import { hostilePayloads, ordinaryAnswer } from './payloads';

/** Main-thread tasks of 50 ms or more, as the browser reports them. */
let longTasks: PerformanceEntry[] = [];
new PerformanceObserver((list) => longTasks.push(...list.getEntries())).observe({
  type: 'longtask',
  buffered: true,
});

/** Resolves after the browser has painted the current frame. */
function nextPaint(): Promise<void> {
  return new Promise((resolve) =>
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => resolve();
      channel.port2.postMessage(null);
    }),
  );
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Resolves once the screen has settled: `quietMs` without a long task and without a change in
 * the page, or after `limitMs`.
 */
async function settled(quietMs = 1500, limitMs = 120_000): Promise<void> {
  let lastChange = performance.now();
  const observer = new MutationObserver(() => (lastChange = performance.now()));
  observer.observe(document.body, { subtree: true, childList: true, characterData: true, attributes: true });
  const start = performance.now();
  try {
    for (;;) {
      await sleep(100);
      const now = performance.now();
      const lastTask = longTasks.reduce((last, task) => Math.max(last, task.startTime + task.duration), 0);
      if (now - Math.max(lastChange, lastTask) >= quietMs || now - start > limitMs) return;
    }
  } finally {
    observer.disconnect();
  }
}

/** Resolves once `test` holds, checked every frame, or after `limitMs`. */
function waitFor(test: () => boolean, limitMs = 60_000): Promise<void> {
  const start = performance.now();
  return new Promise((resolve) => {
    const check = () =>
      test() || performance.now() - start > limitMs ? resolve() : requestAnimationFrame(check);
    check();
  });
}

const answerBubble = () =>
  document.querySelector<HTMLElement>('[data-route-key] [data-testid="answer-bubble"]');

/** The long tasks since the last call: the longest, and the time they blocked beyond 50 ms each. */
function takeLongTasks(): { longestMs: number; blockingMs: number; count: number } {
  const tasks = longTasks;
  longTasks = [];
  return {
    longestMs: tasks.reduce((longest, task) => Math.max(longest, task.duration), 0),
    blockingMs: tasks.reduce((sum, task) => sum + Math.max(0, task.duration - 50), 0),
    count: tasks.length,
  };
}

export interface PhaseResult {
  longestMs: number;
  blockingMs: number;
  count: number;
  /** Characters of text the bubble shows once settled. */
  shown: number;
  /** Milliseconds from the start of the phase until the bubble showed text. */
  firstTextMs: number;
  /** Whether the conversation screen and its input were still in the page. */
  screenAlive: boolean;
}

function question(): Sentence {
  return Sentence.create('Answer with something hostile.', true);
}

const screenAlive = () =>
  document.querySelector('[data-route-key] textarea[aria-label="Send a message"]') !== null &&
  answerBubble() !== null;

function phaseResult(start: number, firstText: number): PhaseResult {
  return {
    ...takeLongTasks(),
    shown: answerBubble()?.textContent?.length ?? 0,
    firstTextMs: firstText - start,
    screenAlive: screenAlive(),
  };
}

const bench = {
  names: () => Object.keys(hostilePayloads),

  /** Streams the payload `name` in `pieces` pieces, one a frame, as the chat stream appends them. */
  async stream(name: string, pieces: number, dark: boolean): Promise<PhaseResult> {
    const make = hostilePayloads[name];
    if (!make) throw new Error(`no payload ${name}`);
    const text = make();
    mountScreen(<NavigatorView home={null} />, { dark });
    const conversation = Conversation.create();
    conversation.sentences.push(question());
    const answer = Sentence.create('', false);
    conversation.sentences.push(answer);
    const state = ConversationManager.instance.stateOf(conversation);
    state.value = SendingState.generating;
    void ConversationView.resumeConversation(conversation);
    await waitFor(() => answerBubble() !== null);
    await settled(500);
    takeLongTasks();

    const start = performance.now();
    let firstText = 0;
    const size = Math.ceil(text.length / pieces);
    for (let at = 0; at < text.length; at += size) {
      const piece = text.slice(at, at + size);
      answer.content += piece;
      answer.flyingContent.value = answer.flyingContent.value + piece;
      await nextPaint();
      if (firstText === 0 && (answerBubble()?.textContent ?? '') !== 'Generating...')
        firstText = performance.now();
    }
    state.value = SendingState.idle;
    await settled();
    return phaseResult(start, firstText);
  },

  /** Leaves the screen and opens the answer again as read back from the store. */
  async reopen(name: string, dark: boolean): Promise<PhaseResult> {
    const make = hostilePayloads[name];
    if (!make) throw new Error(`no payload ${name}`);
    const text = make();
    mountScreen(<NavigatorView home={null} />, { dark });
    // The screen's first opening in a page, and the first Markdown of each kind, cost what they
    // cost with any answer (compiling the code, the first styles): pay that first with an
    // ordinary answer, then come back to the list, as a user who reopens a conversation has.
    const warmUp = Conversation.create();
    warmUp.sentences.push(question(), Sentence.create(ordinaryAnswer, false));
    void ConversationView.resumeConversation(warmUp);
    await waitFor(() => answerBubble() !== null);
    await settled(500);
    appNavigator().handleBack();
    await waitFor(() => answerBubble() === null);
    await settled(500);
    takeLongTasks();
    const conversation = Conversation.create();
    conversation.sentences.push(question());
    conversation.sentences.push(new Sentence('stored-answer', false, text, new Date()));
    const start = performance.now();
    void ConversationView.resumeConversation(conversation);
    await waitFor(() => (answerBubble()?.textContent ?? '') !== '');
    const firstText = performance.now();
    await settled();
    return phaseResult(start, firstText);
  },
};

(window as unknown as { talvoBench: typeof bench }).talvoBench = bench;
