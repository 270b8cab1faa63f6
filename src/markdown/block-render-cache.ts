import type { ReactElement } from 'react';

/**
 * Rendered Markdown blocks by their source, most recently used last, up to a total of
 * `maxChars` characters of source. A block's rendering depends on its text alone (the
 * renderer's plug-ins and components are fixed), so a row that scrolls back into view, or a
 * second message with the same block, takes the tree made before instead of parsing and
 * highlighting again.
 */
export class BlockRenderCache {
  private readonly _entries = new Map<string, ReactElement>();
  private _chars = 0;

  constructor(private readonly _maxChars: number) {}

  get(source: string): ReactElement | undefined {
    const element = this._entries.get(source);
    if (element === undefined) return undefined;
    // Used again: it moves to the end, the last to be let go.
    this._entries.delete(source);
    this._entries.set(source, element);
    return element;
  }

  has(source: string): boolean {
    return this._entries.has(source);
  }

  set(source: string, element: ReactElement): void {
    // One block as large as a good part of the cache would only push everything else out.
    if (source.length > this._maxChars / 4) return;
    this.delete(source);
    this._entries.set(source, element);
    this._chars += source.length;
    for (const oldest of this._entries.keys()) {
      if (this._chars <= this._maxChars) break;
      this.delete(oldest);
    }
  }

  delete(source: string): void {
    if (!this._entries.delete(source)) return;
    this._chars -= source.length;
  }

  /** Characters of source held. */
  get chars(): number {
    return this._chars;
  }

  get size(): number {
    return this._entries.size;
  }
}
