import { Box, ButtonBase, Typography, useTheme } from '@mui/material';
import { useEffect, useState } from 'react';
import {
  appNavigator,
  logEvent,
  ModalSheet,
  tr,
  useSheetCloser,
  type RouteHandle,
  type ScreenHandle,
} from '../shell';
import { focusRing } from './focus-ring';
import { loadImageGenExamples, type ImageGenExample } from './image-gen-example';

/**
 * Closed, a quarter, half, and as high as the screen below the status bar (the sheet's frame
 * stops at the top inset, so its full height is that maximum).
 */
const snapPoints = [0, 0.25, 0.5, 1];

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
  const [examples, setExamples] = useState<readonly ImageGenExample[]>([]);
  const closer = useSheetCloser(handle);

  useEffect(() => {
    logEvent('img_gen_example_show');
    void loadImageGenExamples().then((loaded) => {
      if (handle.mounted) setExamples(loaded);
    });
  }, [handle]);

  return (
    <ModalSheet closer={closer} title={tr('Examples of Generation')} snapPoints={snapPoints}>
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
      <ExampleGrid examples={examples} onPick={closer.close} />
    </ModalSheet>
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
    return example;
  },
};
