// What the pages of a long conversation share (bench/scroll-page, bench/open-page): the
// conversation of realistic Markdown, its texts as plain rows, and a fling through a list.
import { Conversation, Sentence } from '../src/conversations';

export interface FlingFigures {
  frames: number[];
  longTasks: number;
  rowsSeen: number;
}

/** An answer as models write them: a heading, prose with marks, code, a table and a list. */
export function answer(index: number): string {
  const parts = [
    `### Step ${index}: the **${index % 7 === 0 ? 'database' : 'service'}** part`,
    `To move part ${index}, run the migration with \`--part ${index}\` and *check* the [logs](https://example.com/${index}).`,
  ];
  if (index % 3 !== 2)
    parts.push(
      '```ts',
      `export async function migrate${index}(db: Database): Promise<number> {`,
      `  const rows = await db.query('SELECT id FROM items WHERE part = $1', [${index}]);`,
      `  for (const row of rows) await db.update(row.id, { moved: true });`,
      '  return rows.length;',
      '}',
      '```',
    );
  if (index % 4 === 1)
    parts.push(
      '| step | time | result |',
      '|---|---|---|',
      `| copy | ${index} s | ok |`,
      `| check | ${index % 9} s | ok |`,
    );
  parts.push(`- back up part ${index}`, '- run the migration', `- compare the counts (${index * 3})`);
  return parts
    .join('\n\n')
    .replace(/\n\n(?=[|`])/g, '\n')
    .replace(/```\n\n/g, '```\n');
}

export function conversationOf(count: number): Conversation {
  const conversation = Conversation.create();
  for (let index = 0; index < count; index++) {
    const isUser = index % 2 === 0;
    conversation.sentences.push(
      Sentence.create(isUser ? `How do I move part ${index} without losing data?` : answer(index), isUser),
    );
  }
  return conversation;
}

export const nextFrame = () => new Promise<number>((resolve) => requestAnimationFrame(resolve));

export async function waitFor(test: () => boolean): Promise<void> {
  while (!test()) await nextFrame();
}

/** Scrolls `scroller` up by `step` pixels each frame for `count` frames; the frame times. */
export async function fling(
  scroller: HTMLElement,
  count: number,
  step: number,
  rowSelector: string,
): Promise<FlingFigures> {
  const longTasks: number[] = [];
  const observer = new PerformanceObserver((list) =>
    longTasks.push(...list.getEntries().map((entry) => entry.duration)),
  );
  observer.observe({ type: 'longtask' });
  const seen = new Set<string>();
  const frames: number[] = [];
  // A fling starts with a finger on the list.
  scroller.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true, pointerType: 'touch' }));
  let last = await nextFrame();
  for (let index = 0; index < count; index++) {
    scroller.scrollTop -= step;
    const now = await nextFrame();
    frames.push(now - last);
    last = now;
    for (const row of document.querySelectorAll(rowSelector))
      seen.add(row.getAttribute('data-row') ?? row.getAttribute('data-sentence-id') ?? '');
  }
  observer.disconnect();
  return { frames, longTasks: longTasks.length, rowsSeen: seen.size };
}

/** The texts of `conversationOf(count)`, for the same rows drawn as plain text. */
export function conversationTexts(count: number): string[] {
  return Array.from({ length: count }, (_, index) =>
    index % 2 === 0 ? `How do I move part ${index} without losing data?` : answer(index),
  );
}
