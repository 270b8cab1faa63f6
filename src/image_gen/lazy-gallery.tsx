// The gallery as the home screen shows it: the image screens' code is fetched when the image
// page is first shown, not at start-up. A fetch that takes long shows a spinner in its place.
import { lazyPage } from '../shell';

/** The image page of the home screen, loaded on demand. */
export const LazyImageGallery = lazyPage(() => import('./views').then((views) => views.ImageGallery));
