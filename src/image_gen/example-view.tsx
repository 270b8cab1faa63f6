import { Box, ButtonBase, Typography, useTheme } from '@mui/material';
import { useCallback, useEffect, useRef, useState } from 'react';
import { Sheet, type SheetRef } from 'react-modal-sheet';
import { appNavigator, logEvent, tr, useModalFocus, type RouteHandle, type ScreenHandle } from '../shell';
import { focusRing } from './focus-ring';
import { loadImageGenExamples, type ImageGenExample } from './image-gen-example';

/**
 * Closed, a quarter, half, and as high as the screen below the status bar (the sheet's frame
 * stops at the top inset, so its full height is that maximum).
 */
const snapPoints = [0, 0.25, 0.5, 1];
const halfSnap = 2;

export const examplesNote = "Here are some examples of generated image,\nclick to apply its' prompt.";

function ExampleGrid({
  examples,
  onPick,
}: {
  examples: readonly ImageGenExample[];
  onPick: (example: ImageGenExample) => void;
}) {
  return (
    <Box
      role="list"
      aria-label={tr('Examples of Generation')}
      sx={{
        display: 'grid',
        gridTemplateColumns: '1fr 1fr',
        gap: 1,
        px: 2,
        pb: 'calc(16px + env(safe-area-inset-bottom))',
      }}
    >
      {examples.map((example) => (
        <Box role="listitem" key={example.img}>
          <ButtonBase
            aria-label={example.prompts}
            onClick={() => onPick(example)}
            sx={{
              display: 'block',
              width: '100%',
              aspectRatio: '1',
              borderRadius: '12px',
              overflow: 'hidden',
              ...focusRing,
            }}
          >
            <Box
              component="img"
              src={example.imageUrl}
              alt=""
              loading="lazy"
              draggable={false}
              sx={{ display: 'block', width: '100%', height: '100%', objectFit: 'cover' }}
            />
          </ButtonBase>
        </Box>
      ))}
    </Box>
  );
}

function ExampleSheetView({ handle }: { handle: RouteHandle<ImageGenExample> }) {
  const theme = useTheme();
  const [open, setOpen] = useState(true);
  const [examples, setExamples] = useState<readonly ImageGenExample[]>([]);
  const result = useRef<ImageGenExample | undefined>(undefined);
  const closing = useRef(false);
  const sheet = useRef<SheetRef>(null);
  // The sheet's frame: it holds the focus from the first draw until it is gone, with the app
  // behind it inert, and gives the focus back to what opened it.
  const [container, setContainer] = useState<HTMLDivElement | null>(null);

  useEffect(() => {
    logEvent('img_gen_example_show');
    void loadImageGenExamples().then((loaded) => {
      if (handle.mounted) setExamples(loaded);
    });
  }, [handle]);

  // The first word is final: a second tap while the sheet slides away changes nothing.
  const close = useCallback((example: ImageGenExample | undefined) => {
    if (closing.current) return;
    closing.current = true;
    result.current = example;
    setOpen(false);
  }, []);
  useModalFocus(container, { onEscape: () => close(undefined) });

  return (
    <Sheet
      ref={sheet}
      isOpen={open}
      onClose={() => close(undefined)}
      onCloseEnd={() => handle.pop(result.current)}
      onOpenEnd={() => {
        // Unless a Tab during the slide already went in.
        if (!container?.contains(document.activeElement)) container?.focus({ preventScroll: true });
      }}
      snapPoints={snapPoints}
      initialSnap={halfSnap}
      detent="full"
      tweenConfig={{ ease: [0.2, 0, 0, 1], duration: 0.3 }}
      style={{ top: 'env(safe-area-inset-top)', zIndex: 1300 }}
    >
      <Sheet.Container
        ref={setContainer}
        tabIndex={-1}
        role="dialog"
        aria-modal
        aria-label={tr('Examples of Generation')}
        style={{
          maxWidth: 640,
          left: '50%',
          x: '-50%',
          backgroundColor: theme.m3.surfaceContainerLow,
          color: theme.m3.onSurface,
          borderTopLeftRadius: 28,
          borderTopRightRadius: 28,
          boxShadow: '0 1px 3px rgba(0,0,0,0.3), 0 4px 8px 3px rgba(0,0,0,0.15)',
          outline: 'none',
        }}
      >
        <Sheet.Header>
          <Box
            sx={{
              pt: 1.5,
              pb: 1,
              display: 'flex',
              flexDirection: 'column',
              alignItems: 'center',
              cursor: 'grab',
            }}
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
              {tr('Examples of Generation')}
            </Typography>
          </Box>
        </Sheet.Header>
        <Sheet.Content>
          <Typography
            variant="body2"
            sx={{
              textAlign: 'center',
              whiteSpace: 'pre-line',
              color: theme.m3.onSurfaceVariant,
              px: 3,
              pb: 1.5,
            }}
          >
            {tr(examplesNote)}
          </Typography>
          <ExampleGrid examples={examples} onPick={close} />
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

/** The example picker: a modal bottom sheet over the shipped examples. */
export const ExampleView = {
  /**
   * Shows the picker at half the screen's height, draggable between a quarter and the top
   * inset. Completes with the picked example, or undefined when dismissed or the caller is gone.
   */
  async start(caller: ScreenHandle): Promise<ImageGenExample | undefined> {
    if (!caller.mounted) return undefined;
    const example = await appNavigator().push<ImageGenExample>(
      (handle) => <ExampleSheetView handle={handle} />,
      {
        kind: 'sheet',
      },
    );
    if (example) logEvent('img_gen_example_selected');
    return example;
  },
};
