// The Node entry of the box store: the node:fs file backend, for tests, tools and benches.
export { createNodeFileSystem } from './node-file-system';
