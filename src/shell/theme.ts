import { createTheme, type Theme } from '@mui/material/styles';
import type { M3Scheme } from './m3-scheme-roles';
import { seedPalettes, type PaletteIntents } from './seed-palettes';
import { seedSchemes } from './seed-schemes';

export { seedColor, type M3Scheme } from './m3-scheme-roles';

declare module '@mui/material/styles' {
  interface Theme {
    m3: M3Scheme;
  }
  interface ThemeOptions {
    m3?: M3Scheme;
  }
}

/**
 * The MUI theme of a scheme's roles: Material 3 roles mapped onto MUI. With `intents` (the
 * palette colours complete with their shades, made ahead for the app's own seed) MUI takes the
 * colours as they are instead of deriving shades and text colours.
 */
export function themeOfScheme(m3: M3Scheme, dark: boolean, intents?: PaletteIntents): Theme {
  return createTheme({
    m3,
    palette: {
      mode: dark ? 'dark' : 'light',
      // `dark` is what MUI takes for hovered fills; green text and icons go through `primaryText`.
      primary: { main: m3.primary, contrastText: m3.onPrimary },
      secondary: { main: m3.secondary, contrastText: m3.onSecondary },
      error: { main: m3.error, contrastText: m3.onError },
      ...intents,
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
      // A dialog's choices are fingertip-sized targets.
      MuiDialogActions: {
        styleOverrides: { root: { '& .MuiButton-root': { minHeight: 48, minWidth: 64 } } },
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

/**
 * The light theme, created once on first use from the ready-made roles and palette colours, so
 * that start-up runs no colour computation; kept and frozen, so that every screen (and every
 * switch back to it) gets this same object.
 */
export function appTheme(): Theme {
  lightTheme ??= Object.freeze(themeOfScheme(seedSchemes.light, false, seedPalettes.light));
  return lightTheme;
}

/** The dark theme, made and kept as the light one is. */
export function appThemeDark(): Theme {
  darkTheme ??= Object.freeze(themeOfScheme(seedSchemes.dark, true, seedPalettes.dark));
  return darkTheme;
}
