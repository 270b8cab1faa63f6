import { createTheme, type Theme } from '@mui/material/styles';
import {
  Hct,
  MaterialDynamicColors,
  SchemeTonalSpot,
  TonalPalette,
  type DynamicColor,
} from '@material/material-color-utilities';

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

declare module '@mui/material/styles' {
  interface Theme {
    m3: M3Scheme;
  }
  interface ThemeOptions {
    m3?: M3Scheme;
  }
}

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

/** The app theme for a seed and a brightness: Material 3 roles mapped onto MUI. */
export function appThemeOf(seed: number, dark: boolean): Theme {
  const m3 = schemeOf(seed, dark);
  return createTheme({
    m3,
    palette: {
      mode: dark ? 'dark' : 'light',
      // `dark` is what MUI takes for hovered fills; green text and icons go through `primaryText`.
      primary: { main: m3.primary, contrastText: m3.onPrimary },
      secondary: { main: m3.secondary, contrastText: m3.onSecondary },
      error: { main: m3.error, contrastText: m3.onError },
      background: { default: m3.background, paper: m3.card },
      text: { primary: m3.onSurface, secondary: m3.onSurfaceVariant },
      divider: m3.outlineVariant,
    },
    shape: { borderRadius: 12 },
    typography: {
      fontFamily: 'Roboto, "Noto Sans", system-ui, -apple-system, "Segoe UI", sans-serif',
      button: { textTransform: 'none', fontWeight: 500 },
    },
    components: {
      MuiCssBaseline: {
        styleOverrides: {
          body: { backgroundColor: m3.background, overscrollBehavior: 'none' },
        },
      },
      MuiAppBar: {
        defaultProps: { elevation: 0, color: 'inherit' },
        styleOverrides: { root: { backgroundColor: m3.surface, color: m3.onSurface } },
      },
      MuiFab: {
        styleOverrides: {
          root: {
            borderRadius: 1000,
            backgroundColor: m3.primary,
            color: m3.onPrimary,
            boxShadow: 'none',
            '&:hover': { backgroundColor: m3.primary },
          },
        },
      },
      MuiCard: {
        defaultProps: { elevation: 0 },
        styleOverrides: { root: { backgroundColor: m3.card, margin: 0, backgroundImage: 'none' } },
      },
      MuiTabs: { styleOverrides: { indicator: { backgroundColor: m3.primary } } },
      // MUI draws primary text and outlines in `primary.main`, the light brand green; on the
      // theme's surfaces they take the readable tone instead.
      MuiButton: {
        styleOverrides: {
          root: {
            variants: [
              { props: { variant: 'text', color: 'primary' }, style: { color: m3.primaryText } },
              {
                props: { variant: 'outlined', color: 'primary' },
                style: { color: m3.primaryText, borderColor: m3.primaryText },
              },
            ],
          },
        },
      },
      MuiIconButton: { styleOverrides: { colorPrimary: { color: m3.primaryText } } },
      MuiLink: { styleOverrides: { root: { color: m3.primaryText } } },
      MuiTab: { styleOverrides: { root: { '&.Mui-selected': { color: m3.primaryText } } } },
      MuiCircularProgress: { styleOverrides: { colorPrimary: { color: m3.primaryText } } },
      MuiCheckbox: { styleOverrides: { colorPrimary: { '&.Mui-checked': { color: m3.primaryText } } } },
      MuiRadio: { styleOverrides: { colorPrimary: { '&.Mui-checked': { color: m3.primaryText } } } },
      MuiInputLabel: { styleOverrides: { root: { '&.Mui-focused': { color: m3.primaryText } } } },
      MuiOutlinedInput: {
        styleOverrides: {
          root: { '&.Mui-focused .MuiOutlinedInput-notchedOutline': { borderColor: m3.primaryText } },
        },
      },
      MuiInput: { styleOverrides: { underline: { '&::after': { borderBottomColor: m3.primaryText } } } },
      MuiFilledInput: {
        styleOverrides: { underline: { '&::after': { borderBottomColor: m3.primaryText } } },
      },
      MuiDrawer: {
        styleOverrides: {
          anchorBottom: {
            '& > .MuiDrawer-paper, &.MuiDrawer-paper': {
              borderTopLeftRadius: 16,
              borderTopRightRadius: 16,
              backgroundColor: m3.surfaceContainerLow,
              backgroundImage: 'none',
            },
          },
          paper: {
            '&.MuiDrawer-paperAnchorBottom': {
              borderTopLeftRadius: 16,
              borderTopRightRadius: 16,
              backgroundColor: m3.surfaceContainerLow,
              backgroundImage: 'none',
            },
          },
        },
      },
      MuiDialog: {
        styleOverrides: {
          paper: { borderRadius: 28, backgroundColor: m3.surfaceContainerHigh, backgroundImage: 'none' },
        },
      },
      MuiSnackbarContent: {
        styleOverrides: {
          root: { backgroundColor: m3.inverseSurface, color: m3.inverseOnSurface, borderRadius: 4 },
        },
      },
      MuiBottomNavigation: {
        styleOverrides: { root: { backgroundColor: m3.surfaceContainer, height: 80 } },
      },
      MuiBottomNavigationAction: {
        styleOverrides: {
          root: {
            color: m3.onSurfaceVariant,
            paddingTop: 12,
            '& .MuiSvgIcon-root': { padding: '4px 20px', borderRadius: 16, boxSizing: 'content-box' },
            '&.Mui-selected': { color: m3.onSurface },
            '&.Mui-selected .MuiSvgIcon-root': {
              backgroundColor: m3.secondaryContainer,
              color: m3.onSecondaryContainer,
            },
          },
          label: { fontSize: 12, fontWeight: 500, marginTop: 4, '&.Mui-selected': { fontSize: 12 } },
        },
      },
      MuiSwitch: {
        styleOverrides: {
          switchBase: { '&.Mui-checked + .MuiSwitch-track': { backgroundColor: m3.primary, opacity: 1 } },
        },
      },
    },
  });
}

let lightTheme: Theme | undefined;
let darkTheme: Theme | undefined;

/** The light theme, created once on first use. */
export function appTheme(): Theme {
  lightTheme ??= appThemeOf(seedColor, false);
  return lightTheme;
}

/** The dark theme, created once on first use. */
export function appThemeDark(): Theme {
  darkTheme ??= appThemeOf(seedColor, true);
  return darkTheme;
}
