import { Switch, type SwitchProps } from '@mui/material';
import { alpha, styled } from '@mui/material/styles';

/**
 * A switch drawn the Material 3 way; MUI's own is still the Material 2 one (a thin track with a
 * shadowed thumb hanging over it). The track is 52 by 32 with a 2-unit outline while off; the
 * thumb is 16 units off, 24 on and 28 while pressed; a 40-unit state layer shows hover and focus,
 * and keyboard focus also rings the track.
 */
export const M3Switch = styled((props: SwitchProps) => <Switch disableRipple {...props} />)(({ theme }) => {
  const m3 = theme.m3;
  const grow = theme.transitions.create(['width', 'height', 'margin', 'background-color'], {
    duration: theme.transitions.duration.shortest,
  });
  return {
    width: 52,
    height: 32,
    padding: 0,
    overflow: 'visible',
    '& .MuiSwitch-switchBase': {
      // A 40-unit circle around the 16-unit thumb, which sits 8 units in from the track's corner.
      top: -4,
      left: -4,
      padding: 12,
      color: m3.outline,
      // The toolkit widens the hidden input to three times the thumb; kept to the state layer it
      // cannot reach past the page's edge, where focusing it would scroll the home pager.
      '& .MuiSwitch-input': { left: 0, width: '100%' },
      '&:hover, &.Mui-focusVisible': { backgroundColor: alpha(m3.onSurface, 0.08) },
      '&:active .MuiSwitch-thumb': { width: 28, height: 28, margin: -6 },
      '&.Mui-focusVisible + .MuiSwitch-track': { outline: `3px solid ${m3.secondary}`, outlineOffset: 2 },
      '&.Mui-checked': {
        transform: 'translateX(20px)',
        color: m3.onPrimary,
        '&:hover, &.Mui-focusVisible': { backgroundColor: alpha(m3.primary, 0.08) },
        '& .MuiSwitch-thumb': { width: 24, height: 24, margin: -4 },
        '&:active .MuiSwitch-thumb': { width: 28, height: 28, margin: -6 },
        '& + .MuiSwitch-track': { backgroundColor: m3.primary, borderColor: m3.primary, opacity: 1 },
      },
    },
    '& .MuiSwitch-thumb': { width: 16, height: 16, boxShadow: 'none', transition: grow },
    '& .MuiSwitch-track': {
      boxSizing: 'border-box',
      borderRadius: 16,
      border: `2px solid ${m3.outline}`,
      backgroundColor: m3.surfaceContainerHighest,
      opacity: 1,
    },
  };
});
