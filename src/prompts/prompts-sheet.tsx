import { Box, Typography, useTheme } from '@mui/material';
import { useCallback, useRef, useState } from 'react';
import { Sheet, type SheetRef } from 'react-modal-sheet';
import { appNavigator, tr, useModalFocus, type RouteHandle, type ScreenHandle } from '../shell';
import type { Prompt } from './prompt';
import { PromptsPicker } from './prompts-picker';

/** Closed, half the screen, full height: the indices the sheet snaps between. */
const snapPoints = [0, 0.5, 1];
const halfSnap = 1;
const fullSnap = 2;

function SheetTitleBar() {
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
        {tr('Start with prompts')}
      </Typography>
    </Box>
  );
}

function PromptsSheetView({ handle }: { handle: RouteHandle<Prompt> }) {
  const theme = useTheme();
  const [open, setOpen] = useState(true);
  const [snap, setSnap] = useState(halfSnap);
  const [listAtTop, setListAtTop] = useState(true);
  const result = useRef<Prompt | undefined>(undefined);
  const sheet = useRef<SheetRef>(null);
  // The sheet's frame: it holds the focus from the first draw until it is gone, with the app
  // behind it inert, and gives the focus back to what opened it.
  const [container, setContainer] = useState<HTMLDivElement | null>(null);

  const closing = useRef(false);

  // The first word is final: a second tap while the sheet slides away (another entry, the
  // backdrop) must not replace the prompt already chosen.
  const close = useCallback((prompt: Prompt | undefined) => {
    if (closing.current) return;
    closing.current = true;
    result.current = prompt;
    setOpen(false);
  }, []);
  useModalFocus(container, { onEscape: () => close(undefined) });

  const expand = useCallback(() => {
    if (snap !== fullSnap) void sheet.current?.snapTo(fullSnap);
  }, [snap]);

  const full = snap === fullSnap;
  return (
    <Sheet
      ref={sheet}
      isOpen={open}
      onClose={() => close(undefined)}
      onCloseEnd={() => handle.pop(result.current)}
      // Focus moves into the opened sheet, so a screen reader or a keyboard starts there; not
      // into the search field, which would raise the on-screen keyboard uninvited.
      onOpenEnd={() => {
        // Unless a Tab during the slide already went in.
        if (!container?.contains(document.activeElement)) container?.focus({ preventScroll: true });
      }}
      snapPoints={snapPoints}
      initialSnap={halfSnap}
      onSnap={setSnap}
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
        aria-label={tr('Start with prompts')}
        data-snap={full ? 'full' : 'half'}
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
          <SheetTitleBar />
        </Sheet.Header>
        <Sheet.Content
          disableScroll
          // At half height a drag on the list moves the sheet; at full height the list scrolls,
          // and a drag down from its top moves the sheet again.
          disableDrag={full && !listAtTop}
        >
          <PromptsPicker
            screen={handle}
            onSelect={close}
            listScrolls={full}
            onListAtTop={setListAtTop}
            onWantsMoreRoom={expand}
          />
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

/** The prompt picker: a modal bottom sheet over the library. */
export const PromptsSheet = {
  /**
   * Shows the picker, opened at half the screen height and draggable to full height. Completes
   * with the chosen prompt, or with undefined when the sheet is dismissed or the caller is gone.
   */
  async start(caller: ScreenHandle): Promise<Prompt | undefined> {
    if (!caller.mounted) return undefined;
    return appNavigator().push<Prompt>((handle) => <PromptsSheetView handle={handle} />, { kind: 'sheet' });
  },
};
