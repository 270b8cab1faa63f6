// Derives the Material 3 colour roles from a seed colour. The colour science is a large
// library the running app does not need for its own seed: those roles are kept ready-made in
// seed-schemes.ts, and this module is for other seeds, the tests and the generator.
import {
  Hct,
  MaterialDynamicColors,
  SchemeTonalSpot,
  TonalPalette,
  type DynamicColor,
} from '@material/material-color-utilities';

import type { Theme } from '@mui/material/styles';
import type { M3Scheme } from './m3-scheme-roles';
import { themeOfScheme } from './theme';

/** ARGB integer to a CSS hex colour (alpha dropped when opaque). */
export function argbToCss(argb: number): string {
  const rgb = (argb >>> 0) & 0xffffff;
  const alpha = (argb >>> 24) & 0xff;
  const hex = `#${rgb.toString(16).padStart(6, '0')}`;
  return alpha === 0xff ? hex : `${hex}${alpha.toString(16).padStart(2, '0')}`;
}

/** The Material 3 scheme from the seed for a brightness, primary set to the seed itself. */
export function schemeOf(seed: number, dark: boolean): M3Scheme {
  const scheme = new SchemeTonalSpot(Hct.fromInt(seed), dark, 0);
  const role = (color: DynamicColor) => argbToCss(color.getArgb(scheme));
  const surface = dark ? '#141414' : '#f0f0f0';
  // The seed is a light green (tone 70): white on it reads at 2.3:1, and so does the seed as text
  // on a light page. Text on the fill takes the hue's darkest tone; green text on light
  // surfaces a darker tone of the same hue, which keeps 4.5:1 up to the highest container.
  const seedHct = Hct.fromInt(seed);
  const brand = TonalPalette.fromHueAndChroma(seedHct.hue, seedHct.chroma);
  return {
    primary: argbToCss(seed),
    onPrimary: argbToCss(brand.tone(10)),
    primaryText: dark ? argbToCss(seed) : argbToCss(brand.tone(35)),
    inversePrimaryText: dark ? argbToCss(brand.tone(35)) : argbToCss(seed),
    primaryContainer: role(MaterialDynamicColors.primaryContainer),
    onPrimaryContainer: role(MaterialDynamicColors.onPrimaryContainer),
    secondary: role(MaterialDynamicColors.secondary),
    onSecondary: role(MaterialDynamicColors.onSecondary),
    secondaryContainer: role(MaterialDynamicColors.secondaryContainer),
    onSecondaryContainer: role(MaterialDynamicColors.onSecondaryContainer),
    tertiary: role(MaterialDynamicColors.tertiary),
    onTertiary: role(MaterialDynamicColors.onTertiary),
    error: role(MaterialDynamicColors.error),
    onError: role(MaterialDynamicColors.onError),
    errorContainer: role(MaterialDynamicColors.errorContainer),
    onErrorContainer: role(MaterialDynamicColors.onErrorContainer),
    background: surface,
    onBackground: role(MaterialDynamicColors.onBackground),
    surface,
    onSurface: role(MaterialDynamicColors.onSurface),
    surfaceVariant: role(MaterialDynamicColors.surfaceVariant),
    onSurfaceVariant: role(MaterialDynamicColors.onSurfaceVariant),
    surfaceContainerLowest: role(MaterialDynamicColors.surfaceContainerLowest),
    surfaceContainerLow: role(MaterialDynamicColors.surfaceContainerLow),
    surfaceContainer: role(MaterialDynamicColors.surfaceContainer),
    surfaceContainerHigh: role(MaterialDynamicColors.surfaceContainerHigh),
    surfaceContainerHighest: role(MaterialDynamicColors.surfaceContainerHighest),
    outline: role(MaterialDynamicColors.outline),
    outlineVariant: role(MaterialDynamicColors.outlineVariant),
    inverseSurface: role(MaterialDynamicColors.inverseSurface),
    inverseOnSurface: role(MaterialDynamicColors.inverseOnSurface),
    card: dark ? '#141414' : '#ffffff',
    sheetTint: dark ? '#808080' : surface,
  };
}

/** The app theme for any seed and a brightness. */
export function appThemeOf(seed: number, dark: boolean): Theme {
  return themeOfScheme(schemeOf(seed, dark), dark);
}
