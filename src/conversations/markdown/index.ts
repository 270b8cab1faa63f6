export { MarkdownView, MarkdownBlocks, MarkdownRoot } from './markdown-view';
export { splitMarkdownBlocks, MarkdownBlockSplitter } from './split-blocks';
export { openableLink, loadableImage, safeUrlTransform } from './safe-url';
export { markdownStyles, headingSizes } from './markdown-styles';
export { FallbackBoundary } from './fallback-boundary';
export { PlainText } from './plain-text';
export { CopyTextContext, type CopyText } from './copy-text';
export { LoadedImagesContext } from './remote-image';
export { maxNestingDepth } from './cap-nesting';
