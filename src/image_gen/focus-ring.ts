/**
 * The ring a keyboard's focus draws on this folder's plain tappable areas (pictures, the
 * viewer's actions): they are bare ButtonBase, which shows no focus by itself. Drawn inside the
 * element, so a picture that fills its cell edge to edge still shows it whole.
 */
export const focusRing = {
  '&.Mui-focusVisible': {
    outline: '3px solid',
    outlineColor: 'primary.main',
    outlineOffset: '-3px',
  },
} as const;
