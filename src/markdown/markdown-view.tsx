import { styled } from '@mui/material/styles';
import { createContext, memo, useCallback, useContext, useEffect, useReducer, useRef, useState } from 'react';
import { pageRanges } from './block-pages';
import { renderBlock } from './block-renderer';
import { BlockPlanner, type BlockMode } from './block-planner';
import { hasRenderedBlock, useRenderedBlock, warmUpRenderer } from './rendered-block';
import { FallbackBoundary } from './fallback-boundary';
import { useBlocksReady } from './markdown-ready';
import { markdownStyles } from './markdown-styles';
import { themeStyles } from './theme-styles';
import { createNearScreen, NearScreenContext, useNearScreen } from './near-screen';
import { PlainBlock, PlainDraft, PlainText, trimBlankEnd } from './plain-text';
import { renderBudget } from './render-budget';
import { MarkdownBlockSplitter } from './split-blocks';
import { estimateLines } from './text-chunks';

/**
 * One block rendered on its own. Raw HTML is shown as text (no HTML plug-in is used), addresses
 * go through the safe-address hook, and nesting is capped before the parser sees the text.
 */
const MarkdownBlock = memo(function MarkdownBlock({ source, open }: { source: string; open: boolean }) {
  const settled = useContext(SettledTextContext);
  // Until its rendering is made, the block shows its text in the frame that draws it.
  return useRenderedBlock(source, renderBlock, settled, open) ?? <WaitingText source={source} />;
});

/** Whether the text drawn is finished (not streaming), so its blocks may be rendered later. */
const SettledTextContext = createContext(false);

function WaitingText({ source }: { source: string }) {
  return (
    <div className="md-waiting">
      <PlainText text={trimBlankEnd(source)} />
    </div>
  );
}

/** A block shown as plain text until it comes near the screen; then `onNear` asks for it to be formatted. */
function WaitingBlock({ source, onNear }: { source: string; onNear: () => void }) {
  const frame = useRef<HTMLDivElement | null>(null);
  useNearScreen(frame, onNear);
  // Its text alone: it is formatted before anyone could use a copy button on it.
  return (
    <div ref={frame} className="md-waiting">
      <PlainText text={trimBlankEnd(source)} />
    </div>
  );
}

interface BlockViewProps {
  index: number;
  source: string;
  mode: BlockMode;
  /** The last block of a streaming text, which may still grow. */
  open: boolean;
  onNear: (index: number) => void;
}

const BlockView = memo(function BlockView({ index, source, mode, open, onNear }: BlockViewProps) {
  const near = useCallback(() => onNear(index), [onNear, index]);
  if (mode === 'plain') return <PlainBlock source={source} />;
  if (mode === 'waiting') return <WaitingBlock source={source} onNear={near} />;
  return (
    // A block the renderer cannot draw is shown as its text; the others keep their formatting.
    <FallbackBoundary resetKey={source} fallback={<PlainBlock source={source} />}>
      <MarkdownBlock source={source} open={open} />
    </FallbackBoundary>
  );
});

/** The room a page keeps while the browser skips its layout, from its text. */
const pageStyle = (text: string) => ({ containIntrinsicSize: `auto ${estimateLines(text, 36) * 24}px` });

interface PageViewProps {
  /** The index of the page's first block. */
  first: number;
  /** One page of several: off screen its layout is skipped. */
  skippable: boolean;
  sources: readonly string[];
  modes: readonly BlockMode[];
  /** The index of the block that may still grow, or -1 once the text is finished. */
  openBlock: number;
  onNear: (index: number) => void;
}

const samePage = (a: PageViewProps, b: PageViewProps) =>
  a.first === b.first &&
  a.skippable === b.skippable &&
  a.onNear === b.onNear &&
  a.openBlock === b.openBlock &&
  a.sources.length === b.sources.length &&
  a.sources.every((source, index) => source === b.sources[index] && a.modes[index] === b.modes[index]);

/** A page drawn as its blocks. */
const PageView = memo(function PageView({
  first,
  skippable,
  sources,
  modes,
  openBlock,
  onNear,
}: PageViewProps) {
  return (
    <div className={skippable ? 'md-page md-skippable' : 'md-page'}>
      {sources.map((source, offset) => (
        // Blocks only ever grow at the end, so the position is a stable key.
        <BlockView
          key={offset}
          index={first + offset}
          source={source}
          mode={modes[offset] ?? 'plain'}
          open={first + offset === openBlock}
          onNear={onNear}
        />
      ))}
    </div>
  );
}, samePage);

/** A page far from the screen, drawn as one piece of plain text until it comes near. */
interface PagePlaceholderProps {
  page: number;
  text: string;
  onNear: (page: number) => void;
}

const PagePlaceholder = memo(function PagePlaceholder({ page, text, onNear }: PagePlaceholderProps) {
  const frame = useRef<HTMLDivElement | null>(null);
  const near = useCallback(() => onNear(page), [onNear, page]);
  useNearScreen(frame, near);
  return (
    <div ref={frame} className="md-page md-skippable" style={pageStyle(text)}>
      <PlainText text={trimBlankEnd(text)} />
    </div>
  );
});

/** The styled frame of rendered Markdown; its stylesheet is serialized once per theme. */
export const MarkdownRoot = styled('div')(themeStyles(markdownStyles));

/**
 * The blocks of `text`, each rendered on its own. The text is split into blocks and only blocks
 * that changed are parsed again, so a growing answer costs the same per piece whether it is
 * short or long. Blocks are formatted as the shared render budget allows, newest first; the
 * others show as plain text until they come near the screen, and a block too costly for any
 * task stays plain text. A long text is drawn in pages, of which only the last and those that
 * have come near the screen are drawn as blocks. A `settled` text (one that no longer grows)
 * drawn while the message list is scrolled shows the blocks it has not rendered before as their
 * text, and renders them when the page is next idle. A `streaming` text (one that grows while
 * it is drawn) draws the code of its last block uncoloured until that block is closed. Place it
 * inside a `MarkdownRoot`.
 */
export function MarkdownBlocks({
  text,
  settled = false,
  streaming = false,
}: {
  text: string;
  settled?: boolean;
  streaming?: boolean;
}) {
  const ready = useBlocksReady(text, settled);
  if (!ready) return <PlainDraft text={text} />;
  return <BlockList text={text} settled={settled} streaming={streaming} />;
}

/** The blocks of `text` as the render budget and the screen allow (see `MarkdownBlocks`). */
function BlockList({ text, settled, streaming }: { text: string; settled: boolean; streaming: boolean }) {
  // Each view keeps its own splitter, so the finished blocks of its text are not scanned again.
  const [splitter] = useState(() => new MarkdownBlockSplitter());
  const [planner] = useState(() => new BlockPlanner(renderBudget, hasRenderedBlock));
  const [nearScreen] = useState(createNearScreen);
  // Pages that have come near the screen, drawn as blocks from then on.
  const [nearPages] = useState(() => new Set<number>());
  const [, redraw] = useReducer((count: number) => count + 1, 0);
  // The first view drawn (an empty answer, a short history) readies the parser for what comes.
  useEffect(() => warmUpRenderer(renderBlock), []);

  const blocks = splitter.split(text);
  const pages = pageRanges(blocks);
  // The last page is drawn as blocks, and stays drawn once the text grows past it: it is on
  // screen while it streams, and drawing it again as plain text would only undo that work.
  nearPages.add(pages.length - 1);
  const drawn = (page: number) => nearPages.has(page);
  const shownBlocks = new Uint8Array(blocks.length);
  pages.forEach((range, page) => {
    if (drawn(page)) shownBlocks.fill(1, range.start, range.end);
  });
  // Splitting a long text and drawing its far pages take their share of the task first, so the
  // first drawing of a megabyte formats less of it.
  planner.drawing(text.length, pages.length - nearPages.size);
  const modes = planner.plan(blocks, (index) => shownBlocks[index] === 1);

  const wanted = planner.hasWanted;
  // Blocks that came near the screen but found the budget spent try again in a later task.
  useEffect(() => (wanted ? renderBudget.later(redraw) : undefined));

  const onBlockNear = useCallback(
    (index: number) => {
      planner.want(index);
      redraw();
    },
    [planner],
  );
  const onPageNear = useCallback(
    (page: number) => {
      nearPages.add(page);
      redraw();
    },
    [nearPages],
  );

  return (
    <NearScreenContext.Provider value={nearScreen}>
      <SettledTextContext.Provider value={settled}>
        {pages.map((range, page) =>
          drawn(page) ? (
            <PageView
              key={page}
              first={range.start}
              skippable={pages.length > 1}
              sources={blocks.slice(range.start, range.end)}
              modes={modes.slice(range.start, range.end)}
              openBlock={streaming ? blocks.length - 1 : -1}
              onNear={onBlockNear}
            />
          ) : (
            <PagePlaceholder
              key={page}
              page={page}
              text={text.slice(range.from, range.to)}
              onNear={onPageNear}
            />
          ),
        )}
      </SettledTextContext.Provider>
    </NearScreenContext.Provider>
  );
}

/** Markdown with highlighted code, safe links and images that load when tapped. */
export function MarkdownView({ text }: { text: string }) {
  return (
    <MarkdownRoot className="markdown-body">
      <FallbackBoundary resetKey={text} fallback={<PlainText text={text} />}>
        <MarkdownBlocks text={text} />
      </FallbackBoundary>
    </MarkdownRoot>
  );
}
