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
          <Button color="primary" size="small" onClick={reloadIntoNewVersion}>
            {tr('Reload')}
          </Button>
        }
      />
    </ThemeProvider>
  );
}
