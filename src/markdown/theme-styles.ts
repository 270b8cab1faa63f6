import { css, type CSSObject, type SerializedStyles } from '@emotion/react';
import type { Theme } from '@mui/material/styles';

/**
 * Styles worked out once per theme. A styled component whose style function returns a fresh
 * object has that object serialized on every render of every instance: for a message row, whose
 * frame carries the whole Markdown stylesheet, that was a good part of the cost of a row coming
 * into view. The serialized form is kept per theme, so a render only hands emotion its class.
 */
export function themeStyles(
  make: (theme: Theme) => CSSObject,
): (props: { theme: Theme }) => SerializedStyles {
  const made = new WeakMap<Theme, SerializedStyles>();
  return ({ theme }) => {
    let styles = made.get(theme);
    if (styles === undefined) {
      styles = css(make(theme));
      made.set(theme, styles);
    }
    return styles;
  };
}
