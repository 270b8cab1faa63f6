import { startTransition, useEffect, useReducer, useRef, useState, type ReactElement } from 'react';
import { BlockRenderCache } from './block-render-cache';
import { createIdleWork, type IdleWork } from './idle-work';
import { isListFlung, isListMoving } from './list-motion';
import { markdownCost } from './markdown-cost';
import { languageLoader, noteMissingLanguages } from './highlight-code';

/** Renders a block's source, with its code coloured or not. */
export type BlockRenderer = (source: string, highlighted: boolean) => ReactElement;

/** Finished renderings, shared by every bubble: about 4 MB of source, a long history's worth. */
const renderedBlocks = new BlockRenderCache(4_000_000);
/** Renderings with uncoloured code, shown until the coloured one is ready. */
const uncolouredBlocks = new BlockRenderCache(1_000_000);

/**
 * The last few renderings of the open block at the end of a streaming text. A block that closes
 * as it was last drawn (prose has no colours to add) takes that rendering as its final one
 * instead of being parsed again in the frame that closes it; each form of a growing block is
 * drawn once, so a handful is all there is to keep.
 */
const openBlocks = new Map<string, ReactElement>();
const openBlocksKept = 4;

function keepOpen(source: string, element: ReactElement): ReactElement {
  openBlocks.delete(source);
  openBlocks.set(source, element);
  for (const oldest of openBlocks.keys()) {
    if (openBlocks.size <= openBlocksKept) break;
    openBlocks.delete(oldest);
  }
  return element;
}

/** Whether a rendering of `source` is kept: drawing it again costs no parse. */
export function hasRenderedBlock(source: string): boolean {
  return renderedBlocks.has(source) || openBlocks.has(source) || uncolouredBlocks.has(source);
}

/** A fenced code block starts on a line of its own with three backticks or tildes. */
const fence = /^ {0,3}(?:```|~~~)/m;

/**
 * Whether a block may hold code that colouring changes. One with no fence anywhere (not even
 * deep in a list) renders the same coloured or not, so its uncoloured rendering is its final one.
 */
const mayHoldColour = (source: string) => source.includes('```') || source.includes('~~~');

type Cancel = () => void;

/**
 * Runs `task` when the page is idle. Where the browser cannot say (no requestIdleCallback) it
 * gives undefined and the caller does the work at once.
 */
function whenIdle(task: () => void): Cancel | undefined {
  const idle = globalThis.requestIdleCallback;
  if (typeof idle !== 'function') return undefined;
  // A fling keeps the page busy; the colour still comes within a second or so.
  const handle = idle(task, { timeout: 1500 });
  return () => globalThis.cancelIdleCallback(handle);
}

/** True where colouring can wait for an idle moment. */
const canWait = () => typeof globalThis.requestIdleCallback === 'function';

let idleRendering: IdleWork | undefined;

/** The renderings made while the page is idle, one block at a time (only where it can tell). */
function idleRenderer(): IdleWork {
  idleRendering ??= createIdleWork({
    requestIdle: (run, options) => globalThis.requestIdleCallback(run, options),
    now: () => performance.now(),
    // The rows a fling passes wait as text rather than drop its frames.
    hold: () => isListFlung(),
  });
  return idleRendering;
}

/** Languages a rendering lacked, by the rendering: it is drawn again once they have arrived. */
const languageWaits = new WeakMap<ReactElement, Promise<boolean>>();

/**
 * Renders `source` coloured and keeps it. A rendering that lacked a language still loading is
 * kept among the uncoloured ones instead, and its languages are sent for.
 */
function renderColoured(source: string, render: BlockRenderer): ReactElement {
  // The open block's last form, closed as it was: its rendering is already the final one.
  const same = mayHoldColour(source) ? undefined : openBlocks.get(source);
  if (same !== undefined) {
    renderedBlocks.set(source, same);
    return same;
  }
  const { value, missing } = noteMissingLanguages(() => render(source, true));
  if (missing.length === 0) {
    renderedBlocks.set(source, value);
    return value;
  }
  uncolouredBlocks.set(source, value);
  const arrived = Promise.all(missing.map((language) => languageLoader.load(language))).then((loaded) =>
    loaded.every(Boolean),
  );
  languageWaits.set(value, arrived);
  return value;
}

/**
 * Colours `source` and keeps it, then calls `done`; where a language is still loading, once it
 * has arrived. A language that could not be loaded leaves the block uncoloured until it is
 * drawn again, which tries once more.
 */
function colourThen(source: string, render: BlockRenderer, done: () => void): Cancel {
  let cancelled = false;
  const attempt = () => {
    if (cancelled) return;
    const wait = languageWaits.get(renderColoured(source, render));
    if (!wait) return done();
    void wait.then((arrived) => {
      if (arrived) attempt();
    });
  };
  attempt();
  return () => {
    cancelled = true;
  };
}

/**
 * One block of each kind an answer is made of. The first blocks a page parses also pay for
 * compiling the parser's code (at four times slower, a heading or a table took over 100 ms in
 * the frame that showed it); parsing these first, one a slice while the page is idle, pays that
 * before an answer comes.
 */
const warmUpSamples: readonly string[] = [
  '## A heading\n',
  'Prose with **bold**, *emphasis*, `code`, ~~struck~~ text, a [link](https://example.com) and https://example.com.\n',
  '- an item\n- another, with `code`\n\n1. first\n2. second\n',
  '| Way | Cost |\n| --- | :-: |\n| `sort` | n log n |\n',
  '```ts\nconst sorted = [...values].sort((a, b) => a - b);\n```\n',
  '> quoted, with a list:\n> - item\n\n---\n\n- [ ] a task\n',
];

let warmedUp = false;

/**
 * Parses a sample of each kind of block in idle time, once per page, so that the first answer
 * does not compile the parser in its frames; where the page cannot tell idle time it does
 * nothing (the work is then done where it is needed, as before).
 */
export function warmUpRenderer(render: BlockRenderer): void {
  if (warmedUp || !canWait()) return;
  warmedUp = true;
  let next = 0;
  const step = () => {
    const sample = warmUpSamples[next++];
    if (sample === undefined) return;
    render(sample, false);
    whenIdle(step);
  };
  whenIdle(step);
}

/**
 * Whether every block of `blocks` can be drawn from a kept rendering; those no task could
 * format (drawn as text for good) count as kept.
 */
export function allBlocksKept(blocks: readonly string[], perTask: number): boolean {
  return blocks.every((block) => renderedBlocks.has(block) || markdownCost(block, perTask) > perTask);
}

/**
 * Renders the blocks of a finished text in idle time, one a piece, and calls `done` once all
 * are kept (a block no task could format is skipped); the returned function stops it.
 */
export function prepareBlocks(
  blocks: readonly string[],
  render: BlockRenderer,
  perTask: number,
  done: () => void,
): Cancel {
  const queue = idleRenderer();
  let left = blocks.length;
  const finishOne = () => {
    left -= 1;
    if (left === 0) done();
  };
  const cancels = blocks.map((block) => {
    const cost = markdownCost(block, perTask);
    return queue.add(
      () => {
        // A block whose language is still loading is kept uncoloured and coloured once drawn.
        if (cost <= perTask && !renderedBlocks.has(block)) renderColoured(block, render);
        finishOne();
      },
      Math.min(cost, perTask),
    );
  });
  return () => cancels.forEach((cancel) => cancel());
}

/**
 * The rendering of one Markdown block, made once per source: a row that comes back into view
 * (or a block repeated in another message) reuses the tree made before, so scrolling through a
 * long history does not parse and highlight its messages again.
 *
 * A block of a finished text (`settled`) that comes into view while the list is being scrolled
 * is not rendered in that frame: the hook gives undefined, the caller shows the block's text,
 * and the rendering is made when the page is next idle and drawn in a transition.
 *
 * A block with code that is drawn for the first time otherwise (a row drawn while the list
 * rests) shows its code uncoloured at once and is coloured when the page is next idle:
 * highlighting costs about ten times the text and would otherwise land in the frame that
 * brings the row in. The `open` block at the end of a streaming answer, the one that still
 * grows, is parsed again for each form it takes but drawn with its code uncoloured, and only its
 * last few forms are kept: colouring it anew for every piece would cost ten times its text each
 * frame. Once it is closed (a block follows it, or the answer ends) it is coloured once, when the
 * page is next idle, and kept; a closed block without code takes its last open rendering, if it
 * closed as that was drawn. Code in a language whose grammar has not arrived is drawn uncoloured
 * and coloured once it has.
 */
export function useRenderedBlock(
  source: string,
  render: BlockRenderer,
  settled = false,
  open = false,
): ReactElement | undefined {
  const [firstSource] = useState(source);
  const [, redraw] = useReducer((count: number) => count + 1, 0);
  const [cameWhileMoving] = useState(() => settled && canWait() && isListMoving());
  // A block drawn open was being read as it grew: it is coloured as soon as it closes.
  const [bornOpen] = useState(open);
  const cached = renderedBlocks.get(source);
  const first = cached === undefined && !open && !bornOpen && source === firstSource && canWait();
  const waiting = first && cameWhileMoving;
  // A block that grew while it was read and has now closed keeps its code uncoloured in the
  // frame that closes it, like a new one: colouring it there (and, for its language's first
  // block, compiling the grammar) made the longest frame of a stream.
  const closed = cached === undefined && !open && bornOpen && canWait();
  const lazy = ((first && !waiting) || closed) && fence.test(source);

  useEffect(() => {
    if (!waiting) return undefined;
    let stop: Cancel | undefined;
    const unqueue = idleRenderer().add(() => {
      // Drawn in slices, so the new nodes do not take a frame of their own either.
      stop = colourThen(source, render, () => startTransition(redraw));
    }, markdownCost(source));
    return () => {
      unqueue();
      stop?.();
    };
  }, [waiting, source, render]);

  useEffect(() => {
    if (!lazy) return undefined;
    let stop: Cancel | undefined;
    const cancelIdle = whenIdle(() => {
      stop = colourThen(source, render, redraw);
    });
    return () => {
      cancelIdle?.();
      stop?.();
    };
  }, [lazy, source, render]);

  // The forms a streamed block passed through are of no further use.
  const shown = useRef(source);
  useEffect(() => {
    const previous = shown.current;
    shown.current = source;
    if (previous !== source && source.startsWith(previous)) {
      renderedBlocks.delete(previous);
      uncolouredBlocks.delete(previous);
    }
  }, [source]);

  let element: ReactElement | undefined;
  if (cached) element = cached;
  else if (open) element = openBlocks.get(source) ?? keepOpen(source, render(source, false));
  else if (waiting) element = undefined;
  else if (lazy) {
    element = uncolouredBlocks.get(source) ?? openBlocks.get(source);
    if (!element) {
      element = render(source, false);
      uncolouredBlocks.set(source, element);
    }
  } else element = renderColoured(source, render);

  // Drawn without a language that is still loading: drawn again once it has arrived.
  useEffect(() => {
    const wait = element && !lazy ? languageWaits.get(element) : undefined;
    if (!wait) return undefined;
    let live = true;
    void wait.then((arrived) => {
      if (live && arrived) redraw();
    });
    return () => {
      live = false;
    };
  }, [element, lazy]);

  return element;
}
