// The settings page as the home screen shows it: its code (and the controls only it uses) is
// fetched when the page is first built, after the first frame, not at start-up.
import { lazy, Suspense } from 'react';
import { SlowLoadProgress } from '../shell';

const SettingsView = lazy(() => import('./settings-view').then((views) => ({ default: views.SettingsView })));

/** The settings page of the home screen, loaded on demand. */
export function LazySettingsView() {
  return (
    <Suspense fallback={<SlowLoadProgress />}>
      <SettingsView />
    </Suspense>
  );
}
