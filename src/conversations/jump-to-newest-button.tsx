import ArrowDownwardRoundedIcon from '@mui/icons-material/ArrowDownwardRounded';
import { IconButton } from '@mui/material';
import { tr } from '../shell';

/**
 * The round way back to the newest message, shown while the user has scrolled up: a list that
 * no longer follows the answer must not leave them dragging back through it.
 */
export function JumpToNewestButton({ onClick }: { onClick: () => void }) {
  return (
    <IconButton
      onClick={onClick}
      aria-label={tr('Jump to newest')}
      sx={(theme) => ({
        position: 'absolute',
        left: '50%',
        bottom: 12,
        transform: 'translateX(-50%)',
        width: 48,
        height: 48,
        bgcolor: theme.m3.surfaceContainerHigh,
        color: theme.m3.onSurface,
        boxShadow: theme.shadows[3],
        '&:hover': { bgcolor: theme.m3.surfaceContainerHighest },
      })}
    >
      <ArrowDownwardRoundedIcon />
    </IconButton>
  );
}
