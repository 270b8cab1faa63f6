import { Box, Typography, useTheme } from '@mui/material';
import type { ReactNode } from 'react';

export interface EmptyViewProps {
  /** An icon element; drawn at 44 px. */
  icon: ReactNode;
  message: string;
  /** Shown 8 px below the message when given. */
  extra?: ReactNode;
}

/** Centred stand-in for a list or result area with nothing to show. */
export function EmptyView({ icon, message, extra }: EmptyViewProps) {
  const theme = useTheme();
  // A faded text colour read at 1.7:1; the surface's secondary text colour keeps it readable.
  const color = theme.m3.onSurfaceVariant;
  return (
    <Box
      sx={{
        flex: 1,
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        textAlign: 'center',
        px: 3,
      }}
    >
      <Box sx={{ color, fontSize: 44, lineHeight: 0, '& .MuiSvgIcon-root': { fontSize: 44 } }}>{icon}</Box>
      <Typography variant="subtitle1" component="p" sx={{ color, fontWeight: 500, fontSize: 16 }}>
        {message}
      </Typography>
      {extra !== undefined && <Box sx={{ mt: 1 }}>{extra}</Box>}
    </Box>
  );
}
