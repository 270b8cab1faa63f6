export { MarkdownView, MarkdownBlocks, MarkdownRoot } from './markdown-view';
export { splitMarkdownBlocks, MarkdownBlockSplitter } from './split-blocks';
export { openableLink, loadableImage, safeUrlTransform } from './safe-url';
export { markdownStyles, headingSizes } from './markdown-styles';
