// The MUI palette colours of the app's own seed, each with the lighter and darker shade and the
// text colour MUI would otherwise derive from it at start-up (a contrast computation per colour,
// in the first frame's task). Made once from `themeOfScheme` without them; the theme's tests
// check that they still agree with what MUI derives from the roles in seed-schemes.ts.
import type { PaletteColor } from '@mui/material/styles';

/** The palette's colour intents, each complete, so that MUI takes them as they are. */
export interface PaletteIntents {
  primary: PaletteColor;
  secondary: PaletteColor;
  error: PaletteColor;
  warning: PaletteColor;
  info: PaletteColor;
  success: PaletteColor;
}

export const seedPalettes: { readonly light: PaletteIntents; readonly dark: PaletteIntents } = {
  light: {
    primary: {
      main: '#19c37d',
      light: 'rgb(71, 207, 151)',
      dark: 'rgb(17, 136, 87)',
      contrastText: '#002111',
    },
    secondary: {
      main: '#4e6355',
      light: 'rgb(113, 130, 119)',
      dark: 'rgb(54, 69, 59)',
      contrastText: '#ffffff',
    },
    error: { main: '#ba1a1a', light: 'rgb(199, 71, 71)', dark: 'rgb(130, 18, 18)', contrastText: '#ffffff' },
    warning: { main: '#ed6c02', light: '#ff9800', dark: '#e65100', contrastText: '#fff' },
    info: { main: '#0288d1', light: '#03a9f4', dark: '#01579b', contrastText: '#fff' },
    success: { main: '#2e7d32', light: '#4caf50', dark: '#1b5e20', contrastText: '#fff' },
  },
  dark: {
    primary: {
      main: '#19c37d',
      light: 'rgb(71, 207, 151)',
      dark: 'rgb(17, 136, 87)',
      contrastText: '#002111',
    },
    secondary: {
      main: '#b5ccbb',
      light: 'rgb(195, 214, 200)',
      dark: 'rgb(126, 142, 130)',
      contrastText: '#213528',
    },
    error: {
      main: '#ffb4ab',
      light: 'rgb(255, 195, 187)',
      dark: 'rgb(178, 125, 119)',
      contrastText: '#690005',
    },
    warning: { main: '#ffa726', light: '#ffb74d', dark: '#f57c00', contrastText: 'rgba(0, 0, 0, 0.87)' },
    info: { main: '#29b6f6', light: '#4fc3f7', dark: '#0288d1', contrastText: 'rgba(0, 0, 0, 0.87)' },
    success: { main: '#66bb6a', light: '#81c784', dark: '#388e3c', contrastText: 'rgba(0, 0, 0, 0.87)' },
  },
};
