// The conversation screen's stylesheet and the theme's colours it reads.
import { alpha, type Theme } from '@mui/material/styles';
import type { CSSProperties } from 'react';
import { addStyleSheet } from '../shell';
import screenStyleSheet from './conversation-screen.css?inline';

addStyleSheet('conversation-screen', screenStyleSheet);

const coloursOfTheme = new WeakMap<Theme, CSSProperties>();

/**
 * The theme's colours as the custom properties the screen's stylesheet reads, set once on the
 * screen's root: worked out once per theme, so a draw hands React the same object.
 */
export function screenColours(theme: Theme): CSSProperties {
  let colours = coloursOfTheme.get(theme);
  if (!colours) {
    const { m3, palette } = theme;
    colours = {
      '--cv-surface': m3.surface,
      '--cv-on-surface': m3.onSurface,
      '--cv-text-secondary': palette.text.secondary,
      '--cv-text-disabled': palette.text.disabled,
      '--cv-placeholder-opacity': palette.mode === 'light' ? 0.42 : 0.5,
      '--cv-field': m3.surfaceContainerHigh,
      '--cv-focus': palette.primary.main,
      '--cv-action-active': palette.action.active,
      '--cv-action-disabled': palette.action.disabled,
      '--cv-hover': alpha(palette.action.active, palette.action.hoverOpacity),
      '--cv-press': alpha(m3.primaryText, palette.action.focusOpacity),
      '--cv-primary-text': m3.primaryText,
      '--cv-secondary': m3.secondary,
      '--cv-primary': m3.primary,
      '--cv-on-primary': m3.onPrimary,
    } as CSSProperties;
    coloursOfTheme.set(theme, colours);
  }
  return colours;
}
