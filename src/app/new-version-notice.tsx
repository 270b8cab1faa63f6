import { Button, Snackbar, ThemeProvider } from '@mui/material';
import { useSyncExternalStore } from 'react';
import { useObservable } from '../core';
import { platform } from '../platform';
import { newVersionWaiting, reloadIntoNewVersion } from '../platform/service-worker';
import { appTheme, appThemeDark, tr } from '../shell';

function useDark(): boolean {
  const scheme = platform().colorScheme;
  return useSyncExternalStore(
    (listener) => scheme.onChange(listener),
    () => scheme.isDark(),
  );
}

/**
 * "A new version is available" with "Reload", above the home screen's bottom bar like the app's
 * other notices, once a new version's service worker waits. It stays until the user reloads:
 * the version on screen keeps working meanwhile.
 */
export function NewVersionNotice() {
  const waiting = useObservable(newVersionWaiting);
  const dark = useDark();
  return (
    <ThemeProvider theme={dark ? appThemeDark() : appTheme()}>
      <Snackbar
        open={waiting}
        anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
        message={tr('A new version is available')}
        sx={{ bottom: { xs: 'calc(96px + env(safe-area-inset-bottom))' } }}
        action={
          // The notice is drawn on the inverse surface: the green of the page's own text buttons
          // would all but vanish on it, so the action takes the tone made for that surface.
          <Button
            size="small"
            onClick={reloadIntoNewVersion}
            sx={(theme) => ({ minHeight: 48, minWidth: 64, color: theme.m3.inversePrimaryText })}
          >
            {tr('Reload')}
          </Button>
        }
      />
    </ThemeProvider>
  );
}
