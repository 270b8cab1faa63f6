import type { MouseEvent, ReactNode } from 'react';
import Markdown, { type Components } from 'react-markdown';
import remarkGfm from 'remark-gfm';
import { capNesting } from './cap-nesting';
import { CodeBlock, TableBox } from './code-block';
import { rehypeHighlightCode } from './highlight-code';
import { remarkCapTreeDepth } from './cap-tree-depth';
import { openOutside } from './markdown-host';
import { RemoteImage } from './remote-image';
import { loadableImage, openableLink, safeUrlTransform } from './safe-url';

// What one Markdown block renders as: the parser's plug-ins and the safe elements put in place
// of links, images, tables and code. The view decides which blocks are rendered and when.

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

function SafeImage({
  src,
  alt,
  title,
}: {
  src?: string | undefined;
  alt?: string | undefined;
  title?: string | undefined;
}) {
  const source = src === undefined ? undefined : loadableImage(src);
  if (source === undefined) return alt ? <span className="md-unsafe-image">{alt}</span> : null;
  return <RemoteImage source={source} alt={alt ?? ''} title={title} onOpen={openOutside} />;
}

const components: Components = {
  a: ({ href, children }) => <SafeLink href={href}>{children}</SafeLink>,
  img: ({ src, alt, title }) => (
    <SafeImage src={typeof src === 'string' ? src : undefined} alt={alt} title={title} />
  ),
  // Wide tables scroll sideways inside the bubble instead of widening it.
  table: ({ children }) => <TableBox>{children}</TableBox>,
  pre: ({ node, children }) => <CodeBlock node={node}>{children}</CodeBlock>,
};

const remarkPlugins = [remarkGfm, remarkCapTreeDepth];
const rehypePlugins = [rehypeHighlightCode];

/** Without the highlighter, for code drawn before its colours are ready. */
const uncolouredRehypePlugins: typeof rehypePlugins = [];

/** The block's tree; the renderer holds no state, so its result can be kept and drawn again. */
export function renderBlock(source: string, highlighted: boolean) {
  return Markdown({
    remarkPlugins,
    rehypePlugins: highlighted ? rehypePlugins : uncolouredRehypePlugins,
    components,
    urlTransform: safeUrlTransform,
    children: capNesting(source),
  });
}
