/**
 * The order in which a conversation's rows turn from plain text into Markdown. A conversation
 * opens with each row as its text, which costs the opening frame no parse; the rows are then
 * handed to the idle-time formatting, those on the screen before those only near it, so that
 * what the reader looks at is formatted first and a row the list never shows costs nothing. A
 * row whose Markdown is ready switches to it while the list is at rest, never in a scroll.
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
   * Runs the handing out of the rows later, when the page is idle: by then the rows just drawn
   * have been told whether they are on the screen.
   */
  later: (run: () => void) => void;
  /** While true (the list is scrolled) a ready row waits to switch; asked again later. */
  moving?: () => boolean;
}

export interface RowUpgrades {
  /**
   * Queues the row drawn in `element` with `text`; `upgrade` is called once its Markdown is
   * ready. The returned function takes the row off the queue (it left the list).
   */
  add(element: Element | null, text: string, upgrade: () => void): () => void;
  /** Rows waiting, those being formatted included. */
  readonly pending: number;
}

interface Row {
  text: string;
  upgrade: () => void;
  visible: boolean;
  unwatch: () => void;
}

export function createRowUpgrades({
  prepare,
  watchVisible,
  later,
  moving = () => false,
}: RowUpgradesOptions): RowUpgrades {
  // In the order they were drawn: the list draws from the top, so near rows keep their order.
  const waiting = new Set<Row>();
  const formatting = new Map<Row, () => void>();
  // Formatted, waiting for the list to rest before they switch.
  const ready = new Set<Row>();
  let asked = false;

  const askLater = () => {
    if (asked || (waiting.size === 0 && ready.size === 0)) return;
    asked = true;
    later(() => {
      asked = false;
      startWaiting();
      switchReady();
      askLater();
    });
  };

  function switchReady(): void {
    if (moving()) return;
    for (const row of ready) {
      ready.delete(row);
      row.unwatch();
      row.upgrade();
    }
  }

  /** Hands every waiting row to the formatting, those on the screen first. */
  function startWaiting(): void {
    const rows = [...waiting];
    const ordered = [...rows.filter((row) => row.visible), ...rows.filter((row) => !row.visible)];
    waiting.clear();
    for (const row of ordered) {
      let finished = false;
      const stop = prepare(row.text, () => {
        finished = true;
        formatting.delete(row);
        ready.add(row);
        switchReady();
        askLater();
      });
      if (!finished) formatting.set(row, stop);
    }
  }

  return {
    add(element, text, upgrade) {
      const row: Row = { text, upgrade, visible: false, unwatch: () => {} };
      waiting.add(row);
      if (element && watchVisible)
        row.unwatch = watchVisible(element, (visible) => {
          row.visible = visible;
        });
      askLater();
      return () => {
        row.unwatch();
        waiting.delete(row);
        ready.delete(row);
        formatting.get(row)?.();
        formatting.delete(row);
      };
    },
    get pending() {
      return waiting.size + formatting.size + ready.size;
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
