import { Box, type SxProps, type Theme } from '@mui/material';
import { type ReactNode } from 'react';
import { useNoticeInsetAbove } from '../shell';

/**
 * A screen's bottom controls, clear of the system's bottom inset, keeping notices ("The picture
 * could not be shared.") above them however tall they grow.
 */
export function BottomPanel({ children, sx }: { children: ReactNode; sx?: SxProps<Theme> }) {
  const measure = useNoticeInsetAbove();
  return (
    <Box ref={measure} sx={[{ pb: 'env(safe-area-inset-bottom)' }, ...(Array.isArray(sx) ? sx : [sx])]}>
      {children}
    </Box>
  );
}
