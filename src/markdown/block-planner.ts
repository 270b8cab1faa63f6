/**
 * Decides, for the blocks of one message, which are formatted now, which wait as plain text
 * until they come near the screen and the page thread has time, and which stay plain text
 * because no task could format them.
 */
import { markdownCost, plainWorkCost } from './markdown-cost';
import type { RenderBudget } from './render-budget';

/** `markdown`: formatted; `waiting`: plain text until formatted later; `plain`: plain text for good. */
export type BlockMode = 'markdown' | 'waiting' | 'plain';

/** What drawing a block costs whose rendering is kept (see rendered-block.ts): its page nodes. */
const keptBlockCost = 1000;

export class BlockPlanner {
  /** Per position, the source last formatted there: it stays formatted without new cost. */
  private _formatted: (string | undefined)[] = [];
  /** Per position, the source shown waiting there. */
  private _waiting: (string | undefined)[] = [];
  /** Positions of waiting blocks that came near the screen. */
  private readonly _wanted = new Set<number>();
  private _costs: ({ source: string; cost: number } | undefined)[] = [];
  /** The length of text split and the pages drawn as plain text so far. */
  private _drawn = { length: 0, plainPages: 0 };

  /**
   * `isKept` tells whether a block's rendering is kept from before, so that only its page nodes
   * are to be made.
   */
  constructor(
    private readonly budget: RenderBudget,
    private readonly isKept: (source: string) => boolean = () => false,
  ) {}

  /**
   * The mode of each block, planning only those that are `shown`. The newest blocks take the
   * budget first: the screen opens on the end of an answer, and a streaming answer grows there.
   */
  plan(blocks: readonly string[], shown: (index: number) => boolean = () => true): BlockMode[] {
    for (const list of [this._formatted, this._waiting, this._costs])
      list.length = Math.min(list.length, blocks.length);
    for (const index of this._wanted) if (index >= blocks.length) this._wanted.delete(index);

    const modes: BlockMode[] = new Array<BlockMode>(blocks.length);
    for (let index = blocks.length - 1; index >= 0; index--) {
      const source = blocks[index] as string;
      // A block on a page drawn as plain text takes nothing, and may try once its page is drawn.
      if (!shown(index)) {
        modes[index] = 'waiting';
        continue;
      }
      if (this._formatted[index] === source) {
        modes[index] = 'markdown';
        continue;
      }
      this._formatted[index] = undefined;
      const cost = this._costOf(index, source);
      if (cost > this.budget.perTask) {
        modes[index] = 'plain';
        continue;
      }
      // A block seen waiting is formatted only once it is wanted; a new or grown one may try now.
      const mayTry = this._waiting[index] !== source || this._wanted.has(index);
      if (mayTry && this.budget.take(cost)) {
        this._formatted[index] = source;
        this._waiting[index] = undefined;
        this._wanted.delete(index);
        modes[index] = 'markdown';
      } else {
        this._waiting[index] = source;
        modes[index] = 'waiting';
      }
    }
    return modes;
  }

  /**
   * Charges the work of drawing a text of `length` characters with `plainPages` pages as plain
   * text: what was split and drawn before is not charged again.
   */
  drawing(length: number, plainPages: number): void {
    const drawn = this._drawn;
    this.budget.charge(
      plainWorkCost(Math.max(0, length - drawn.length), Math.max(0, plainPages - drawn.plainPages)),
    );
    this._drawn = { length, plainPages };
  }

  /** A waiting block came near the screen; the next plan made in a later task may format it. */
  want(index: number): void {
    this._wanted.add(index);
  }

  /** Whether a wanted block is still waiting (the budget ran out before it). */
  get hasWanted(): boolean {
    return this._wanted.size > 0;
  }

  private _costOf(index: number, source: string): number {
    const known = this._costs[index];
    if (known?.source === source) return known.cost;
    // Counting stops once the block cannot fit a task anyway; only a block that can is looked up
    // among the kept renderings (a lookup reads the whole text).
    const counted = markdownCost(source, this.budget.perTask);
    const cost = counted <= this.budget.perTask && this.isKept(source) ? keptBlockCost : counted;
    this._costs[index] = { source, cost };
    return cost;
  }
}
