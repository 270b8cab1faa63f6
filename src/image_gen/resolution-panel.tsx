/*
 * Draws a labelled row of radios, one for each entry of `imageGenSizes`, and reports the user's
 * pick. It keeps no choice itself: the selected radio follows the `size` prop, so the parent must
 * pass the new size back after `onChoose`.
 */
import { Box, FormControlLabel, Radio, RadioGroup, Typography } from '@mui/material';
import { useId } from 'react';
import { tr } from '../shell';
import { imageGenSizes, type ImageGenSize } from './image-gen-size';

// The generator's resolution chooser: one radio per size the service makes.

/** The radio label of a size. */
function sizeLabel(size: ImageGenSize): string {
  // Every size other than `size512` gets the 768 label, so a third size needs its own case here.
  return size === 'size512' ? '512 * 512' : '768 * 768';
}

interface ResolutionPanelProps {
  size: ImageGenSize;
  disabled: boolean;
  onChoose: (size: ImageGenSize) => void;
}

export function ResolutionPanel({ size, disabled, onChoose }: ResolutionPanelProps) {
  const headingId = useId();
  return (
    <Box data-testid="resolution-panel" sx={{ pt: 1 }}>
      <Typography id={headingId} sx={{ fontSize: 14, fontWeight: 500, color: 'text.secondary' }}>
        {tr('Resolution')}
      </Typography>
      <RadioGroup
        row
        aria-labelledby={headingId}
        value={size}
        onChange={(_event, value) => {
          // The group hands back a plain string; looking it up in the list gives a typed size, and
          // an unknown value is ignored.
          const chosen = imageGenSizes.find((candidate) => candidate === value);
          if (chosen) onChoose(chosen);
        }}
        sx={{ gap: 2 }}
      >
        {imageGenSizes.map((choice) => (
          <FormControlLabel
            key={choice}
            value={choice}
            control={<Radio />}
            label={tr(sizeLabel(choice))}
            disabled={disabled}
            sx={{ minHeight: 48, mr: 0 }}
          />
        ))}
      </RadioGroup>
    </Box>
  );
}
