/**
 * The order in which a conversation's rows turn from plain text into Markdown. A conversation
 * opens with each row as its text, which costs the opening frame no parse; the rows are then
 * formatted one at a time in idle slices, those on the screen before those only near it, so that
 * what the reader looks at is formatted first and a row the list never shows costs nothing.
 */

/** Formats a text in idle slices and calls `done` once it can be drawn; gives back a stop. */
export type PrepareText = (text: string, done: () => void) => () => void;

/** Tells whether `element` is on the screen, now and on each change; gives back a stop. */
export type WatchVisible = (element: Element, onChange: (visible: boolean) => void) => () => void;

export interface RowUpgradesOptions {
  prepare: PrepareText;
  /** Without it every row counts as near the screen, and rows go in the order they were added. */
  watchVisible?: WatchVisible | undefined;
  /**
   * Runs the choice of the next row later: by then the rows just drawn have been told whether
   * they are on the screen.
   */
  later: (run: () => void) => void;
}

export interface RowUpgrades {
  /**
   * Queues the row drawn in `element` with `text`; `upgrade` is called once its Markdown is
   * ready. The returned function takes the row off the queue (it left the list).
   */
  add(element: Element | null, text: string, upgrade: () => void): () => void;
  /** Rows waiting, the one being formatted included. */
  readonly pending: number;
}

interface Row {
  text: string;
  upgrade: () => void;
  visible: boolean;
  unwatch: () => void;
}

export function createRowUpgrades({ prepare, watchVisible, later }: RowUpgradesOptions): RowUpgrades {
  // In the order they were drawn: the list draws from the top, so near rows keep their order.
  const waiting = new Set<Row>();
  let current: { row: Row; stop: () => void } | undefined;
  let choosing = false;

  const chooseLater = () => {
    if (choosing || current || waiting.size === 0) return;
    choosing = true;
    later(() => {
      choosing = false;
      startNext();
    });
  };

  function startNext(): void {
    if (current) return;
    let chosen: Row | undefined;
    for (const row of waiting) {
      if (row.visible) {
        chosen = row;
        break;
      }
      chosen ??= row;
    }
    if (!chosen) return;
    const row = chosen;
    waiting.delete(row);
    let finished = false;
    const stop = prepare(row.text, () => {
      finished = true;
      if (current?.row === row) current = undefined;
      row.unwatch();
      row.upgrade();
      chooseLater();
    });
    if (!finished) current = { row, stop };
  }

  return {
    add(element, text, upgrade) {
      const row: Row = { text, upgrade, visible: false, unwatch: () => {} };
      waiting.add(row);
      if (element && watchVisible)
        row.unwatch = watchVisible(element, (visible) => {
          row.visible = visible;
        });
      chooseLater();
      return () => {
        row.unwatch();
        waiting.delete(row);
        if (current?.row === row) {
          current.stop();
          current = undefined;
          chooseLater();
        }
      };
    },
    get pending() {
      return waiting.size + (current ? 1 : 0);
    },
  };
}

/** One observer of the screen for every row: whether any part of a row is on it. */
export function screenWatcher(): WatchVisible | undefined {
  if (typeof IntersectionObserver === 'undefined') return undefined;
  const listeners = new Map<Element, (visible: boolean) => void>();
  const observer = new IntersectionObserver((entries) => {
    for (const entry of entries) listeners.get(entry.target)?.(entry.isIntersecting);
  });
  return (element, onChange) => {
    listeners.set(element, onChange);
    observer.observe(element);
    return () => {
      listeners.delete(element);
      observer.unobserve(element);
    };
  };
}
