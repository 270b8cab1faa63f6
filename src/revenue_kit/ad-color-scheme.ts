/** The screen theme's colours an ad is drawn with, as CSS hex colours ("#rgb", "#rrggbb", "#rrggbbaa"). */
export interface AdColorScheme {
  readonly brightness: 'light' | 'dark';
  readonly primary: string;
  readonly onPrimary: string;
  readonly secondary: string;
  readonly onSecondary: string;
  readonly error: string;
  readonly onError: string;
  readonly background: string;
  readonly onBackground: string;
  readonly surface: string;
  readonly onSurface: string;
}

/** The colour roles of the map, in the map's order after "brightness". */
export const adColorRoles = [
  'primary',
  'onPrimary',
  'secondary',
  'onSecondary',
  'error',
  'onError',
  'background',
  'onBackground',
  'surface',
  'onSurface',
] as const;

export type AdColorRole = (typeof adColorRoles)[number];

/** The map a native ad template reads: "brightness", then each role as a 32-bit ARGB integer. */
export type AdColorSchemeMap = { brightness: 'light' | 'dark' } & Record<AdColorRole, number>;

/**
 * A CSS hex colour as an unsigned 32-bit ARGB integer; opaque black for anything else, so
 * that a template always gets a number it can draw with.
 */
export function argbOfCss(css: string): number {
  const hex = /^#([0-9a-f]{3}|[0-9a-f]{6}|[0-9a-f]{8})$/i.exec(css.trim())?.[1];
  if (!hex) return 0xff000000;
  const full = hex.length === 3 ? [...hex].map((digit) => digit + digit).join('') : hex;
  const rgb = parseInt(full.slice(0, 6), 16);
  const alpha = full.length === 8 ? parseInt(full.slice(6), 16) : 0xff;
  return ((alpha << 24) | rgb) >>> 0;
}

/** An ARGB integer as a CSS colour a browser draws. */
export function cssOfArgb(argb: number): string {
  const value = argb >>> 0;
  const alpha = ((value >>> 24) & 0xff) / 255;
  return `rgba(${(value >>> 16) & 0xff}, ${(value >>> 8) & 0xff}, ${value & 0xff}, ${Number(alpha.toFixed(3))})`;
}

/** The colour scheme as the native templates take it: keys in a fixed order, colours as ARGB. */
export function colorSchemeToMap(scheme: AdColorScheme): AdColorSchemeMap {
  const map = { brightness: scheme.brightness } as AdColorSchemeMap;
  for (const role of adColorRoles) map[role] = argbOfCss(scheme[role]);
  return map;
}

/** A neutral light scheme, for views drawn before the host has told its theme. */
export const defaultAdColorScheme: AdColorScheme = {
  brightness: 'light',
  primary: '#6750a4',
  onPrimary: '#ffffff',
  secondary: '#625b71',
  onSecondary: '#ffffff',
  error: '#b3261e',
  onError: '#ffffff',
  background: '#fffbfe',
  onBackground: '#1c1b1f',
  surface: '#fffbfe',
  onSurface: '#1c1b1f',
};
