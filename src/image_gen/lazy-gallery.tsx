// The gallery as the home screen shows it: the image screens' code is fetched when the image
// page is first shown, not at start-up. A fetch that takes long shows a spinner in its place.
import { lazy, Suspense } from 'react';
import { SlowLoadProgress } from '../shell';

const ImageGallery = lazy(() => import('./views').then((views) => ({ default: views.ImageGallery })));

/** The image page of the home screen, loaded on demand. */
export function LazyImageGallery() {
  return (
    <Suspense fallback={<SlowLoadProgress />}>
      <ImageGallery />
    </Suspense>
  );
}
