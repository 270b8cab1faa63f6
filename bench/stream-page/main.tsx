// The page that bench/stream.ts drives in Chromium: one long Markdown answer streamed a piece at
// a time on a timer, either into the conversation screen (the app) or into a bare list of plain
// paragraphs kept in React state (the anchor), with the frames drawn counted while it streams.
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { mountScreen } from '../_screen-page';
import { Conversation, ConversationManager, Sentence, SendingState } from '../../src/conversations';
// The screen's own module, not the door's lazy loader: the page measures the screen itself.
import { ConversationView } from '../../src/conversations/conversation-view';
import { Observable } from '../../src/core';
import { NavigatorView } from '../../src/shell';

/**
 * An answer as a model writes a long one: sections with a heading, prose with inline marks, a
 * list, a table and a code block in one of three languages, cut to exactly `length` characters.
 */
export function longAnswer(length: number): string {
  const languages = ['ts', 'python', 'bash'] as const;
  const code: Record<(typeof languages)[number], (n: number) => string[]> = {
    ts: (n) => [
      `interface Batch${n} { id: number; values: readonly number[] }`,
      `export function sortBatch${n}(batch: Batch${n}): number[] {`,
      `  // a copy, so the caller's array keeps its order`,
      `  const sorted = [...batch.values].sort((a, b) => a - b);`,
      `  return sorted.filter((value, index) => sorted.indexOf(value) === index);`,
      `}`,
    ],
    python: (n) => [
      `def sort_batch_${n}(values: list[int]) -> list[int]:`,
      `    """Sorted, without repeats."""`,
      `    seen = set()`,
      `    return [v for v in sorted(values) if not (v in seen or seen.add(v))]`,
      ``,
      `print(sort_batch_${n}([${n + 3}, ${n}, ${n + 3}, ${n + 1}]))`,
    ],
    bash: (n) => [
      `for file in batch-${n}/*.txt; do`,
      `  sort -n "$file" | uniq > "sorted/$(basename "$file")"`,
      `done`,
      `echo "batch ${n}: $(ls sorted | wc -l) files"`,
    ],
  };
  const sections: string[] = [];
  let total = 0;
  for (let n = 1; total < length; n++) {
    const language = languages[n % languages.length] ?? 'ts';
    const section = [
      `## Step ${n}: sorting batch ${n}`,
      '',
      `To sort the **${n}th** batch, call \`sort\` with a compare function; without one the numbers ` +
        `are compared *as text*, so 10 comes before 9. The [reference](https://example.com/sort/${n}) ` +
        `lists the other options, and the table below compares the ways to do it.`,
      '',
      '| Way | Keeps the input | Removes repeats | Cost |',
      '| --- | --- | --- | --- |',
      `| \`sort\` | no | no | n log n |`,
      `| \`toSorted\` | yes | no | n log n |`,
      `| set, then sort | yes | yes | n log n + n |`,
      '',
      '```' + language,
      ...code[language](n),
      '```',
      '',
      `- the sorted copy of batch ${n} is new`,
      `- the input stays **as it was**`,
      '',
      '',
    ].join('\n');
    sections.push(section);
    total += section.length;
  }
  return sections.join('').slice(0, length);
}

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

function waitFor(test: () => boolean): Promise<void> {
  return new Promise((resolve) => {
    const check = () => (test() ? resolve() : requestAnimationFrame(check));
    check();
  });
}

/** The anchor: every piece set into React state and the text drawn as plain paragraphs. */
function PlainStream({ source }: { source: Observable<string> }) {
  const [text, setText] = useState(source.value);
  const end = useRef<HTMLDivElement | null>(null);
  useEffect(() => source.subscribe(() => setText(source.value)), [source]);
  // Kept at its end, as the conversation screen follows a streaming answer.
  useLayoutEffect(() => {
    // Braced: scrolling may answer with a promise, which is no clean-up.
    void end.current?.scrollIntoView({ block: 'end' });
  }, [text]);
  return (
    <div style={{ height: '100%', overflowY: 'auto', padding: 16, boxSizing: 'border-box' }}>
      <div data-testid="plain-stream">
        {text.split(/\n{2,}/).map((paragraph, index) => (
          <p key={index} style={{ whiteSpace: 'pre-wrap' }}>
            {paragraph}
          </p>
        ))}
      </div>
      <div ref={end} />
    </div>
  );
}

type Mode = 'app' | 'anchor';

/** Where the streamed text goes, set up afresh for each run. */
let target: { mode: Mode; append(piece: string): void; end(text: string): void } | undefined;

const answerBubble = () =>
  document.querySelector<HTMLElement>('[data-route-key] [data-testid="answer-bubble"]');

export interface StreamResult {
  /** Frames whose animation-frame callbacks ran while the answer streamed. */
  frames: number;
  /** Wall-clock milliseconds from the first piece to the frame that showed the last. */
  spanMs: number;
  pieces: number;
  /** Characters the view shows at the end. */
  shown: number;
}

const bench = {
  /**
   * Mounts the view for `mode`, empty, and waits until it is drawn, then `latencyMs` more: an
   * answer's first piece comes that long after the question, over a network.
   */
  async open(mode: Mode, latencyMs: number): Promise<void> {
    if (mode === 'anchor') {
      const source = new Observable<string>('');
      mountScreen(<PlainStream source={source} />);
      target = {
        mode,
        append: (piece) => (source.value = source.value + piece),
        end: (text) => (source.value = text),
      };
      await waitFor(() => document.querySelector('[data-testid="plain-stream"]') !== null);
    } else {
      mountScreen(<NavigatorView home={null} />);
      const conversation = Conversation.create();
      conversation.sentences.push(Sentence.create('Explain how to sort the batches.', true));
      const answer = Sentence.create('', false);
      conversation.sentences.push(answer);
      const state = ConversationManager.instance.stateOf(conversation);
      state.value = SendingState.generating;
      void ConversationView.resumeConversation(conversation);
      target = {
        mode,
        // As the chat stream appends a piece.
        append: (piece) => {
          answer.content += piece;
          answer.flyingContent.value = answer.flyingContent.value + piece;
        },
        end: () => undefined,
      };
      await waitFor(() => answerBubble() !== null);
    }
    await nextPaint();
    await nextPaint();
    await new Promise((waited) => setTimeout(waited, latencyMs));
  },

  /** Streams an answer of `chars` characters in pieces of `pieceChars`, one every `everyMs`. */
  async stream(chars: number, pieceChars: number, everyMs: number): Promise<StreamResult> {
    const current = target;
    if (!current) throw new Error('open first');
    // The last words mark the end: the stream has been drawn once the view shows them.
    const last = 'That is all for the batches.';
    const text = `${longAnswer(chars - last.length - 2)}\n\n${last}`;
    const pieces: string[] = [];
    for (let at = 0; at < text.length; at += pieceChars) pieces.push(text.slice(at, at + pieceChars));

    let frames = 0;
    let counting = true;
    const tick = () => {
      if (!counting) return;
      frames += 1;
      requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
    const start = performance.now();
    await new Promise<void>((done) => {
      let next = 0;
      // Each piece in a task of its own, as each read of a network stream is.
      const timer = setInterval(() => {
        const piece = pieces[next++];
        if (piece !== undefined) current.append(piece);
        if (next >= pieces.length) {
          clearInterval(timer);
          done();
        }
      }, everyMs);
    });
    const view = () =>
      current.mode === 'app' ? answerBubble() : document.querySelector('[data-testid="plain-stream"]');
    // The last piece is on screen once the frame that shows it has been painted.
    await waitFor(() => view()?.textContent?.includes(last) === true);
    await nextPaint();
    counting = false;
    const spanMs = performance.now() - start;
    const shown = view()?.textContent?.length ?? 0;
    return { frames, spanMs, pieces: pieces.length, shown };
  },
};

(window as unknown as { talvoBench: typeof bench }).talvoBench = bench;
