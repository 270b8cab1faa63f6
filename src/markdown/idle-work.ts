/**
 * Work done while the page is idle, one piece at a time and only when the idle period has room
 * for it: a piece is started only if the time left fits what pieces of its size have taken so
 * far, so the work never runs into the next frame. A piece that has waited past `timeoutMs` runs
 * at the next chance whatever the time left. While `hold` says that frames matter more, nothing
 * runs at all.
 */

export interface IdleDeadline {
  timeRemaining(): number;
  readonly didTimeout: boolean;
}

export interface IdleWorkOptions {
  requestIdle: (run: (deadline: IdleDeadline) => void, options: { timeout: number }) => void;
  now: () => number;
  /** The longest a piece waits for an idle period with room for it. */
  timeoutMs?: number;
  /** While true, no piece runs, however long it has waited. */
  hold?: () => boolean;
}

export interface IdleWork {
  /**
   * Queues `run`, whose size is `cost` in any unit (the same for every piece); the returned
   * function takes it off the queue unless it has run.
   */
  add(run: () => void, cost: number): () => void;
  /** Pieces waiting. */
  readonly pending: number;
}

interface Piece {
  run: () => void;
  cost: number;
  /** When it was queued: a piece too big for any idle period still runs once it has waited long. */
  since: number;
}

/** Milliseconds a unit of cost is first taken to need; the measured pieces correct it. */
const firstGuessMsPerUnit = 0.001;

export function createIdleWork({
  requestIdle,
  now,
  timeoutMs = 1000,
  hold = () => false,
}: IdleWorkOptions): IdleWork {
  // Oldest first: in a fling the rows that came in first are the nearest to the screen.
  const queue = new Set<Piece>();
  let requested = false;
  let msPerUnit = firstGuessMsPerUnit;

  const work = (deadline: IdleDeadline) => {
    requested = false;
    let ranOne = false;
    for (const piece of queue) {
      if (hold()) break;
      // The wait counts from the piece's own queueing: each idle period asks anew, so a page that
      // is idle often but briefly never lets one request time out.
      const forced = !ranOne && (deadline.didTimeout || now() - piece.since >= timeoutMs);
      if (!forced && deadline.timeRemaining() < piece.cost * msPerUnit) break;
      queue.delete(piece);
      const started = now();
      piece.run();
      ranOne = true;
      // Averaged over the last few pieces: a slower phone, or one that is busier, is learnt.
      const taken = (now() - started) / Math.max(1, piece.cost);
      msPerUnit = msPerUnit * 0.7 + taken * 0.3;
    }
    schedule();
  };

  function schedule(): void {
    if (requested || queue.size === 0) return;
    requested = true;
    requestIdle(work, { timeout: timeoutMs });
  }

  return {
    add(run, cost) {
      const piece = { run, cost, since: now() };
      queue.add(piece);
      schedule();
      return () => void queue.delete(piece);
    },
    get pending() {
      return queue.size;
    },
  };
}
