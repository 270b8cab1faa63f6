// The gallery as the home screen shows it: the image screens' code is fetched when the image
// page is first shown, not at start-up. A fetch that takes long shows a spinner in its place.
import { Box, CircularProgress } from '@mui/material';
import { lazy, Suspense, useEffect, useState } from 'react';

/** How long the gallery's code may take to arrive before a spinner shows that it is coming. */
export const slowLoadMs = 300;

const ImageGallery = lazy(() => import('./views').then((views) => ({ default: views.ImageGallery })));

function SlowLoadProgress() {
  const [slow, setSlow] = useState(false);
  useEffect(() => {
    const timer = setTimeout(() => setSlow(true), slowLoadMs);
    return () => clearTimeout(timer);
  }, []);
  return (
    <Box sx={{ display: 'flex', justifyContent: 'center', alignItems: 'center', height: '100%' }}>
      {slow && <CircularProgress />}
    </Box>
  );
}

/** The image page of the home screen, loaded on demand. */
export function LazyImageGallery() {
  return (
    <Suspense fallback={<SlowLoadProgress />}>
      <ImageGallery />
    </Suspense>
  );
}
