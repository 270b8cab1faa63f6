// What the bench pages of the conversation screen share: a remote configuration with one model
// and no ads, and mounting a screen afresh on a memory platform in the app's theme.
import { CssBaseline, ThemeProvider } from '@mui/material';
import type { ReactNode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { createMemoryPlatform, setPlatform } from '../src/platform';
import { RemoteConfig, RemoteConfigManager } from '../src/remote_config';
import { AppStyles, appTheme, appThemeDark, resetNavigatorForTest } from '../src/shell';

export const benchRemoteConfig = RemoteConfig.fromJson({
  homeNativeAdsAndroid: [],
  homeNativeAdsIos: [],
  appInterstitialAndroid: [],
  appInterstitialIos: [],
  homeNativeReloadIntervalSec: 30,
  modelSelectable: true,
  models: [{ id: 'gpt3', name: 'GPT-3.5-turbo', model: 'gpt-3.5-turbo' }],
});

let root: Root | undefined;

/** Replaces what the page shows with `content`, on a new memory platform and with no routes. */
export function mountScreen(content: ReactNode, { dark = false }: { dark?: boolean } = {}): void {
  setPlatform(createMemoryPlatform({ deviceId: 'bench', dark }));
  resetNavigatorForTest();
  RemoteConfigManager.instance.config.value = benchRemoteConfig;
  const element = document.getElementById('root');
  if (!element) throw new Error('no #root');
  root?.unmount();
  root = createRoot(element);
  // The app's own style cache, as every root of the app has it.
  root.render(
    <AppStyles>
      <ThemeProvider theme={dark ? appThemeDark() : appTheme()}>
        <CssBaseline />
        {content}
      </ThemeProvider>
    </AppStyles>,
  );
}
