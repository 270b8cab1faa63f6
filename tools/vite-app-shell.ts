// The home screen's frame as plain HTML in index.html: the top bar with the app's name and the
// bottom bar with its three pages, in the theme's own colours for light and dark. The browser
// paints it as soon as the page arrives, while the scripts are still being fetched and run;
// React replaces it with the real screen, drawn at the same places, in its first commit.
// It is only a picture: hidden from assistive technology and holding nothing to press.
import type { Plugin } from 'vite';
import type { M3Scheme } from '../src/shell/m3-scheme-roles';
import { seedSchemes } from '../src/shell/seed-schemes';

/** The icons' paths as the Material icon set draws them (Apache-2.0). */
const iconPaths = {
  chat: 'M20 2H4c-1.1 0-2 .9-2 2v18l4-4h14c1.1 0 2-.9 2-2V4c0-1.1-.9-2-2-2',
  image:
    'M21 19V5c0-1.1-.9-2-2-2H5c-1.1 0-2 .9-2 2v14c0 1.1.9 2 2 2h14c1.1 0 2-.9 2-2M8.5 13.5l2.5 3.01L14.5 12l4.5 6H5z',
  settings:
    'M19.14 12.94c.04-.3.06-.61.06-.94 0-.32-.02-.64-.07-.94l2.03-1.58c.18-.14.23-.41.12-.61l-1.92-3.32c-.12-.22-.37-.29-.59-.22l-2.39.96c-.5-.38-1.03-.7-1.62-.94l-.36-2.54c-.04-.24-.24-.41-.48-.41h-3.84c-.24 0-.43.17-.47.41l-.36 2.54c-.59.24-1.13.57-1.62.94l-2.39-.96c-.22-.08-.47 0-.59.22L2.74 8.87c-.12.21-.08.47.12.61l2.03 1.58c-.05.3-.09.63-.09.94s.02.64.07.94l-2.03 1.58c-.18.14-.23.41-.12.61l1.92 3.32c.12.22.37.29.59.22l2.39-.96c.5.38 1.03.7 1.62.94l.36 2.54c.05.24.24.41.48.41h3.84c.24 0 .44-.17.47-.41l.36-2.54c.59-.24 1.13-.56 1.62-.94l2.39.96c.22.08.47 0 .59-.22l1.92-3.32c.12-.22.07-.47-.12-.61zM12 15.6c-1.98 0-3.6-1.62-3.6-3.6s1.62-3.6 3.6-3.6 3.6 1.62 3.6 3.6-1.62 3.6-3.6 3.6',
  search:
    'M15.5 14h-.79l-.28-.27C15.41 12.59 16 11.11 16 9.5 16 5.91 13.09 3 9.5 3S3 5.91 3 9.5 5.91 16 9.5 16c1.61 0 3.09-.59 4.23-1.57l.27.28v.79l5 4.99L20.49 19zm-6 0C7.01 14 5 11.99 5 9.5S7.01 5 9.5 5 14 7.01 14 9.5 11.99 14 9.5 14',
} as const;

/** The bar's pages, in tab order, with the labels the app shows before a language is applied. */
const pages = [
  { icon: iconPaths.chat, label: 'AI Chat' },
  { icon: iconPaths.image, label: 'Image Generator' },
  { icon: iconPaths.settings, label: 'Settings' },
] as const;

const fontFamily = 'Roboto, "Noto Sans", system-ui, -apple-system, "Segoe UI", sans-serif';

function svg(path: string): string {
  return `<svg viewBox="0 0 24 24" width="24" height="24" fill="currentColor"><path d="${path}"/></svg>`;
}

/** The colours of one brightness as the shell's custom properties. */
function colours(m3: M3Scheme, dark: boolean): string {
  return [
    `--shell-surface:${m3.surface}`,
    `--shell-on-surface:${m3.onSurface}`,
    `--shell-on-surface-variant:${m3.onSurfaceVariant}`,
    `--shell-bar:${m3.surfaceContainer}`,
    `--shell-pill:${m3.secondaryContainer}`,
    `--shell-on-pill:${m3.onSecondaryContainer}`,
    // MUI's colour for an icon button's icon.
    `--shell-action:${dark ? '#fff' : 'rgba(0,0,0,0.54)'}`,
  ].join(';');
}

/** The shell's style sheet: the places and sizes of MUI's app bar, toolbar and bottom navigation. */
export function appShellStyle(): string {
  return [
    `.app-shell{${colours(seedSchemes.light, false)};height:100dvh;display:flex;flex-direction:column;background:var(--shell-surface);color:var(--shell-on-surface);font-family:${fontFamily}}`,
    `@media (prefers-color-scheme:dark){.app-shell{${colours(seedSchemes.dark, true)}}}`,
    '.app-shell-top{box-sizing:content-box;padding-top:env(safe-area-inset-top);height:64px;display:flex;align-items:center;gap:12px;padding-left:16px;padding-right:4px}',
    '@media (min-width:600px){.app-shell-top{padding-left:24px;padding-right:12px}}',
    '.app-shell-top img{width:36px;height:36px;flex:none}',
    // The title sits where it sits above the model switch, which comes with the app.
    '.app-shell-title{flex:1;min-width:0;font-size:16px;font-weight:500;line-height:22.4px;padding-bottom:24px}',
    '.app-shell-search{width:48px;height:48px;display:flex;align-items:center;justify-content:center;color:var(--shell-action)}',
    '.app-shell-pages{flex:1;min-height:0}',
    '.app-shell-nav{box-sizing:content-box;display:flex;height:80px;padding-bottom:env(safe-area-inset-bottom);background:var(--shell-bar)}',
    '.app-shell-nav>div{flex:1;position:relative;color:var(--shell-on-surface-variant);font-size:12px;font-weight:500}',
    '.app-shell-nav>div:first-child{color:var(--shell-on-surface)}',
    '.app-shell-nav span{position:absolute;left:50%;transform:translateX(-50%)}',
    '.app-shell-nav .icon{top:21px;padding:4px 20px;border-radius:16px;height:24px}',
    '.app-shell-nav>div:first-child .icon{background:var(--shell-pill);color:var(--shell-on-pill)}',
    '.app-shell-nav .label{top:57px;white-space:nowrap;line-height:14px}',
  ].join('');
}

/** The shell's markup, placed inside the page's root element. */
export function appShellMarkup(): string {
  const tabs = pages
    .map(
      (page) =>
        `<div><span class="icon">${svg(page.icon)}</span><span class="label">${page.label}</span></div>`,
    )
    .join('');
  return (
    '<div class="app-shell" aria-hidden="true" inert>' +
    '<div class="app-shell-top"><img src="assets/image/icon_fg.png" alt="" />' +
    '<div class="app-shell-title">Talvo AI</div>' +
    `<div class="app-shell-search">${svg(iconPaths.search)}</div></div>` +
    '<div class="app-shell-pages"></div>' +
    `<div class="app-shell-nav">${tabs}</div>` +
    '</div>'
  );
}

/** Puts the shell into the built index.html's empty root element. */
export function appShell(): Plugin {
  return {
    name: 'talvo-app-shell',
    transformIndexHtml: {
      order: 'post',
      handler(html) {
        const root = '<div id="root"></div>';
        if (!html.includes(root))
          throw new Error('index.html has no empty <div id="root"></div> for the app shell.');
        return html
          .replace('</head>', `<style>${appShellStyle()}</style>\n  </head>`)
          .replace(root, `<div id="root">${appShellMarkup()}</div>`);
      },
    },
  };
}
