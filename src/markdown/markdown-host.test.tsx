// @vitest-environment happy-dom
import { ThemeProvider } from '@mui/material/styles';
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { configureDebugLog } from '../core';
import { markdownHost, setMarkdownHost, type MarkdownHost } from './markdown-host';
import { MarkdownView } from './markdown-view';
import { testTheme } from './test-theme';

/**
 * Read while the module loads, before any test hands in a host, so this is the built-in default,
 * which is not exported and can be had no other way.
 */
const standalone = markdownHost();

// The current host is a module variable: left in place, the recording host would also serve the
// next test, which expects English labels and a refused link.
afterEach(() => {
  cleanup();
  setMarkdownHost(standalone);
});

function show(text: string) {
  return render(
    <ThemeProvider theme={testTheme()}>
      <MarkdownView text={text} />
    </ThemeProvider>,
  );
}

/** A host that speaks "German" for the renderer's labels and records what leaves the page. */
function recordingHost() {
  const opened: string[] = [];
  const copied: string[] = [];
  const host: MarkdownHost = {
    // A label missing from the table comes back as its English key, as in the default host.
    tr: (text) => ({ 'Copy code': 'Code kopieren', Code: 'Quelltext' })[text] ?? text,
    // Appends the arguments instead of filling "%s", so "Tap to load image from %s" with
    // example.com gives "Bild laden von example.com".
    trArgs: (text, args) =>
      `${text === 'Tap to load image from %s' ? 'Bild laden von' : text} ${args.join()}`,
    // The promise is needed: `openOutside` chains a `catch` onto whatever this returns.
    openUrl: (url) => {
      opened.push(url);
      return Promise.resolve();
    },
    copyText: (text) => {
      copied.push(text);
      return Promise.resolve();
    },
  };
  return { host, opened, copied };
}

describe('the app around the renderer', () => {
  it("gives the labels in the user's language, opens links and copies code through its own ways", () => {
    const { host, opened, copied } = recordingHost();
    setMarkdownHost(host);
    show('[docs](https://example.com/docs)\n\n```sh\nls -la\n```\n\n![cat](https://example.com/cat.png)');
    expect(screen.getByRole('region', { name: 'Quelltext: sh' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'cat Bild laden von example.com' })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Code kopieren' }));
    fireEvent.click(screen.getByRole('link', { name: 'docs' }));
    // Both lists can be read right after the clicks because the host records before it returns its
    // promise. The copied code carries no closing newline.
    expect(copied).toEqual(['ls -la']);
    expect(opened).toEqual(['https://example.com/docs']);
  });

  it('without an app keeps English labels, and a link that cannot be opened is logged, not thrown', async () => {
    const logged: string[] = [];
    // The sink outlives the test, so the `finally` block points it back at the console even when
    // an expectation fails.
    configureDebugLog({ enabled: true, sink: (line) => logged.push(line) });
    try {
      show('[docs](https://example.com/docs)\n\n```\nplain\n```');
      expect(screen.getByRole('button', { name: 'Copy code' })).toBeTruthy();
      fireEvent.click(screen.getByRole('link', { name: 'docs' }));
      // The default host refuses through a rejected promise, whose handler runs only after the
      // click has returned, so the log line has to be waited for.
      await waitFor(() => expect(logged.join('\n')).toContain('[Markdown] could not open a link'));
    } finally {
      configureDebugLog({ sink: (line) => console.debug(line) });
    }
  });
});
