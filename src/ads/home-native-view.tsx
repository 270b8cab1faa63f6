import { Card, useTheme, type Theme } from '@mui/material';
import { useMemo } from 'react';
import { useObservable } from '../core';
import { RemoteConfigManager } from '../remote_config';
import { AutoLoadingAdContainer, type AdColorScheme } from '../revenue_kit';
import { AppConfig } from '../shell';
import { AdsManager } from './ads-manager';
import { AnchoredSlot } from './anchored-slot';

/** The screen theme's colours as the ad templates take them. */
export function adColorSchemeOf(theme: Theme): AdColorScheme {
  const m3 = theme.m3;
  return {
    brightness: theme.palette.mode,
    primary: m3.primary,
    onPrimary: m3.onPrimary,
    secondary: m3.secondary,
    onSecondary: m3.onSecondary,
    error: m3.error,
    onError: m3.onError,
    background: m3.background,
    onBackground: m3.onBackground,
    surface: m3.surface,
    onSurface: m3.onSurface,
  };
}

/**
 * One home slot: nothing while the placement is loading or when the slot has no loader;
 * otherwise a card holding the slot's auto-loading container, whose 16:9 space is there
 * (empty) before the first ad arrives.
 */
export function HomeNativeView({ index }: { index: number }) {
  const manager = AdsManager.instance;
  const loading = useObservable(manager.loading);
  const config = useObservable(RemoteConfigManager.instance.config);
  const theme = useTheme();
  const colorScheme = useMemo(() => adColorSchemeOf(theme), [theme]);
  const loader = loading ? undefined : manager.nativeLoader(index);
  if (!loader || !config) return null;
  return (
    <Card
      data-testid="home-native-slot"
      data-ad-index={index}
      elevation={0}
      sx={{
        mx: 1,
        my: 0.5,
        borderRadius: 3,
        overflow: 'hidden',
        // Clips the ad to the card's rounded shape, anti-aliased, also while it is composited.
        isolation: 'isolate',
        bgcolor: theme.m3.card,
      }}
    >
      <AutoLoadingAdContainer
        adLoader={loader}
        reloadInterval={config.homeNativeReloadInterval}
        colorScheme={colorScheme}
      />
    </Card>
  );
}

/**
 * An ad entry of the conversation list: nothing until the remote configuration is set, then
 * nothing when the user's "adsEnabled" is off, else the home slot of that index. A slot opens
 * (or closes) where the user is, with the row the user looks at kept in place (see
 * `AnchoredSlot`).
 */
export function ConversationListAdView({ adIndex }: { adIndex: number }) {
  const config = useObservable(RemoteConfigManager.instance.config);
  const adsEnabled = useObservable(AppConfig.instance.adsEnabled);
  const loading = useObservable(AdsManager.instance.loading);
  const opens =
    config !== undefined && adsEnabled && !loading && AdsManager.instance.nativeLoader(adIndex) !== undefined;
  return (
    <AnchoredSlot open={opens}>{(open) => (open ? <HomeNativeView index={adIndex} /> : null)}</AnchoredSlot>
  );
}

/** The view of a home slot. */
export function buildHomeNative(index: number) {
  return <HomeNativeView index={index} />;
}
