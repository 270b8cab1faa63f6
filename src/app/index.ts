// The app's root and its home screen, on top of every other folder: only the entry point
// imports them, right after React's renderer.
//
// First of all, a task boundary: the rest of the app's modules run in a task of their own.
import './yield-to-browser';
export { MyApp } from './my-app';
export { HomeView, homePageViews, homeTitleExtras } from './home-view';
export { startHome } from './home-startup';
export { AppPage, appPages } from './app-page';
export { NewVersionNotice } from './new-version-notice';
