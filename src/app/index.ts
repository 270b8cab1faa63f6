// The app's root and its home screen, on top of every other folder: only the entry point
// imports them.
export { MyApp } from './my-app';
export { HomeView, homePageViews, homeTitleExtras } from './home-view';
export { startHome } from './home-startup';
export { AppPage, appPages } from './app-page';
