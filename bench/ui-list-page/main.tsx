// The page that bench/ui-list.ts drives in Chromium: the conversation list over many stored
// conversations, and the prompt picker over the library snapshot.
import { Box, CssBaseline, ThemeProvider } from '@mui/material';
import { createRoot, type Root } from 'react-dom/client';
import { BoxStore, createMemoryFileSystem } from '../../src/box_store';
import {
  Conversation,
  ConversationAdapter,
  ConversationManager,
  conversationBoxName,
  Sentence,
  SentenceAdapter,
} from '../../src/conversations';
import { createMemoryPlatform, setPlatform } from '../../src/platform';
import { ConversationsView } from '../../src/conversations/views';
import { parsePromptLibrary, PromptManager } from '../../src/prompts';
import { PromptsSheet } from '../../src/prompts/views';
import { appTheme, MountedFlag, NavigatorView, SearchManager } from '../../src/shell';

const words = [
  'bread',
  'travel',
  'Lisbon',
  'sourdough',
  'poem',
  'terminal',
  'React',
  'tax',
  'garden',
  'chess',
];

function makeConversations(count: number): Conversation[] {
  const conversations: Conversation[] = [];
  for (let index = 0; index < count; index++) {
    const time = new Date(Date.UTC(2024, 0, 1) + index * 60_000);
    const sentences: Sentence[] = [];
    for (let turn = 0; turn < 2 + (index % 5); turn++) {
      const topic = words[(index + turn) % words.length] ?? 'topic';
      const text =
        turn % 2 === 0
          ? `Question ${index}.${turn}: tell me about ${topic} in a few paragraphs, with examples.`
          : `Here is an answer about ${topic}. `.repeat(12);
      sentences.push(new Sentence(`s-${index}-${turn}`, turn % 2 === 0, text, time));
    }
    conversations.push(new Conversation(`c-${index}`, sentences, time, time));
  }
  return conversations;
}

/** Resolves after the browser has painted the next frame. */
function nextPaint(): Promise<number> {
  return nextFrame().then((frame) => frame.painted);
}

/** When the next frame started (its animation callbacks) and when it had been painted. */
function nextFrame(): Promise<{ started: number; painted: number }> {
  return new Promise((resolve) =>
    requestAnimationFrame(() => {
      const started = performance.now();
      const channel = new MessageChannel();
      channel.port1.onmessage = () => resolve({ started, painted: performance.now() });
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

function mount(content: React.ReactNode): void {
  const element = document.getElementById('root');
  if (!element) throw new Error('no #root');
  root ??= createRoot(element);
  root.render(
    <ThemeProvider theme={appTheme()}>
      <CssBaseline />
      <Box sx={{ height: '100dvh', display: 'flex', flexDirection: 'column' }}>{content}</Box>
    </ThemeProvider>,
  );
}

const rowCount = () => document.querySelectorAll('[data-testid="conversation-row"]').length;

export interface Keystroke {
  commitMs: number;
  paintMs: number;
  workMs: number;
  /** Until the list stopped changing: the virtual list places rows it has measured over the next frames. */
  settledMs: number;
  count: number;
}

/**
 * When `list` last changed and was painted: frame after frame until one passes with no change
 * in it (at most 20), starting from a frame painted at `painted`.
 */
async function settledAfter(list: HTMLElement, painted: number): Promise<number> {
  let changed = false;
  const observer = new MutationObserver(() => void (changed = true));
  observer.observe(list, { attributes: true, childList: true, subtree: true, characterData: true });
  let last = painted;
  for (let frames = 0; frames < 20; frames++) {
    changed = false;
    const frame = await nextFrame();
    if (!changed) break;
    last = frame.painted;
  }
  observer.disconnect();
  return last;
}

const bench = {
  /** Stores `count` conversations, loads them into the manager, then draws the list. */
  async list(count: number): Promise<{ storeMs: number; firstRenderMs: number; rows: number }> {
    setPlatform(createMemoryPlatform({ deviceId: 'bench' }));
    BoxStore.init('bench', createMemoryFileSystem());
    BoxStore.registerAdapter(new ConversationAdapter());
    BoxStore.registerAdapter(new SentenceAdapter());
    const box = await BoxStore.openBox<Conversation>(conversationBoxName);
    await box.replaceAll(makeConversations(count));
    const storeStart = performance.now();
    await ConversationManager.instance.init();
    const storeMs = performance.now() - storeStart;

    const start = performance.now();
    mount(<ConversationsView />);
    await waitFor(() => rowCount() > 0);
    const painted = await nextPaint();
    return { storeMs, firstRenderMs: painted - start, rows: rowCount() };
  },

  /**
   * Sets the home search text and times the redraw of the filtered list: to the commit that
   * shows it, to the next painted frame, and the work alone (commit plus drawing that frame).
   */
  async searchList(text: string): Promise<Keystroke> {
    const list = document.querySelector<HTMLElement>('[data-testid="conversation-list"]');
    if (!list) throw new Error('the list is not shown');
    const start = performance.now();
    const committed = new Promise<number>((resolve) => {
      const observer = new MutationObserver(() => {
        if (list.dataset.query !== text) return;
        observer.disconnect();
        resolve(performance.now());
      });
      observer.observe(list, { attributes: true, attributeFilter: ['data-query'] });
    });
    SearchManager.instance.controller.text = text;
    const commit = await committed;
    const frame = await nextFrame();
    return {
      commitMs: commit - start,
      paintMs: frame.painted - start,
      workMs: commit - start + (frame.painted - frame.started),
      settledMs: (await settledAfter(list, frame.painted)) - start,
      count: rowCount(),
    };
  },

  /** Puts the library into the manager and opens the picker; resolves when its list shows. */
  async picker(csvUrl: string): Promise<{ prompts: number }> {
    setPlatform(createMemoryPlatform({ deviceId: 'bench' }));
    const text = await (await fetch(csvUrl)).text();
    const prompts = parsePromptLibrary(text);
    PromptManager.instance.prompts.apply((list) => {
      list.length = 0;
      for (const prompt of prompts) list.push(prompt);
    });
    mount(<NavigatorView home={null} />);
    void PromptsSheet.start(new MountedFlag());
    await waitFor(() => document.querySelector('[data-testid="prompt-list"] .prompt-item') !== null);
    await nextPaint();
    return { prompts: prompts.length };
  },

  /**
   * Arms the timing of the next keystroke in the picker's search field: from the key event to
   * the commit that shows the list for the new text, and to the next painted frame.
   */
  armKeystroke(): void {
    const input = document.querySelector<HTMLInputElement>('input[type="search"]');
    const list = document.querySelector<HTMLElement>('[data-testid="prompt-list"]');
    if (!input || !list) throw new Error('the picker is not open');
    const state = window as unknown as { keystroke?: Promise<Keystroke> };
    state.keystroke = new Promise((resolve) => {
      let start = 0;
      const onKey = () => {
        performance.mark('talvo-key-start');
        start = performance.now();
        input.removeEventListener('keydown', onKey, true);
      };
      input.addEventListener('keydown', onKey, true);
      const observer = new MutationObserver(() => {
        if (start === 0 || list.dataset.query !== input.value) return;
        observer.disconnect();
        const commit = performance.now();
        void nextFrame().then(async (frame) => {
          performance.mark('talvo-key-end');
          const settled = await settledAfter(list, frame.painted);
          resolve({
            commitMs: commit - start,
            paintMs: frame.painted - start,
            // Work only: the keystroke's handling up to the commit, then drawing the frame,
            // without the wait for the display's next frame in between.
            workMs: commit - start + (frame.painted - frame.started),
            settledMs: settled - start,
            count: Number(list.dataset.count),
          });
        });
      });
      observer.observe(list, { attributes: true, attributeFilter: ['data-query'] });
    });
  },

  keystrokeResult(): Promise<Keystroke> | undefined {
    return (window as unknown as { keystroke?: Promise<Keystroke> }).keystroke;
  },
};

(window as unknown as { talvoBench: typeof bench }).talvoBench = bench;
