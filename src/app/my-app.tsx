import { Box, CssBaseline, ThemeProvider } from '@mui/material';
import { Component, useEffect, useSyncExternalStore, type ReactNode } from 'react';
import { platform } from '../platform';
import {
  AppStyles,
  appTheme,
  appThemeDark,
  currentLanguage,
  NavigatorView,
  NoticeHost,
  onLanguageChange,
  reportToolkitError,
  routeUncaughtErrors,
} from '../shell';
import { HomeView } from './home-view';

class ToolkitErrorBoundary extends Component<{ children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(error: unknown): void {
    reportToolkitError(error);
  }

  override render(): ReactNode {
    return this.state.failed ? null : this.props.children;
  }
}

function useSystemDark(): boolean {
  const scheme = platform().colorScheme;
  return useSyncExternalStore(
    (notify) => scheme.onChange(notify),
    () => scheme.isDark(),
    () => scheme.isDark(),
  );
}

function useLanguageKey(): string {
  return useSyncExternalStore(
    onLanguageChange,
    () => {
      const locale = currentLanguage();
      return locale ? `${locale.language}_${locale.country ?? ''}` : '';
    },
    () => '',
  );
}

/** The root view: themes following the system's light/dark setting, the home screen and its routes. */
export function MyApp() {
  const dark = useSystemDark();
  const languageKey = useLanguageKey();
  useEffect(() => {
    void platform().systemUi.applyEdgeToEdge();
  });
  // Errors thrown from callbacks and promises reach the crash reporter like render errors.
  useEffect(() => routeUncaughtErrors(), []);
  return (
    <AppStyles>
      <ThemeProvider theme={dark ? appThemeDark() : appTheme()}>
        <CssBaseline enableColorScheme />
        <ToolkitErrorBoundary key={languageKey}>
          {/* The page's one main landmark: every screen of the app is its main content. */}
          <Box component="main" sx={{ height: '100%' }}>
            <NavigatorView home={<HomeView />} />
            <NoticeHost />
          </Box>
        </ToolkitErrorBoundary>
      </ThemeProvider>
    </AppStyles>
  );
}
