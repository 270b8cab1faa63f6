// The message list's two stylesheets, the rows' and the Markdown's, are built and put in the
// page while it is idle after the screen's code has arrived (the list fetches that code after
// its first frame), so that the first conversation opened does not build and insert them in the
// task of its tap. Both themes are readied: the device may switch between them.
import { ThemeProvider } from '@mui/material/styles';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { MarkdownRoot } from '../markdown';
import { AppStyles, appTheme, appThemeDark } from '../shell';
import { RowsFrame } from './sentence-row-styles';

let warmed = false;

/** Readies the stylesheets of the message list in the page's idle time, once; elsewhere nothing. */
export function warmRowStyles(): void {
  const idle = globalThis.requestIdleCallback;
  if (warmed || typeof idle !== 'function' || typeof document === 'undefined') return;
  warmed = true;
  for (const theme of [appTheme, appThemeDark]) {
    idle(() => {
      // Drawn into an element outside the page: the styles are what stays.
      const root = createRoot(document.createElement('div'));
      flushSync(() =>
        root.render(
          <AppStyles>
            <ThemeProvider theme={theme()}>
              <RowsFrame>
                <MarkdownRoot />
              </RowsFrame>
            </ThemeProvider>
          </AppStyles>,
        ),
      );
      root.unmount();
    });
  }
}
