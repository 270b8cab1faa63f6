// How the message list keeps to its newest message: it follows the end while the user reads
// there, holds still when they scroll up (also while an answer streams below them), and offers
// the way back. Scrolling has several sources at once (the user's gestures, rows drawn or
// measured as they come into view, an answer growing in place, the keyboard), and only the
// user's own may take the list off its end, so the pieces that tell them apart live together.
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { noteListMoved } from '../markdown';
import { SendingState } from './sending-state';
import type { Sentence } from './sentence';

/** How close to the end (in pixels) still counts as "at the newest message". */
const stickThreshold = 48;

/** What the message list hands to its virtual list and its frame. */
export interface FollowEnd {
  /** Where the list opens: at its newest message, or (empty) following its first ones. */
  startAtEnd: boolean;
  /** The virtual list's scroller, and its replacement. */
  setScroller: (element: HTMLElement | Window | null) => void;
  /** The element that holds the drawn rows, and its replacement. */
  observeRows: (element: HTMLDivElement | null) => void;
  /** The list's total height changed: new rows, or an answer growing in place. */
  listHeightChanged: () => void;
  /** The user has scrolled away from the newest message: offer the way back. */
  away: boolean;
  jumpToNewest: () => void;
  /** The handlers of the list's frame that tell the user's own gestures. */
  gestures: FollowGestures;
}

/** What the user does on the list that may scroll it, as the list's frame hears it. */
export interface FollowGestures {
  onTouchStart: () => void;
  onPointerDown: (event: { currentTarget: Element }) => void;
  onTouchMove: () => void;
  onWheel: (event: { deltaY: number }) => void;
  onKeyDown: (event: { key: string; shiftKey: boolean }) => void;
}

/** Keys that scroll a list toward its older messages. */
const keysTowardOlder = new Set(['ArrowUp', 'PageUp', 'Home']);

/**
 * Keeps the list of `sentences` at its newest message unless the user has scrolled up to read,
 * and holds the text still under them while `sendingState` streams an answer below.
 */
export function useFollowEnd(sentences: readonly Sentence[], sendingState: SendingState): FollowEnd {
  const scroller = useRef<HTMLElement | null>(null);
  const stick = useRef(true);
  const lastTop = useRef(0);
  const userTouchedAt = useRef(-Infinity);
  // Whether an answer is streaming into the list, and the element that holds its drawn rows.
  const streaming = useRef(false);
  const rows = useRef<HTMLDivElement | null>(null);
  // The list was at its very end at its last scroll (or has not scrolled yet).
  const atEnd = useRef(true);
  // Whether the user has scrolled away from the newest message, which offers the way back.
  const [away, setShownAway] = useState(false);
  // Told on every scroll event of a fling; React is asked only when it changes.
  const shownAway = useRef(false);
  const setAway = useCallback((value: boolean) => {
    if (shownAway.current === value) return;
    shownAway.current = value;
    setShownAway(value);
  }, []);
  // A list that opens empty has nowhere to start from; it follows its first messages instead.
  const [startAtEnd] = useState(sentences.length > 0);

  // Only a scroll the user made can take the list off the end; growth and re-measuring cannot.
  const noteUser = useCallback(() => {
    userTouchedAt.current = performance.now();
  }, []);
  // Counts the gestures that scroll (a wheel, a finger, a key), so that a follow asked before
  // one of them is dropped: its scroll may reach the list a frame after the gesture itself.
  const scrollGestures = useRef(0);
  const noteScrollGesture = useCallback(() => {
    scrollGestures.current += 1;
    noteUser();
  }, [noteUser]);
  // A finger or a pointer down on the list holds it where it is: no follow runs until it is
  // lifted, so growth cannot take the list back to its end before the gesture's first scroll
  // is read, however late that comes. Lifted within reach of the end, the list follows again;
  // further up, it stays where the user left it.
  const holding = useRef<AbortController | null>(null);

  // The list follows its end through this alone, never through the list's own scroll to its
  // last row: that one retries for as long as rows keep changing, so rows drawn as the user
  // scrolls up could pull the list back down under the finger. A follow is decided when it
  // runs, in the frame after it was asked, with the DOM as the user now sees it.
  const followFrame = useRef<number | null>(null);
  const followEnd = useCallback(() => {
    if (followFrame.current !== null) return;
    const asked = scrollGestures.current;
    followFrame.current = requestAnimationFrame(() => {
      followFrame.current = null;
      const element = scroller.current;
      if (!element || !stick.current || holding.current || scrollGestures.current !== asked) return;
      if (element.scrollHeight - element.scrollTop - element.clientHeight <= 1) return;
      element.scrollTop = element.scrollHeight;
    });
  }, []);
  useEffect(
    () => () => {
      if (followFrame.current !== null) cancelAnimationFrame(followFrame.current);
    },
    [],
  );

  // A reader who has scrolled up holds the row at the top of the screen where it is, whatever
  // changes around it: rows above it that turn from text into Markdown, rows drawn with a guessed
  // height that the list then measures, an answer growing below. The list's own compensation
  // cannot tell these apart (after a scroll up it takes any change of its height for rows grown
  // above the screen, also the rows on the screen formatted first, and after a scroll down it
  // makes up for none), so the list is moved by what that row really moved instead. Its place in
  // the content is taken at every scroll, and again after each correction.
  const anchor = useRef<{ row: Element; top: number } | null>(null);
  const readingAway = () => !stick.current;
  const noteAnchor = useCallback(() => {
    const element = scroller.current;
    const list = rows.current;
    const held = anchor.current?.row;
    anchor.current = null;
    if (!element || !list || !readingAway()) return;
    const screenTop = element.getBoundingClientRect().top;
    const note = (row: Element, box: DOMRect) => {
      anchor.current = { row, top: box.top - screenTop + element.scrollTop };
    };
    // A scroll mostly leaves the same row at the top, or one beside it: the search starts there
    // rather than at the first row drawn, so that a fling measures a row or two per scroll.
    let row: Element | null = held?.parentElement === list ? held : list.firstElementChild;
    while (row) {
      const box = row.getBoundingClientRect();
      if (box.bottom <= screenTop) row = row.nextElementSibling;
      else if (box.top > screenTop && row.previousElementSibling) {
        const before = row.previousElementSibling;
        if (before.getBoundingClientRect().bottom <= screenTop) return note(row, box);
        row = before;
      } else return note(row, box);
    }
  }, []);
  /** How far the row at the top of the screen has moved in the content since it was noted. */
  const anchorMoved = useCallback((element: HTMLElement): number | undefined => {
    const held = anchor.current;
    if (!readingAway() || !held || !held.row.isConnected) return undefined;
    const top = held.row.getBoundingClientRect().top - element.getBoundingClientRect().top;
    return top + element.scrollTop - held.top;
  }, []);
  const compensate = useCallback(
    (element: HTMLElement, native: (options: ScrollToOptions) => void, options: ScrollToOptions) => {
      const moved = anchorMoved(element);
      if (moved === undefined) native(options);
      else if (Math.abs(moved) >= 0.5) native({ ...options, top: moved });
      noteAnchor();
    },
    [noteAnchor, anchorMoved],
  );
  // Rows changed height (the rows' box is watched): the reader's row is put back before the
  // frame is painted, so it never shows out of place, not even for a frame.
  const holdAnchor = useCallback(() => {
    const element = scroller.current;
    if (!element) return;
    const moved = anchorMoved(element);
    if (moved !== undefined && Math.abs(moved) >= 0.5) element.scrollTop += moved;
    noteAnchor();
  }, [noteAnchor, anchorMoved]);

  const onScroll = useCallback(() => {
    const element = scroller.current;
    if (!element) return;
    const byUser = holding.current !== null || performance.now() - userTouchedAt.current < 1000;
    noteListMoved(element.scrollTop, byUser);
    const fromEnd = element.scrollHeight - element.scrollTop - element.clientHeight;
    const movedUp = element.scrollTop < lastTop.current - 1;
    lastTop.current = element.scrollTop;
    atEnd.current = fromEnd <= 2;
    // Once the user has left the end, only coming back near it (not a scroll further up that
    // is still within reach of it) lets the list follow again.
    if (fromEnd <= stickThreshold && !(movedUp && byUser)) stick.current = true;
    else if (movedUp && byUser) stick.current = false;
    setAway(!stick.current);
    noteAnchor();
  }, [setAway, noteAnchor]);

  // An answer growing in place changes neither the count nor, reliably, the list's own idea of
  // its height in time: while an answer streams and the list sits at its very end, the rows'
  // box is watched instead and every growth scrolls to the end again before it is painted.
  // (Rows drawn as the list is scrolled change the box too: away from the end, or with nothing
  // streaming, those pull it nowhere; in a long history they would keep it measuring forever.)
  useLayoutEffect(() => {
    streaming.current = sendingState === SendingState.generating;
  }, [sendingState]);
  const rowsObserver = useRef<ResizeObserver | null>(null);
  const observeRows = useCallback(
    (element: HTMLDivElement | null) => {
      rowsObserver.current?.disconnect();
      rowsObserver.current = null;
      rows.current = element;
      if (!element || typeof ResizeObserver === 'undefined') return;
      rowsObserver.current = new ResizeObserver(() => {
        holdAnchor();
        const scrolling = scroller.current;
        if (!stick.current || holding.current || !atEnd.current || !streaming.current || !scrolling) return;
        if (scrolling.scrollHeight - scrolling.scrollTop - scrolling.clientHeight <= 1) return;
        scrolling.scrollTop = scrolling.scrollHeight;
      });
      rowsObserver.current.observe(element);
    },
    [holdAnchor],
  );
  useEffect(() => () => rowsObserver.current?.disconnect(), []);

  const jumpToNewest = useCallback(() => {
    stick.current = true;
    atEnd.current = true;
    setAway(false);
    const element = scroller.current;
    if (element) element.scrollTop = element.scrollHeight;
    // Rows drawn at the end may make it longer still.
    followEnd();
  }, [setAway, followEnd]);

  const viewportObserver = useRef<ResizeObserver | null>(null);
  useEffect(() => () => viewportObserver.current?.disconnect(), []);
  const setScroller = useCallback(
    (element: HTMLElement | Window | null) => {
      const previous = scroller.current;
      if (previous) previous.removeEventListener('scroll', onScroll, { capture: true });
      scroller.current = element instanceof HTMLElement ? element : null;
      const scrolling = scroller.current;
      if (scrolling) {
        const native = scrolling.scrollBy.bind(scrolling) as (options: ScrollToOptions) => void;
        scrolling.scrollBy = ((options?: ScrollToOptions | number, y?: number) => {
          if (typeof options === 'object') compensate(scrolling, native, options);
          else HTMLElement.prototype.scrollBy.call(scrolling, options ?? 0, y ?? 0);
        }) as typeof scrolling.scrollBy;
      }
      // Ahead of the list's own listener, which draws the rows coming into view: read after
      // that, the list's height would make the browser lay the new rows out in the handler.
      scroller.current?.addEventListener('scroll', onScroll, { passive: true, capture: true });
      // A screen that gets shorter (the keyboard opening) keeps the newest message in view.
      viewportObserver.current?.disconnect();
      viewportObserver.current = null;
      if (scroller.current && typeof ResizeObserver !== 'undefined') {
        viewportObserver.current = new ResizeObserver(() => {
          if (stick.current) followEnd();
        });
        viewportObserver.current.observe(scroller.current);
      }
    },
    [onScroll, followEnd, compensate],
  );

  // A message added at the end (the user's own, or the answer, also one that replaces the
  // previous answer) brings the list back to it.
  const newestId = sentences.at(-1)?.id;
  useLayoutEffect(() => {
    // The button goes with the scroll that follows the new message.
    stick.current = true;
    atEnd.current = true;
    followEnd();
  }, [newestId, followEnd]);

  const release = useCallback(() => {
    if (!holding.current) return;
    holding.current.abort();
    holding.current = null;
    // A fling that carries on after the lift is still the user's.
    noteUser();
    const element = scroller.current;
    if (!element) return;
    stick.current = element.scrollHeight - element.scrollTop - element.clientHeight <= stickThreshold;
    setAway(!stick.current);
    if (stick.current) followEnd();
  }, [noteUser, setAway, followEnd]);
  const hold = useCallback(
    (target: Element | null) => {
      noteScrollGesture();
      if (holding.current || !target) return;
      // Heard on the document: the finger may be lifted anywhere.
      const lifted = new AbortController();
      holding.current = lifted;
      for (const type of ['pointerup', 'pointercancel', 'touchend', 'touchcancel'])
        target.ownerDocument.addEventListener(type, release, { capture: true, signal: lifted.signal });
    },
    [noteScrollGesture, release],
  );
  useEffect(() => () => holding.current?.abort(), []);
  // A wheel or a key toward older messages leaves the end at once, before its scroll arrives.
  const leaveEnd = useCallback(() => {
    noteScrollGesture();
    stick.current = false;
  }, [noteScrollGesture]);
  const gestures = useMemo<FollowGestures>(
    () => ({
      onTouchStart: () => hold(scroller.current),
      onPointerDown: (event) => hold(event.currentTarget),
      onTouchMove: noteScrollGesture,
      onWheel: (event) => (event.deltaY < 0 ? leaveEnd() : noteScrollGesture()),
      onKeyDown: (event) =>
        keysTowardOlder.has(event.key) || (event.key === ' ' && event.shiftKey)
          ? leaveEnd()
          : noteScrollGesture(),
    }),
    [hold, leaveEnd, noteScrollGesture],
  );

  // New rows and an answer growing in place both change the list's height.
  const listHeightChanged = () => {
    if (stick.current) followEnd();
  };

  return {
    startAtEnd,
    setScroller,
    observeRows,
    listHeightChanged,
    away,
    jumpToNewest,
    gestures,
  };
}
