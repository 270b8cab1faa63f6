import { alpha, Button, getOverlayAlpha, useTheme } from '@mui/material';
import { useCallback, useEffect, useInsertionEffect, useMemo, useRef, useState } from 'react';
import { Observable, useObservable, type ScreenHandle } from '../core';
import { platform } from '../platform';
import { addStyleSheet } from './style-sheet';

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
    // The observer's first report comes after the page's own layout: measuring here, in the
    // commit that mounts the element, would lay the page out once more for it.
    if (typeof ResizeObserver === 'undefined') return void setHeight(element.getBoundingClientRect().height);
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

/** How long the notice takes to come in: its fade, and its growth from the middle. */
const enterFadeMs = 225;
const enterGrowMs = 150;

/** The notice's fixed look; its colours come from the theme, inline. */
const noticeCss = `
.talvo-notice {
  position: fixed; display: flex; left: 8px; right: 8px; justify-content: center;
  align-items: center; box-sizing: border-box;
}
.talvo-notice-bar {
  display: flex; align-items: center; flex-wrap: wrap; flex-grow: 1; box-sizing: border-box;
  padding: 6px 16px; border-radius: 4px;
  animation: talvo-notice-fade ${enterFadeMs}ms cubic-bezier(0.4, 0, 0.2, 1),
    talvo-notice-grow ${enterGrowMs}ms cubic-bezier(0.4, 0, 0.2, 1);
}
.talvo-notice-message { padding: 8px 0; }
.talvo-notice-action {
  display: flex; align-items: center; margin-left: auto; padding-left: 16px; margin-right: -8px;
}
@media (min-width: 600px) {
  .talvo-notice { left: 50%; right: auto; transform: translateX(-50%); }
  .talvo-notice-bar { flex-grow: initial; min-width: 288px; }
}
@keyframes talvo-notice-fade { from { opacity: 0; } }
@keyframes talvo-notice-grow { from { transform: scale(0.75, 0.5625); } }
`;

/**
 * Adds the notice's stylesheet when the host first mounts at start-up: a first notice then
 * neither builds styles nor makes the page recompute them (the toolkit's snackbar did both, and
 * measured the page to start its transition, in the task that showed it).
 */
function addNoticeStyle(): void {
  addStyleSheet('notice', noticeCss);
}

/** Draws the current notice; mounted once by the root view. */
export function NoticeHost() {
  const notice = useObservable(currentNotice);
  const inset = useObservable(noticeInset);
  useInsertionEffect(addNoticeStyle, []);
  // Keyed by the notice: a new one comes in afresh with a full time of its own.
  return notice ? <NoticeBar key={notice.key} notice={notice} inset={inset} /> : null;
}

/** Takes `notice` down, unless another has replaced it meanwhile. */
function dismiss(notice: Notice): void {
  if (currentNotice.value?.key === notice.key) currentNotice.value = undefined;
}

/**
 * The timer that takes `notice` down after `noticeDurationMs`. It stops while the pointer or
 * the focus is on the notice or the app is in the background, and then gives half the time
 * again; Escape takes the notice down at once.
 */
function useHideTimer(notice: Notice): { pause: () => void; resume: () => void } {
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const controls = useMemo(() => {
    const pause = () => {
      clearTimeout(timer.current);
      timer.current = undefined;
    };
    const start = (ms: number) => {
      pause();
      timer.current = setTimeout(() => dismiss(notice), ms);
    };
    return { pause, start, resume: () => start(noticeDurationMs / 2) };
  }, [notice]);
  useEffect(() => {
    const { pause, start, resume } = controls;
    start(noticeDurationMs);
    const onKey = (event: KeyboardEvent) => {
      if (!event.defaultPrevented && event.key === 'Escape') dismiss(notice);
    };
    document.addEventListener('keydown', onKey);
    const stopFollowing = platform().lifecycle.onChange((foreground) => (foreground ? resume() : pause()));
    return () => {
      pause();
      document.removeEventListener('keydown', onKey);
      stopFollowing();
    };
  }, [controls, notice]);
  return controls;
}

/** One notice: a bar in the inverse surface's colours, with its action to the right. */
function NoticeBar({ notice, inset }: { notice: Notice; inset: number }) {
  const theme = useTheme();
  const { pause, resume } = useHideTimer(notice);
  const body = theme.typography.body2;
  return (
    <div
      role="presentation"
      className="talvo-notice"
      style={{ zIndex: theme.zIndex.snackbar, bottom: `calc(${inset}px + env(safe-area-inset-bottom))` }}
      onMouseEnter={pause}
      onMouseLeave={resume}
      onFocus={pause}
      onBlur={resume}
    >
      <div
        role="alert"
        className="talvo-notice-bar"
        style={{
          backgroundColor: theme.m3.inverseSurface,
          color: theme.m3.inverseOnSurface,
          // The raised surfaces' tint in the dark theme, as on the app's other surfaces.
          backgroundImage:
            theme.palette.mode === 'dark'
              ? `linear-gradient(${alpha('#fff', Number(getOverlayAlpha(6)))}, ${alpha('#fff', Number(getOverlayAlpha(6)))})`
              : undefined,
          boxShadow: theme.shadows[6],
          fontFamily: body.fontFamily,
          fontWeight: body.fontWeight,
          fontSize: body.fontSize,
          lineHeight: body.lineHeight,
          letterSpacing: body.letterSpacing,
        }}
      >
        <div className="talvo-notice-message">{notice.text}</div>
        {notice.action && (
          <div className="talvo-notice-action">
            <Button
              onClick={() => {
                dismiss(notice);
                notice.action?.run();
              }}
              sx={(theme) => ({ minHeight: 48, minWidth: 64, color: theme.m3.inversePrimaryText })}
            >
              {notice.action.label}
            </Button>
          </div>
        )}
      </div>
    </div>
  );
}
