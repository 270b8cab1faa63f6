import { createTheme, type Theme } from '@mui/material/styles';

/**
 * The theme the renderer's tests draw in: MUI's own, with the two outline roles the Markdown
 * styles read from the app's colour scheme (a quote's bar, a table's rules).
 */
export function testTheme(): Theme {
  const outlines = { outline: '#707973', outlineVariant: '#bfc9c2' };
  return createTheme({ m3: outlines as Theme['m3'] });
}
