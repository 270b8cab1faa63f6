// The colour roles the app's theme is made of, apart from the code that derives them from a seed.

/** The app's seed colour (ARGB). */
export const seedColor = 0xff19c37d;

/** Material 3 colour roles as CSS colours. */
export interface M3Scheme {
  /** The brand fill (the seed itself); never a text colour on light surfaces. */
  primary: string;
  /** Text and icons on the brand fill. */
  onPrimary: string;
  /** Green text and icons on the theme's surfaces, at 4.5:1 or better. */
  primaryText: string;
  /** Green text on the inverse surface (a notice's action), at 4.5:1 or better. */
  inversePrimaryText: string;
  primaryContainer: string;
  onPrimaryContainer: string;
  secondary: string;
  onSecondary: string;
  secondaryContainer: string;
  onSecondaryContainer: string;
  tertiary: string;
  onTertiary: string;
  error: string;
  onError: string;
  errorContainer: string;
  onErrorContainer: string;
  background: string;
  onBackground: string;
  surface: string;
  onSurface: string;
  surfaceVariant: string;
  onSurfaceVariant: string;
  surfaceContainerLowest: string;
  surfaceContainerLow: string;
  surfaceContainer: string;
  surfaceContainerHigh: string;
  surfaceContainerHighest: string;
  outline: string;
  outlineVariant: string;
  inverseSurface: string;
  inverseOnSurface: string;
  /** Card colour of the theme table (white in light, the dark surface in dark). */
  card: string;
  /** Surface tint of bottom sheets. */
  sheetTint: string;
}
