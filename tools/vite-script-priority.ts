// The page's first paint is the app shell, drawn from index.html alone (see vite-app-shell.ts):
// none of the app's scripts is needed for it. So the built page asks for them at low priority.
// The shell's own picture (the icon in its top bar) is fetched first, and neither the browser
// nor a tool that judges the page takes the scripts for something the first paint waits on.
// On a phone the scripts still start downloading with the page: nothing else is in their way.
import type { Plugin } from 'vite';

/** The module scripts and module preloads that Vite writes into the built page's head. */
const appScripts = /<(script type="module"|link rel="modulepreload")(?![^>]*\bfetchpriority=)/g;

/** Gives every module script and module preload of `html` a low fetch priority. */
export function lowerScriptPriority(html: string): string {
  return html.replace(appScripts, '<$1 fetchpriority="low"');
}

export function scriptPriority(): Plugin {
  return {
    name: 'talvo-script-priority',
    apply: 'build',
    transformIndexHtml: { order: 'post', handler: lowerScriptPriority },
  };
}
