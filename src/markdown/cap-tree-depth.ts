/**
 * A remark plug-in that keeps the Markdown tree at most `maxTreeDepth` levels deep before it is
 * turned into HTML and React elements, whose builders recurse once per level. Quotes and lists
 * are already capped in the text (see cap-nesting.ts); this catches whatever else nests, such as
 * emphasis inside emphasis. A node deeper than the cap is replaced by its source text.
 */

/** Levels of the tree kept, root included: the quote and list cap's levels with room to spare. */
export const maxTreeDepth = 96;

interface Point {
  offset?: number | undefined;
}

interface TreeNode {
  type: string;
  value?: unknown;
  children?: TreeNode[];
  position?: { start: Point; end: Point } | undefined;
}

/** Nodes whose children are text and inline marks, where a text node fits. */
const phrasingParents = new Set([
  'paragraph',
  'heading',
  'emphasis',
  'strong',
  'delete',
  'link',
  'linkReference',
  'tableCell',
]);

/** The text under `node`, gathered without recursion. */
function textOf(node: TreeNode): string {
  let text = '';
  const pending: TreeNode[] = [node];
  while (pending.length > 0) {
    const next = pending.pop() as TreeNode;
    if (typeof next.value === 'string') text += next.value;
    if (next.children)
      for (let index = next.children.length - 1; index >= 0; index--)
        pending.push(next.children[index] as TreeNode);
  }
  return text;
}

function sourceOf(node: TreeNode, source: string): string {
  const start = node.position?.start.offset;
  const end = node.position?.end.offset;
  return start !== undefined && end !== undefined ? source.slice(start, end) : textOf(node);
}

/** Replaces every node deeper than `maxDepth` in `tree` by its source text, in place. */
export function capTreeDepth(tree: TreeNode, source: string, maxDepth = maxTreeDepth): void {
  const pending: { node: TreeNode; depth: number }[] = [{ node: tree, depth: 1 }];
  while (pending.length > 0) {
    const { node, depth } = pending.pop() as { node: TreeNode; depth: number };
    const children = node.children;
    if (!children) continue;
    for (let index = 0; index < children.length; index++) {
      const child = children[index] as TreeNode;
      if (depth + 1 <= maxDepth) {
        pending.push({ node: child, depth: depth + 1 });
        continue;
      }
      const text: TreeNode = { type: 'text', value: sourceOf(child, source), position: child.position };
      children[index] = phrasingParents.has(node.type)
        ? text
        : { type: 'paragraph', children: [text], position: child.position };
    }
  }
}

/** The plug-in form of `capTreeDepth`, for the renderer's remark plug-ins. */
export function remarkCapTreeDepth() {
  return (tree: TreeNode, file: { value: unknown }) => capTreeDepth(tree, String(file.value));
}
