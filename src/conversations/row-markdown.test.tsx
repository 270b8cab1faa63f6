// @vitest-environment happy-dom
import { ThemeProvider } from '@mui/material/styles';
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createMemoryPlatform, setPlatform } from '../platform';
import { AppConfig, appTheme, MountedFlag } from '../shell';
import { Sentence } from './sentence';
import { SentenceView } from './sentence-view';

// The page's idle moments, handed out by the test: a browser has them, the test page has none.
const idle = new Map<number, (deadline: { timeRemaining(): number; didTimeout: boolean }) => void>();
/**
 * Installed before any row is drawn, because the row queue looks for `requestIdleCallback` once,
 * at the first draw that needs it, and keeps the answer. Without it there would be no queue and
 * stored messages would be Markdown from the start.
 */
let nextHandle = 1;
Object.assign(globalThis, {
  requestIdleCallback: (run: (deadline: { timeRemaining(): number; didTimeout: boolean }) => void) => {
    const handle = nextHandle++;
    idle.set(handle, run);
    return handle;
  },
  cancelIdleCallback: (handle: number) => idle.delete(handle),
});

/** Runs idle moments, each with room to spare, until `test` holds (or none is left). */
async function idleUntil(test: () => boolean): Promise<void> {
  while (!test() && idle.size > 0) {
    await act(async () => {
      // The map is copied and emptied before the callbacks run, so one that asks for another idle
      // moment lands in the next round of the loop.
      const waiting = [...idle.entries()];
      idle.clear();
      for (const [, run] of waiting) run({ timeRemaining: () => 50, didTimeout: false });
      // The budget of the Markdown renderer renews in a later task.
      await new Promise<void>((resolve) => queueMicrotask(resolve));
    });
  }
}

beforeEach(() => {
  setPlatform(createMemoryPlatform());
  AppConfig.resetForTest();
});

afterEach(() => cleanup());

function show(sentence: Sentence) {
  return render(
    <ThemeProvider theme={appTheme()}>
      <SentenceView sentence={sentence} sendingState="idle" onRetry={() => {}} screen={new MountedFlag()} />
    </ThemeProvider>,
  );
}

const bubble = (container: HTMLElement) => container.querySelector('[data-testid$="-bubble"]') as HTMLElement;

describe('a stored message', () => {
  it('shows as its selectable text first, then becomes Markdown when the page is idle', async () => {
    const text = '# Opened later\n\nSome **bold** words\n\n```js\nconst kept = 1;\n```';
    const { container } = show(Sentence.create(text, false));
    // No formatted element yet, and the asterisks below are still in the text: this is the plain
    // draft. Its code block is already set apart, without the fences.
    expect(container.querySelector('h1, strong')).toBeNull();
    expect(bubble(container).textContent).toContain('Some **bold** words');
    expect(bubble(container).querySelector('pre code')?.textContent).toBe('const kept = 1;');
    expect(getComputedStyle(bubble(container)).userSelect).toBe('text');
    expect(screen.getByRole('button', { name: 'Copy' })).toBeTruthy();

    // Idle moments are the only thing that moves the row on, so the draft above cannot turn into
    // Markdown before this call.
    await idleUntil(() => container.querySelector('strong') !== null);
    expect(container.querySelector('h1')?.textContent).toBe('Opened later');
    expect(container.querySelector('strong')?.textContent).toBe('bold');
    expect(screen.getByRole('button', { name: 'Copy code' })).toBeTruthy();
  });

  it('is Markdown at once when drawn again, its blocks already formatted', async () => {
    // Both draws make a new Sentence from the same text, so what is reused is found by the text
    // and not by the message object or the mounted row. The second draw is checked without running
    // any idle moment.
    const text = 'Drawn **twice**, formatted once';
    const first = show(Sentence.create(text, false));
    await idleUntil(() => first.container.querySelector('strong') !== null);
    first.unmount();
    const again = show(Sentence.create(text, false));
    expect(again.container.querySelector('strong')?.textContent).toBe('twice');
  });

  it('a message that streamed in stays Markdown when it ends, never drawn as its draft', async () => {
    // Drawn with empty content, as an answer is before its first words arrive; the text then grows
    // in `flyingContent`.
    const sentence = Sentence.create('', false);
    const { container } = show(sentence);
    act(() => {
      sentence.flyingContent.value = 'Growing **answer**';
    });
    await waitFor(() => expect(container.querySelector('strong')?.textContent).toBe('answer'));
    act(() => {
      // The final text is in place before the streamed one is emptied, so no redraw finds the
      // message without text.
      sentence.content = 'Growing **answer**, ended';
      sentence.flyingContent.value = '';
    });
    // The asterisks are gone from the text, which a plain draft would still show. No idle moment
    // was handed out, so the ended message did not go through the queue.
    await waitFor(() => expect(bubble(container).textContent).toBe('Growing answer, ended'));
    expect(container.querySelector('strong')?.textContent).toBe('answer');
  });
});
