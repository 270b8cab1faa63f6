import { Box, type SxProps, type Theme } from '@mui/material';
import { useCallback, useRef, useState, type ReactNode } from 'react';
import { useNoticeInset } from '../shell';

/** Space kept between a notice and the panel under it. */
const noticeGap = 8;

/**
 * A screen's bottom controls, clear of the system's bottom inset, keeping notices ("The picture
 * could not be shared.") above them however tall they grow.
 */
export function BottomPanel({ children, sx }: { children: ReactNode; sx?: SxProps<Theme> }) {
  const [height, setHeight] = useState(0);
  const observer = useRef<ResizeObserver | null>(null);
  const measure = useCallback((element: HTMLElement | null) => {
    observer.current?.disconnect();
    observer.current = null;
    if (!element) return;
    setHeight(element.getBoundingClientRect().height);
    if (typeof ResizeObserver === 'undefined') return;
    observer.current = new ResizeObserver(() => setHeight(element.getBoundingClientRect().height));
    observer.current.observe(element);
  }, []);
  useNoticeInset(Math.ceil(height) + noticeGap);
  return (
    <Box ref={measure} sx={[{ pb: 'env(safe-area-inset-bottom)' }, ...(Array.isArray(sx) ? sx : [sx])]}>
      {children}
    </Box>
  );
}
