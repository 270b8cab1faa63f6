// The settings page as the home screen shows it: its code (and the controls only it uses) is
// fetched when the page is first built, after the first frame, not at start-up.
import { lazyPage } from '../shell';

/** The settings page of the home screen, loaded on demand. */
export const LazySettingsView = lazyPage(() => import('./settings-view').then((views) => views.SettingsView));
