// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { seedSchemes } from '../src/shell/seed-schemes';
import { appShell, appShellMarkup, appShellStyle } from './vite-app-shell';

const page =
  '<html><head><title>t</title></head><body><div id="root"></div><script type="module" src="x.js"></script></body></html>';

/**
 * Calls the plugin's hook directly, without a Vite build; the cast picks the object form with a
 * handler out of the forms Vite's type allows.
 */
function transform(html: string): string {
  const hook = appShell().transformIndexHtml as { handler: (html: string) => string };
  return hook.handler(html);
}

describe('the app shell in index.html', () => {
  it('fills the empty root with a picture of the home screen that nothing can reach', () => {
    document.body.innerHTML = appShellMarkup();
    const shell = document.querySelector('.app-shell') as HTMLElement;
    expect(shell.getAttribute('aria-hidden')).toBe('true');
    expect(shell.hasAttribute('inert')).toBe(true);
    expect(shell.querySelectorAll('button, a, input, [tabindex]')).toHaveLength(0);
    // textContent joins the pieces with no separator: the title "Talvo AI" runs straight into the
    // first label, "AI Chat".
    expect(shell.textContent).toBe('Talvo AIAI ChatImage GeneratorSettings');
  });

  it('puts the markup inside the root and its style in the head, leaving the scripts alone', () => {
    const html = transform(page);
    // The two closing tags right before the script are the shell's and then the root's, so the
    // shell must lie wholly inside the root.
    expect(html).toMatch(
      /<div id="root"><div class="app-shell"[^]*<\/div><\/div><script type="module" src="x.js">/,
    );
    expect(html.indexOf('<style>.app-shell')).toBeLessThan(html.indexOf('</head>'));
  });

  it('draws in the theme colours of both brightnesses', () => {
    const style = appShellStyle();
    // The light colours come before the dark media query and the dark ones after it, so a scheme
    // written into the wrong half fails.
    const [light, dark] = style.split('@media (prefers-color-scheme:dark)') as [string, string];
    for (const [css, m3] of [
      [light, seedSchemes.light],
      [dark, seedSchemes.dark],
    ] as const) {
      expect(css).toContain(`--shell-surface:${m3.surface}`);
      expect(css).toContain(`--shell-bar:${m3.surfaceContainer}`);
      expect(css).toContain(`--shell-pill:${m3.secondaryContainer}`);
    }
  });

  // A plain string replace would return such a page unchanged, so the handler checks for the root
  // first and throws.
  it('fails the build when the page has no empty root to fill', () => {
    expect(() => transform('<html><head></head><body><div id="app"></div></body></html>')).toThrow(
      /no empty/,
    );
  });
});
