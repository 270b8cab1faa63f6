import type { CSSProperties } from 'react';
import {
  adColorRoles,
  cssOfArgb,
  defaultAdColorScheme,
  colorSchemeToMap,
  type AdColorSchemeMap,
} from '../ad-color-scheme';

/** The label every test ad carries, so no one takes it for a real one. */
export const testAdLabel = 'Test Ad';

/** A colour map as a native template receives it, or the neutral one when the map is unreadable. */
export function readColorMap(value: unknown): AdColorSchemeMap {
  const fallback = colorSchemeToMap(defaultAdColorScheme);
  if (typeof value !== 'object' || value === null) return fallback;
  const map = value as Partial<Record<string, unknown>>;
  const out = { ...fallback };
  if (map['brightness'] === 'dark' || map['brightness'] === 'light') out.brightness = map['brightness'];
  for (const role of adColorRoles) {
    const colour = map[role];
    if (typeof colour === 'number' && Number.isInteger(colour)) out[role] = colour >>> 0;
  }
  return out;
}

const badge = (colors: AdColorSchemeMap): CSSProperties => ({
  alignSelf: 'flex-start',
  padding: '1px 6px',
  borderRadius: 4,
  fontSize: 11,
  fontWeight: 700,
  letterSpacing: 0.4,
  background: cssOfArgb(colors.secondary),
  color: cssOfArgb(colors.onSecondary),
});

export interface TestNativeAdCardProps {
  readonly colors: AdColorSchemeMap;
  readonly network: string;
  readonly unitId: string;
  readonly large: boolean;
  readonly onClick: () => void;
}

/** A native ad drawn by the stand-in SDK: headline, body and a call-to-action, in the given colours. */
export function TestNativeAdCard({ colors, network, unitId, large, onClick }: TestNativeAdCardProps) {
  return (
    <div
      data-testid="test-native-ad"
      data-network={network}
      data-brightness={colors.brightness}
      style={{
        boxSizing: 'border-box',
        width: '100%',
        height: '100%',
        display: 'flex',
        flexDirection: large ? 'column' : 'row',
        alignItems: large ? 'stretch' : 'center',
        justifyContent: 'space-between',
        gap: 8,
        padding: large ? 16 : '8px 12px',
        // The slot's own card shows through; the template draws text and buttons in the map's colours.
        background: 'transparent',
        color: cssOfArgb(colors.onSurface),
        fontFamily: 'Roboto, system-ui, sans-serif',
        overflow: 'hidden',
      }}
    >
      <div style={{ display: 'flex', flexDirection: 'column', gap: 6, minWidth: 0 }}>
        <span style={badge(colors)}>{testAdLabel}</span>
        <strong style={{ fontSize: large ? 18 : 14, lineHeight: 1.25 }}>
          {testAdLabel}: Talvo AI sample ad
        </strong>
        {large ? (
          <span style={{ fontSize: 14, lineHeight: 1.4, opacity: 0.8 }}>
            A stand-in {network} native ad for unit {unitId}. Real ads appear here in the app.
          </span>
        ) : null}
      </div>
      <button
        type="button"
        onClick={onClick}
        style={{
          alignSelf: large ? 'flex-end' : 'center',
          border: 0,
          borderRadius: 100,
          padding: '8px 20px',
          fontSize: 14,
          fontWeight: 500,
          background: cssOfArgb(colors.primary),
          color: cssOfArgb(colors.onPrimary),
          cursor: 'pointer',
          flexShrink: 0,
        }}
      >
        Learn more
      </button>
    </div>
  );
}

/** A banner drawn by the stand-in SDK, exactly `width` by `height`. */
export function TestBannerAd(props: {
  width: number | string;
  height: number;
  network: string;
  onClick: () => void;
}) {
  return (
    <button
      type="button"
      data-testid="test-banner-ad"
      data-network={props.network}
      onClick={props.onClick}
      style={{
        boxSizing: 'border-box',
        width: props.width,
        height: props.height,
        border: '1px solid #c4c4c4',
        background: '#f3f3f3',
        color: '#1c1b1f',
        fontSize: 14,
        cursor: 'pointer',
      }}
    >
      {testAdLabel} · {props.network} banner
    </button>
  );
}
