// Draws the app's icons from one SVG and writes them where each platform looks for them:
//   npx tsx tools/render-app-icons.ts
// - public/icon-maskable-512.png: the web app's maskable icon, full bleed, its mark inside the
//   central 80 % circle that every mask keeps;
// - android/app/src/main/res/mipmap-*: the legacy square and round launcher icons, and the
//   adaptive icon's foreground (108 dp, its mark inside the 66 dp safe zone) whose background
//   is the seed colour in values/ic_launcher_background.xml.
// Rendered by Chromium with a transparent page, so the corners outside a round icon stay clear.
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { launchBrowser } from '../tests/e2e/harness.ts';

const seed = '#19C37D';

/** The white speech bubble with the sparkle, drawn in a 100 × 100 box centred on (50, 50). */
const mark = `
  <path fill="#fff" d="M22 28 h56 a6 6 0 0 1 6 6 v30 a6 6 0 0 1 -6 6 H44 L30 80 V70 h-8 a6 6 0 0 1 -6 -6 V34 a6 6 0 0 1 6 -6 z"/>
  <path fill="${seed}" d="M50 34 L54 45 L65 49 L54 53 L50 64 L46 53 L35 49 L46 45 z"/>`;

/** The mark scaled to `fraction` of a square of side `size`, centred. */
function scaledMark(size: number, fraction: number): string {
  const scale = (size * fraction) / 100;
  const offset = (size - 100 * scale) / 2;
  return `<g transform="translate(${offset} ${offset}) scale(${scale})">${mark}</g>`;
}

type Shape = 'circle' | 'square' | 'foreground';

function svg(size: number, shape: Shape): string {
  const backdrop =
    shape === 'circle'
      ? `<circle cx="${size / 2}" cy="${size / 2}" r="${size / 2}" fill="${seed}"/>`
      : shape === 'square'
        ? `<rect width="${size}" height="${size}" fill="${seed}"/>`
        : '';
  // The foreground's 108 dp holds a 66 dp safe zone; the mark fills most of it.
  const fraction = shape === 'foreground' ? 0.56 : shape === 'square' ? 0.72 : 0.9;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 ${size} ${size}">${backdrop}${scaledMark(size, fraction)}</svg>`;
}

const densities: [string, number][] = [
  ['mdpi', 1],
  ['hdpi', 1.5],
  ['xhdpi', 2],
  ['xxhdpi', 3],
  ['xxxhdpi', 4],
];
const res = 'android/app/src/main/res';

const icons: { path: string; size: number; shape: Shape }[] = [
  { path: 'public/icon-maskable-512.png', size: 512, shape: 'square' },
  ...densities.flatMap(([name, density]) => [
    { path: `${res}/mipmap-${name}/ic_launcher.png`, size: 48 * density, shape: 'circle' as const },
    { path: `${res}/mipmap-${name}/ic_launcher_round.png`, size: 48 * density, shape: 'circle' as const },
    {
      path: `${res}/mipmap-${name}/ic_launcher_foreground.png`,
      size: 108 * density,
      shape: 'foreground' as const,
    },
  ]),
];

const browser = await launchBrowser();
try {
  const page = await browser.newPage();
  for (const icon of icons) {
    await page.setContent(
      `<html><body style="margin:0;background:transparent">${svg(icon.size, icon.shape)}</body></html>`,
    );
    const png = await page.screenshot({
      type: 'png',
      omitBackground: true,
      clip: { x: 0, y: 0, width: icon.size, height: icon.size },
    });
    mkdirSync(dirname(icon.path), { recursive: true });
    writeFileSync(icon.path, png);
    process.stdout.write(`${icon.path}: ${icon.size}px\n`);
  }
} finally {
  await browser.close();
}
writeFileSync(
  join(res, 'values/ic_launcher_background.xml'),
  `<?xml version="1.0" encoding="utf-8"?>\n<resources>\n    <color name="ic_launcher_background">${seed}</color>\n</resources>\n`,
);
