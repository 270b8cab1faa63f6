import { Box, Typography, useTheme } from '@mui/material';
import { useCallback, useRef, useState, type ReactNode, type Ref, type RefObject } from 'react';
import { Sheet, type SheetRef } from 'react-modal-sheet';
import { tr } from './i10n';
import type { RouteHandle } from './navigator';
import { useModalFocus } from './use-modal-focus';

/** A sheet's route, whether the sheet is open, and how its content closes it with a result. */
export interface SheetCloser<T> {
  /** Popped with the chosen result once the sheet has slid away. */
  readonly handle: RouteHandle<T>;
  readonly open: boolean;
  /**
   * Slides the sheet away; its route is settled with `result` (undefined when nothing was
   * chosen) once it is gone. The first word is final: a second tap while the sheet slides away
   * (another entry, the backdrop) does not replace the result already chosen.
   */
  readonly close: (result: T | undefined) => void;
  readonly result: RefObject<T | undefined>;
}

/** The closer of a `ModalSheet` shown as `handle`, made before it so that its content can close it. */
export function useSheetCloser<T>(handle: RouteHandle<T>): SheetCloser<T> {
  const [open, setOpen] = useState(true);
  const result = useRef<T | undefined>(undefined);
  const closing = useRef(false);
  const close = useCallback((chosen: T | undefined) => {
    if (closing.current) return;
    closing.current = true;
    result.current = chosen;
    setOpen(false);
  }, []);
  return { handle, open, close, result };
}

export interface ModalSheetProps<T> {
  closer: SheetCloser<T>;
  /** The heading under the drag handle, also the dialog's accessible name. */
  title: string;
  /** Fractions of the available height, from 0 (closed) up. */
  snapPoints: number[];
  /** The index in `snapPoints` the sheet opens at; by default half the height (0.5), else the top. */
  initialSnap?: number;
  onSnap?: (index: number) => void;
  sheetRef?: Ref<SheetRef>;
  /** `data-*` attributes of the sheet's frame. */
  frameData?: Record<`data-${string}`, string>;
  /** The content keeps its own scrolling (a virtual list) instead of the sheet's. */
  disableScroll?: boolean;
  /** A drag on the content scrolls it rather than moving the sheet. */
  disableDrag?: boolean;
  children: ReactNode;
}

function halfOrTop(snapPoints: number[]): number {
  const half = snapPoints.indexOf(0.5);
  return half >= 0 ? half : snapPoints.length - 1;
}

function SheetTitleBar({ title }: { title: string }) {
  const theme = useTheme();
  return (
    <Box
      sx={{ pt: 1.5, pb: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', cursor: 'grab' }}
    >
      <Box
        aria-hidden
        sx={{ width: 32, height: 4, borderRadius: 2, bgcolor: theme.m3.onSurfaceVariant, opacity: 0.4 }}
      />
      <Typography
        component="h2"
        sx={{
          mt: 2,
          px: 3,
          alignSelf: 'stretch',
          fontSize: 22,
          lineHeight: '28px',
          color: theme.m3.onSurface,
        }}
      >
        {title}
      </Typography>
    </Box>
  );
}

/**
 * A modal bottom sheet as a route: a titled, draggable frame over a dimmed backdrop that holds
 * the focus while it is shown, and closes on a tap outside, Escape or a drag down.
 */
export function ModalSheet<T>({
  closer,
  title,
  snapPoints,
  initialSnap = halfOrTop(snapPoints),
  onSnap,
  sheetRef,
  frameData,
  disableScroll,
  disableDrag,
  children,
}: ModalSheetProps<T>) {
  const theme = useTheme();
  const { handle, open, close, result } = closer;
  // The sheet's frame: it holds the focus from the first draw until it is gone, with the app
  // behind it inert, and gives the focus back to what opened it.
  const [container, setContainer] = useState<HTMLDivElement | null>(null);

  useModalFocus(container, { onEscape: () => close(undefined) });

  return (
    <Sheet
      ref={sheetRef}
      isOpen={open}
      onClose={() => close(undefined)}
      onCloseEnd={() => handle.pop(result.current)}
      // Focus moves into the opened sheet, so a screen reader or a keyboard starts there; not
      // into a field of the content, which would raise the on-screen keyboard uninvited.
      onOpenEnd={() => {
        // Unless a Tab during the slide already went in.
        if (!container?.contains(document.activeElement)) container?.focus({ preventScroll: true });
      }}
      snapPoints={snapPoints}
      initialSnap={initialSnap}
      onSnap={onSnap}
      detent="full"
      tweenConfig={{ ease: [0.2, 0, 0, 1], duration: 0.3 }}
      // Full height stops below the status bar.
      style={{ top: 'env(safe-area-inset-top)', zIndex: 1300 }}
    >
      <Sheet.Container
        ref={setContainer}
        tabIndex={-1}
        role="dialog"
        aria-modal
        aria-label={title}
        {...frameData}
        style={{
          maxWidth: 640,
          left: '50%',
          x: '-50%',
          backgroundColor: theme.m3.surfaceContainerLow,
          color: theme.m3.onSurface,
          borderTopLeftRadius: 28,
          borderTopRightRadius: 28,
          boxShadow: '0 1px 3px rgba(0,0,0,0.3), 0 4px 8px 3px rgba(0,0,0,0.15)',
          // Focused only to hold the focus inside; the whole sheet wears no focus ring.
          outline: 'none',
        }}
      >
        <Sheet.Header>
          <SheetTitleBar title={title} />
        </Sheet.Header>
        <Sheet.Content disableScroll={disableScroll} disableDrag={disableDrag}>
          {children}
        </Sheet.Content>
      </Sheet.Container>
      <Sheet.Backdrop
        onTap={() => close(undefined)}
        aria-label={tr('Close')}
        style={{ backgroundColor: 'rgba(0, 0, 0, 0.32)' }}
      />
    </Sheet>
  );
}
