import { styled } from '@mui/material/styles';
import { memo, useState, type MouseEvent, type ReactNode } from 'react';
import Markdown, { type Components } from 'react-markdown';
import rehypeHighlight from 'rehype-highlight';
import remarkGfm from 'remark-gfm';
import { debugLog } from '../../core';
import { platform } from '../../platform';
import { markdownStyles } from './markdown-styles';
import { loadableImage, openableLink, safeUrlTransform } from './safe-url';
import { MarkdownBlockSplitter } from './split-blocks';

function openOutside(url: string): void {
  platform()
    .urlOpener.open(url)
    .catch((error: unknown) => debugLog('[Markdown] could not open a link', error));
}

function SafeLink({ href, children }: { href?: string | undefined; children?: ReactNode }) {
  // The address hook has already removed a disallowed href; check again so no path lets one by.
  const target = href === undefined ? undefined : openableLink(href);
  if (target === undefined) return <span className="md-unsafe-link">{children}</span>;
  const onClick = (event: MouseEvent<HTMLAnchorElement>) => {
    // Never let the web view follow the link itself: the platform opener decides.
    event.preventDefault();
    openOutside(target);
  };
  return (
    <a href={target} onClick={onClick} rel="noopener noreferrer nofollow" target="_blank">
      {children}
    </a>
  );
}

function SafeImage({ src, alt, title }: { src?: string | undefined; alt?: string | undefined; title?: string | undefined }) {
  const source = src === undefined ? undefined : loadableImage(src);
  if (source === undefined) return alt ? <span className="md-unsafe-image">{alt}</span> : null;
  return (
    <img
      src={source}
      alt={alt ?? ''}
      title={title}
      loading="lazy"
      decoding="async"
      referrerPolicy="no-referrer"
      role="link"
      tabIndex={0}
      onClick={() => openOutside(source)}
      onKeyDown={(event) => {
        if (event.key === 'Enter') openOutside(source);
      }}
    />
  );
}

const components: Components = {
  a: ({ href, children }) => <SafeLink href={href}>{children}</SafeLink>,
  img: ({ src, alt, title }) => (
    <SafeImage src={typeof src === 'string' ? src : undefined} alt={alt} title={title} />
  ),
  // Wide tables scroll sideways inside the bubble instead of widening it.
  table: ({ children }) => (
    <div className="md-table">
      <table>{children}</table>
    </div>
  ),
};

// The renderer builds a new pipeline on every render, and the highlighter registers all its
// languages each time it is attached: attach it once and hand every pipeline the same transform.
const highlightTransform = rehypeHighlight();
const sharedHighlight = () => highlightTransform;

const remarkPlugins = [remarkGfm];
const rehypePlugins = [sharedHighlight];

/**
 * One block rendered on its own. Raw HTML is shown as text (no HTML plug-in is used), and
 * addresses go through the safe-address hook.
 */
const MarkdownBlock = memo(function MarkdownBlock({ source }: { source: string }) {
  return (
    <Markdown
      remarkPlugins={remarkPlugins}
      rehypePlugins={rehypePlugins}
      components={components}
      urlTransform={safeUrlTransform}
    >
      {source}
    </Markdown>
  );
});

/** The styled frame of rendered Markdown. Keep it above whatever redraws per piece: its styles are
 * worked out again on every one of its own redraws. */
export const MarkdownRoot = styled('div')(({ theme }) => markdownStyles(theme));

/**
 * The blocks of `text`, each rendered on its own. The text is split into blocks and only blocks
 * that changed are parsed again, so a growing answer costs the same per piece whether it is
 * short or long. Place it inside a `MarkdownRoot`.
 */
export function MarkdownBlocks({ text }: { text: string }) {
  // Each view keeps its own splitter, so the finished blocks of its text are not scanned again.
  const [splitter] = useState(() => new MarkdownBlockSplitter());
  const blocks = splitter.split(text);
  return blocks.map((block, index) => (
    // Blocks only ever grow at the end, so the position is a stable key.
    <MarkdownBlock key={index} source={block} />
  ));
}

/** Markdown with highlighted code, safe links and images. */
export function MarkdownView({ text }: { text: string }) {
  return (
    <MarkdownRoot className="markdown-body">
      <MarkdownBlocks text={text} />
    </MarkdownRoot>
  );
}
