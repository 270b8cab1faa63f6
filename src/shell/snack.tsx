import { Button, Snackbar } from '@mui/material';
import { useCallback, useEffect, useRef, useState } from 'react';
import { Observable, useObservable, type ScreenHandle } from '../core';

/** A button on a notice ("Undo"), run once when tapped; the notice then closes. */
export interface NoticeAction {
  label: string;
  run: () => void;
}

interface Notice {
  key: number;
  text: string;
  action?: NoticeAction | undefined;
}

/** The notice on screen now; a new one replaces whatever is shown or queued. */
export const currentNotice = new Observable<Notice | undefined>(undefined);
let nextKey = 1;

/** How long a notice stays. */
const noticeDurationMs = 4000;

/** Above the home screen's bottom bar. */
const homeNoticeInset = 96;
const insets: { key: object; px: number }[] = [];
const noticeInset = new Observable<number>(homeNoticeInset);

/**
 * Lifts notices above a screen's own bottom controls (an input bar, say) while the calling
 * view is mounted; the screen mounted last wins.
 */
export function useNoticeInset(px: number): void {
  useEffect(() => {
    const entry = { key: {}, px };
    insets.push(entry);
    noticeInset.value = px;
    return () => {
      insets.splice(insets.indexOf(entry), 1);
      noticeInset.value = insets.at(-1)?.px ?? homeNoticeInset;
    };
  }, [px]);
}

/** Space kept between a notice and the controls under it. */
const noticeGap = 8;

/**
 * Keeps notices a little above the element that the returned ref is given, however tall that
 * element grows (a field taking a third line, say), while the calling view is mounted.
 */
export function useNoticeInsetAbove(): (element: HTMLElement | null) => void {
  const [height, setHeight] = useState(0);
  const observer = useRef<ResizeObserver | null>(null);
  const measure = useCallback((element: HTMLElement | null) => {
    observer.current?.disconnect();
    observer.current = null;
    if (!element) return;
    setHeight(element.getBoundingClientRect().height);
    if (typeof ResizeObserver === 'undefined') return;
    observer.current = new ResizeObserver(() => setHeight(element.getBoundingClientRect().height));
    observer.current.observe(element);
  }, []);
  useNoticeInset(Math.ceil(height) + noticeGap);
  return measure;
}

/** Shows `text` as the only notice bar at the bottom of the screen, with an optional action. */
export function snack(screen: ScreenHandle, text: string, action?: NoticeAction): void {
  if (!screen.mounted) return;
  currentNotice.value = { key: nextKey++, text, action };
}

/** Draws the current notice; mounted once by the root view. */
export function NoticeHost() {
  const notice = useObservable(currentNotice);
  const inset = useObservable(noticeInset);
  return (
    <Snackbar
      key={notice?.key}
      open={notice !== undefined}
      message={notice?.text}
      action={
        notice?.action && (
          <Button
            onClick={() => {
              if (currentNotice.value?.key === notice.key) currentNotice.value = undefined;
              notice.action?.run();
            }}
            sx={(theme) => ({ minHeight: 48, minWidth: 64, color: theme.m3.inversePrimaryText })}
          >
            {notice.action.label}
          </Button>
        )
      }
      autoHideDuration={noticeDurationMs}
      onClose={(_event, reason) => {
        if (reason === 'clickaway') return;
        if (currentNotice.value?.key === notice?.key) currentNotice.value = undefined;
      }}
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      sx={{ bottom: { xs: `calc(${inset}px + env(safe-area-inset-bottom))` } }}
    />
  );
}
