// The page that bench/ui-chat.ts drives in Chromium: the conversation screen with an answer that
// grows piece by piece, and the conversation screen opened over a long conversation.
import { CssBaseline, ThemeProvider } from '@mui/material';
import { createRoot, type Root } from 'react-dom/client';
import { Conversation, ConversationManager, Sentence, SendingState } from '../../src/conversations';
import { ConversationView } from '../../src/conversations/views';
import { createMemoryPlatform, setPlatform } from '../../src/platform';
import { RemoteConfig, RemoteConfigManager } from '../../src/remote_config';
import { appTheme, appThemeDark, NavigatorView, resetNavigatorForTest } from '../../src/shell';

const config = RemoteConfig.fromJson({
  homeNativeAdsAndroid: [],
  homeNativeAdsIos: [],
  appInterstitialAndroid: [],
  appInterstitialIos: [],
  homeNativeReloadIntervalSec: 30,
  modelSelectable: true,
  models: [{ id: 'gpt3', name: 'GPT-3.5-turbo', model: 'gpt-3.5-turbo' }],
});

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

function waitFor(test: () => boolean): Promise<void> {
  return new Promise((resolve) => {
    const check = () => (test() ? resolve() : requestAnimationFrame(check));
    check();
  });
}

let root: Root | undefined;

function mountScreens(dark: boolean): void {
  setPlatform(createMemoryPlatform({ deviceId: 'bench', dark }));
  resetNavigatorForTest();
  RemoteConfigManager.instance.config.value = config;
  const element = document.getElementById('root');
  if (!element) throw new Error('no #root');
  root?.unmount();
  root = createRoot(element);
  root.render(
    <ThemeProvider theme={dark ? appThemeDark() : appTheme()}>
      <CssBaseline />
      <NavigatorView home={null} />
    </ThemeProvider>,
  );
}

const screenRows = () => document.querySelectorAll('[data-route-key] [data-sentence-id]');
/** The message list is drawn and not held hidden while it finds its starting place. */
const listShown = () => {
  const row = screenRows()[0];
  return row !== undefined && getComputedStyle(row).visibility === 'visible';
};

let answer: Sentence | undefined;
let answerBubble: HTMLElement | undefined;

const bench = {
  /** Opens a conversation whose answer is about to stream in. */
  async openStreaming(dark: boolean): Promise<void> {
    mountScreens(dark);
    const conversation = Conversation.create();
    conversation.sentences.push(Sentence.create('Explain sorting in TypeScript with examples.', true));
    answer = Sentence.create('', false);
    conversation.sentences.push(answer);
    ConversationManager.instance.stateOf(conversation).value = SendingState.generating;
    void ConversationView.resumeConversation(conversation);
    await waitFor(() => document.querySelector('[data-route-key] [data-testid="answer-bubble"]') !== null);
    answerBubble = document.querySelector<HTMLElement>('[data-route-key] [data-testid="answer-bubble"]') ?? undefined;
    await nextPaint();
  },

  /**
   * Appends one piece the way the chat stream does, then times the synchronous work (React's
   * redraw, which it flushes in a microtask, and the style and layout it causes) and the time
   * to the next painted frame.
   */
  async step(piece: string): Promise<{ syncMs: number; frameMs: number }> {
    if (!answer || !answerBubble) throw new Error('openStreaming first');
    const start = performance.now();
    answer.content += piece;
    answer.flyingContent.value = answer.flyingContent.value + piece;
    await Promise.resolve();
    await Promise.resolve();
    answerBubble.getBoundingClientRect();
    const synced = performance.now();
    const painted = await nextPaint();
    return { syncMs: synced - start, frameMs: painted - start };
  },

  /** What the answer bubble shows now (checked once at the end, it is long). */
  shownLength(): number {
    return answerBubble?.textContent?.length ?? 0;
  },

  /** Opens the screen over a conversation of `count` messages and times its first paint. */
  async openLong(count: number): Promise<{ firstPaintMs: number; rows: number; rowsLater: number }> {
    mountScreens(false);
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
