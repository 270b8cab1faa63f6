// Draws the image generator's example pictures and writes their list:
//   npx tsx tools/render-img-gen-examples.ts
// Each picture is a small SVG scene made for this app, rendered to a PNG by Chromium at
// 384×384 (a two-column cell on a phone at twice its size), into public/assets/img_gen_example/.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { launchBrowser } from '../tests/e2e/harness.ts';

/**
 * Side of the square picture in pixels, shared by the viewport, the SVG box, the clip, ridge and
 * scatter. The scenes write their own coordinates, including 384, as plain numbers, so changing
 * this value alone would leave them at the old extent.
 */
const size = 384;
/**
 * Relative to the working directory, so the tool has to be started from the repository root.
 */
const outDir = 'public/assets/img_gen_example';

interface Scene {
  /**
   * File name inside outDir and also the value stored in the list. It has to be unique, or a later
   * scene would overwrite the earlier picture.
   */
  img: string;
  /**
   * A single text despite the plural name. It goes into the list unchanged and doesn't influence
   * the drawing, so the two must be kept in step by hand.
   */
  prompts: string;
  /**
   * Only the inner markup, since main adds the enclosing svg element. Ids such as sky recur from
   * scene to scene, which works because each scene is loaded as a page of its own.
   */
  svg: string;
}

/** Points of a ridge line from left to right, closed along the bottom edge. */
function ridge(points: readonly [number, number][]): string {
  // Pairs joined by spaces need just one leading L, as path data reads further pairs as more line
  // segments: [240, 290], [270, 250] becomes 240,290 270,250. At least one point is required,
  // because an L without a pair is malformed.
  const line = points.map(([x, y]) => `${x},${y}`).join(' ');
  // Starts in the bottom left corner, ends in the bottom right one, and Z draws the bottom edge.
  // The lighthouse cliff begins with [220, 384], so its first segment runs along the bottom and
  // the rock rises only from x = 220.
  return `M0,${size} L${line} L${size},${size} Z`;
}

/** A deterministic scatter, so that a re-render gives the same bytes. */
function scatter(
  count: number,
  seed: number,
  area: { top: number; bottom: number },
): [number, number, number][] {
  // The state belongs to this call, so adding or reordering scenes leaves the existing scatters as
  // they were.
  let state = seed;
  const next = () => {
    // A linear congruential step: seed 7 gives 7724619060, which leaves 1282168116. The product
    // can exceed the integers a double holds exactly and is then rounded, but in the same way on
    // each run; moving to BigInt could change the pictures.
    state = (state * 1103515245 + 12345) % 2147483648;
    // The state is at most one below the divisor, so the result lies from 0 up to but not
    // including 1. For seed 7 the first value is about 0.597, which puts the first point at x =
    // 229.
    return state / 2147483648;
  };
  // Each point takes three draws in the order x, y, radius factor, so a larger count adds points
  // at the end and keeps the earlier ones. Rounding lets x reach 384 and y reach area.bottom,
  // while the last value runs from 0.6 to just under 1.8.
  return Array.from({ length: count }, () => [
    Math.round(next() * size),
    Math.round(area.top + next() * (area.bottom - area.top)),
    0.6 + next() * 1.2,
  ]);
}

/**
 * Returns seventy dots as markup to paste into a scene. The join('') matters: an array placed
 * straight into a template would be glued with commas. Shapes later in the scene paint over the
 * dots, so a mountain hides those behind it.
 */
const stars = (seed: number, bottom: number) =>
  scatter(70, seed, { top: 0, bottom })
    .map(([x, y, r]) => `<circle cx="${x}" cy="${y}" r="${r.toFixed(1)}" fill="#fff" opacity="0.85"/>`)
    .join('');

/**
 * SVG's y grows downwards, so the tip lies at base minus height. The foot spreads 0.28 of the
 * height to each side: x 30, base 250 and height 120 give a tip at (30, 130) and corners at x =
 * -3.6 and 63.6, the first cut off by the picture's edge. The trunk reaches 6 units below base, so
 * ground meant to hide it must be drawn afterwards.
 */
const pine = (x: number, base: number, height: number, fill: string) =>
  `<path d="M${x},${base - height} L${x - height * 0.28},${base} L${x + height * 0.28},${base} Z" fill="${fill}"/>` +
  `<rect x="${x - 2}" y="${base}" width="4" height="6" fill="${fill}"/>`;

/**
 * The order here is both the render order and the order of the list. Within a scene, later
 * elements cover earlier ones: in the cabin scene the ground from y = 300 hides the trunks of the
 * near pines, whose base is 320. The city's towers end at y = 250, where the river starts, so a
 * top of 170 gives a height of 80 and light strips ending at 240. Its pink reflections widen
 * evenly around x = 192: i = 5 starts at 50 and is 284 wide.
 */
const scenes: Scene[] = [
  {
    img: 'lighthouse_sunset.png',
    prompts:
      'A lighthouse on a rocky cliff at sunset, warm orange sky, calm sea, soft clouds, digital painting',
    svg: `
      <defs>
        <linearGradient id="sky" x1="0" y1="0" x2="0" y2="1">
          <stop offset="0" stop-color="#2b2a6b"/><stop offset="0.45" stop-color="#e0607e"/>
          <stop offset="0.75" stop-color="#ffb163"/>
        </linearGradient>
        <linearGradient id="sea" x1="0" y1="0" x2="0" y2="1">
          <stop offset="0" stop-color="#f39a6b"/><stop offset="1" stop-color="#3b3f7a"/>
        </linearGradient>
      </defs>
      <rect width="384" height="260" fill="url(#sky)"/>
      <circle cx="150" cy="250" r="46" fill="#ffe08a"/>
      <ellipse cx="90" cy="90" rx="70" ry="10" fill="#f7a3b0" opacity="0.6"/>
      <ellipse cx="270" cy="130" rx="90" ry="9" fill="#ffc49a" opacity="0.55"/>
      <rect y="250" width="384" height="134" fill="url(#sea)"/>
      <rect x="110" y="262" width="80" height="3" fill="#ffe08a" opacity="0.7"/>
      <rect x="124" y="276" width="52" height="3" fill="#ffe08a" opacity="0.5"/>
      <rect x="136" y="290" width="28" height="2" fill="#ffe08a" opacity="0.4"/>
      <path d="${ridge([
        [220, 384],
        [240, 290],
        [270, 250],
        [320, 236],
        [384, 228],
      ])}" fill="#2a2238"/>
      <rect x="300" y="150" width="22" height="88" fill="#f4efe8"/>
      <rect x="300" y="172" width="22" height="12" fill="#c8463e"/>
      <rect x="300" y="204" width="22" height="12" fill="#c8463e"/>
      <rect x="296" y="138" width="30" height="14" fill="#3a3346"/>
      <path d="M326,145 L384,120 L384,170 Z" fill="#fff3b0" opacity="0.45"/>
      <path d="M294,142 L300,136 L322,136 L328,142 Z" fill="#c8463e"/>`,
  },
  {
    img: 'aurora_mountains.png',
    prompts: 'Snowy mountain range under a starry night sky with green northern lights, wide angle photo',
    svg: `
      <defs>
        <linearGradient id="sky" x1="0" y1="0" x2="0" y2="1">
          <stop offset="0" stop-color="#050b24"/><stop offset="1" stop-color="#15325a"/>
        </linearGradient>
        <linearGradient id="aurora" x1="0" y1="0" x2="0" y2="1">
          <stop offset="0" stop-color="#7affc1" stop-opacity="0"/><stop offset="0.6" stop-color="#4cf0a0" stop-opacity="0.7"/>
          <stop offset="1" stop-color="#2bd3a6" stop-opacity="0"/>
        </linearGradient>
        <filter id="blur"><feGaussianBlur stdDeviation="6"/></filter>
      </defs>
      <rect width="384" height="384" fill="url(#sky)"/>
      ${stars(7, 240)}
      <path d="M-20,150 C80,60 160,190 250,110 S380,90 420,60 L420,130 C330,170 260,150 190,200 S40,210 -20,220 Z"
        fill="url(#aurora)" filter="url(#blur)"/>
      <path d="M-20,110 C90,40 180,150 260,80 S370,60 420,30 L420,70 C320,110 250,120 180,160 S40,160 -20,170 Z"
        fill="#a77bff" opacity="0.25" filter="url(#blur)"/>
      <path d="${ridge([
        [0, 290],
        [60, 220],
        [110, 260],
        [170, 180],
        [230, 250],
        [290, 200],
        [350, 240],
        [384, 225],
      ])}" fill="#2a3f66"/>
      <path d="M170,180 L150,208 L162,204 L170,214 L180,203 L192,208 Z" fill="#eef4ff"/>
      <path d="M60,220 L45,240 L58,236 L66,244 L76,236 Z" fill="#eef4ff"/>
      <path d="M290,200 L272,224 L286,220 L296,228 L306,218 Z" fill="#eef4ff"/>
      <path d="${ridge([
        [0, 320],
        [80, 290],
        [160, 318],
        [240, 286],
        [320, 312],
        [384, 296],
      ])}" fill="#16243f"/>`,
  },
  {
    img: 'forest_cabin.png',
    prompts: 'A cozy wooden cabin in a pine forest, morning mist, soft golden light, storybook illustration',
    svg: `
      <defs>
        <linearGradient id="sky" x1="0" y1="0" x2="0" y2="1">
          <stop offset="0" stop-color="#cfe6e1"/><stop offset="1" stop-color="#fbe7c6"/>
        </linearGradient>
        <linearGradient id="mist" x1="0" y1="0" x2="0" y2="1">
          <stop offset="0" stop-color="#ffffff" stop-opacity="0"/><stop offset="1" stop-color="#ffffff" stop-opacity="0.8"/>
        </linearGradient>
      </defs>
      <rect width="384" height="384" fill="url(#sky)"/>
      <circle cx="290" cy="90" r="34" fill="#fff4d2"/>
      ${[30, 70, 110, 300, 340, 370].map((x, i) => pine(x, 250, 120 + (i % 3) * 20, '#9dbfae')).join('')}
      <rect y="200" width="384" height="60" fill="url(#mist)"/>
      ${[10, 55, 95, 320, 360].map((x, i) => pine(x, 320, 150 + (i % 2) * 30, '#3f6b55')).join('')}
      <rect y="300" width="384" height="84" fill="#6f8f4e"/>
      <rect x="150" y="250" width="100" height="64" fill="#8a5a3b"/>
      <path d="M138,254 L200,206 L262,254 Z" fill="#5b3a2a"/>
      <rect x="230" y="214" width="12" height="28" fill="#5b3a2a"/>
      <rect x="166" y="268" width="22" height="20" fill="#ffd27a"/>
      <rect x="210" y="276" width="22" height="38" fill="#4a2f22"/>
      <ellipse cx="238" cy="196" rx="10" ry="6" fill="#ffffff" opacity="0.6"/>
      <ellipse cx="246" cy="178" rx="14" ry="8" fill="#ffffff" opacity="0.45"/>
      <rect y="292" width="384" height="40" fill="url(#mist)" opacity="0.6"/>`,
  },
  {
    img: 'neon_city.png',
    prompts: 'Neon city skyline at night reflected in a river, synthwave style, purple and pink glow',
    svg: `
      <defs>
        <linearGradient id="sky" x1="0" y1="0" x2="0" y2="1">
          <stop offset="0" stop-color="#12052e"/><stop offset="0.6" stop-color="#5a1470"/><stop offset="1" stop-color="#ff4f9a"/>
        </linearGradient>
        <linearGradient id="sun" x1="0" y1="0" x2="0" y2="1">
          <stop offset="0" stop-color="#ffe66d"/><stop offset="1" stop-color="#ff3f8e"/>
        </linearGradient>
        <linearGradient id="river" x1="0" y1="0" x2="0" y2="1">
          <stop offset="0" stop-color="#3a0d55"/><stop offset="1" stop-color="#0b0320"/>
        </linearGradient>
      </defs>
      <rect width="384" height="250" fill="url(#sky)"/>
      ${stars(3, 120)}
      <circle cx="192" cy="190" r="80" fill="url(#sun)"/>
      ${[150, 168, 184, 198, 210, 222].map((y, i) => `<rect x="100" y="${y}" width="184" height="${2 + i}" fill="#5a1470"/>`).join('')}
      ${[
        [0, 170, 40],
        [36, 140, 34],
        [66, 190, 30],
        [92, 120, 40],
        [128, 175, 28],
        [232, 150, 36],
        [264, 110, 30],
        [290, 180, 34],
        [320, 135, 30],
        [346, 165, 40],
      ]
        .map(
          ([x, top, w]) =>
            `<rect x="${x}" y="${top}" width="${w}" height="${250 - (top ?? 0)}" fill="#1b0838"/>` +
            `<rect x="${(x ?? 0) + 6}" y="${(top ?? 0) + 10}" width="3" height="${230 - (top ?? 0)}" fill="#ff6ec7" opacity="0.7"/>` +
            `<rect x="${(x ?? 0) + (w ?? 0) - 9}" y="${(top ?? 0) + 24}" width="3" height="${216 - (top ?? 0)}" fill="#47e5ff" opacity="0.6"/>`,
        )
        .join('')}
      <rect y="250" width="384" height="134" fill="url(#river)"/>
      ${[262, 276, 292, 310, 332, 358].map((y, i) => `<rect x="${120 - i * 14}" y="${y}" width="${144 + i * 28}" height="3" fill="#ff6ec7" opacity="${0.6 - i * 0.07}"/>`).join('')}
      ${[268, 300, 340].map((y) => `<rect x="30" y="${y}" width="60" height="2" fill="#47e5ff" opacity="0.5"/><rect x="290" y="${y + 8}" width="70" height="2" fill="#47e5ff" opacity="0.5"/>`).join('')}`,
  },
  {
    img: 'balloon_hills.png',
    prompts: 'A red hot air balloon floating over green rolling hills on a sunny day, fluffy clouds',
    svg: `
      <defs>
        <linearGradient id="sky" x1="0" y1="0" x2="0" y2="1">
          <stop offset="0" stop-color="#4aa3f0"/><stop offset="1" stop-color="#bfe6ff"/>
        </linearGradient>
      </defs>
      <rect width="384" height="384" fill="url(#sky)"/>
      <g fill="#ffffff">
        <circle cx="70" cy="80" r="22"/><circle cx="98" cy="72" r="28"/><circle cx="126" cy="84" r="20"/><rect x="60" y="84" width="80" height="20" rx="10"/>
        <circle cx="280" cy="140" r="18"/><circle cx="304" cy="132" r="24"/><circle cx="328" cy="144" r="16"/><rect x="270" y="142" width="70" height="16" rx="8"/>
      </g>
      <path d="M384,300 C300,250 200,280 120,250 S30,240 0,260 L0,384 L384,384 Z" fill="#8fd16a"/>
      <path d="M0,320 C90,280 170,330 260,300 S360,290 384,300 L384,384 L0,384 Z" fill="#5fae4a"/>
      <path d="M0,360 C120,330 240,370 384,340 L384,384 L0,384 Z" fill="#3f8c3a"/>
      <g transform="translate(210,60)">
        <path d="M0,70 C-50,40 -50,-30 0,-30 C50,-30 50,40 0,70 Z" fill="#e8453c"/>
        <path d="M0,70 C-18,40 -18,-30 0,-30 C18,-30 18,40 0,70 Z" fill="#ffcf4a"/>
        <path d="M-36,10 C-30,30 -14,52 0,70 C14,52 30,30 36,10" fill="none" stroke="#b7322b" stroke-width="2"/>
        <line x1="-10" y1="72" x2="-8" y2="92" stroke="#5b3a2a" stroke-width="1.5"/>
        <line x1="10" y1="72" x2="8" y2="92" stroke="#5b3a2a" stroke-width="1.5"/>
        <rect x="-10" y="90" width="20" height="14" rx="2" fill="#8a5a3b"/>
      </g>`,
  },
  {
    img: 'ringed_planet_dunes.png',
    prompts: 'A giant ringed planet rising over a desert of red sand dunes, science fiction concept art',
    svg: `
      <defs>
        <linearGradient id="sky" x1="0" y1="0" x2="0" y2="1">
          <stop offset="0" stop-color="#1a1030"/><stop offset="0.7" stop-color="#b5503a"/><stop offset="1" stop-color="#f0a060"/>
        </linearGradient>
        <radialGradient id="planet" cx="0.35" cy="0.35" r="0.7">
          <stop offset="0" stop-color="#f7d9a8"/><stop offset="0.7" stop-color="#c98a5a"/><stop offset="1" stop-color="#6e3d3a"/>
        </radialGradient>
      </defs>
      <rect width="384" height="384" fill="url(#sky)"/>
      ${stars(11, 150)}
      <ellipse cx="230" cy="170" rx="150" ry="26" fill="none" stroke="#f3d3a0" stroke-width="8" opacity="0.55" transform="rotate(-14 230 170)"/>
      <circle cx="230" cy="170" r="84" fill="url(#planet)"/>
      <path d="M150,150 C190,140 270,140 312,150" stroke="#a86a4a" stroke-width="6" fill="none" opacity="0.5"/>
      <path d="M150,190 C200,200 260,200 312,188" stroke="#f0c890" stroke-width="5" fill="none" opacity="0.5"/>
      <path d="M80,176 C150,200 300,180 380,150" stroke="#f3d3a0" stroke-width="8" fill="none" opacity="0.7"/>
      <path d="M0,290 C80,250 140,270 200,280 S330,240 384,260 L384,384 L0,384 Z" fill="#c4583a"/>
      <path d="M0,330 C60,300 160,300 230,320 S340,310 384,300 L384,384 L0,384 Z" fill="#9e3f2c"/>
      <path d="M0,360 C90,340 200,370 384,344 L384,384 L0,384 Z" fill="#7a2e24"/>
      <path d="M200,280 C230,290 260,300 300,298" stroke="#f0a060" stroke-width="2" fill="none" opacity="0.6"/>`,
  },
  {
    img: 'coral_reef.png',
    prompts: 'Underwater coral reef with colourful tropical fish and sun rays through clear water',
    svg: `
      <defs>
        <linearGradient id="sea" x1="0" y1="0" x2="0" y2="1">
          <stop offset="0" stop-color="#46d1e0"/><stop offset="1" stop-color="#07406b"/>
        </linearGradient>
        <linearGradient id="ray" x1="0" y1="0" x2="0" y2="1">
          <stop offset="0" stop-color="#ffffff" stop-opacity="0.45"/><stop offset="1" stop-color="#ffffff" stop-opacity="0"/>
        </linearGradient>
      </defs>
      <rect width="384" height="384" fill="url(#sea)"/>
      <path d="M90,0 L130,0 L70,300 L20,300 Z" fill="url(#ray)"/>
      <path d="M200,0 L230,0 L220,320 L170,320 Z" fill="url(#ray)"/>
      <path d="M300,0 L330,0 L380,280 L340,280 Z" fill="url(#ray)"/>
      ${scatter(14, 5, { top: 30, bottom: 260 })
        .map(
          ([x, y, r]) =>
            `<circle cx="${x}" cy="${y}" r="${(r * 2.5).toFixed(1)}" fill="none" stroke="#dff8ff" stroke-width="1" opacity="0.6"/>`,
        )
        .join('')}
      <path d="M0,340 C80,320 160,350 240,330 S360,330 384,336 L384,384 L0,384 Z" fill="#e7cf9a"/>
      <path d="M40,340 C30,300 50,280 40,250 M40,300 C60,290 70,270 66,250 M40,290 C20,280 14,262 18,246"
        stroke="#ff6f61" stroke-width="9" stroke-linecap="round" fill="none"/>
      <path d="M300,344 C296,310 310,290 304,262 M302,300 C320,296 330,280 328,262"
        stroke="#ffb347" stroke-width="10" stroke-linecap="round" fill="none"/>
      <circle cx="150" cy="336" r="22" fill="#b76ee0"/><circle cx="172" cy="330" r="16" fill="#d08af0"/>
      <circle cx="236" cy="340" r="14" fill="#ff8fb1"/>
      ${[
        [120, 140, '#ffb000', 1],
        [200, 200, '#ff5f5f', -1],
        [260, 120, '#ffe14d', 1],
        [90, 230, '#5fe0ff', -1],
        [300, 220, '#ff8a3d', 1],
      ]
        .map(
          ([x, y, c, d]) =>
            `<g transform="translate(${x},${y}) scale(${d},1)"><ellipse rx="18" ry="10" fill="${c}"/>` +
            `<path d="M-16,0 L-30,-10 L-30,10 Z" fill="${c}"/><rect x="-4" y="-10" width="4" height="20" fill="#ffffff" opacity="0.7"/>` +
            `<circle cx="10" cy="-3" r="2.2" fill="#1a1a1a"/></g>`,
        )
        .join('')}`,
  },
  {
    img: 'paper_lake.png',
    prompts: 'Minimalist paper-cut landscape of a quiet lake and layered hills at dusk, pastel colours',
    svg: `
      <defs>
        <linearGradient id="sky" x1="0" y1="0" x2="0" y2="1">
          <stop offset="0" stop-color="#fbd3c4"/><stop offset="1" stop-color="#f6a9a4"/>
        </linearGradient>
        <filter id="shadow"><feDropShadow dx="0" dy="-3" stdDeviation="3" flood-opacity="0.25"/></filter>
      </defs>
      <rect width="384" height="384" fill="url(#sky)"/>
      <circle cx="250" cy="120" r="40" fill="#fff1e0"/>
      <path filter="url(#shadow)" d="M0,200 C70,150 140,190 200,160 S330,140 384,170 L384,384 L0,384 Z" fill="#e48f9a"/>
      <path filter="url(#shadow)" d="M0,230 C90,190 170,240 250,200 S350,200 384,215 L384,384 L0,384 Z" fill="#c27a9e"/>
      <path filter="url(#shadow)" d="M0,260 C60,240 140,270 220,245 S340,240 384,255 L384,384 L0,384 Z" fill="#8e6a9c"/>
      <path filter="url(#shadow)" d="M0,290 L384,290 L384,384 L0,384 Z" fill="#7fb0c8"/>
      <path d="M0,290 L384,290 L384,300 L0,300 Z" fill="#a8cfe0"/>
      <ellipse cx="250" cy="318" rx="40" ry="4" fill="#fff1e0" opacity="0.7"/>
      <ellipse cx="250" cy="332" rx="26" ry="3" fill="#fff1e0" opacity="0.5"/>
      <path filter="url(#shadow)" d="M0,340 C80,320 140,350 230,336 S340,330 384,344 L384,384 L0,384 Z" fill="#5a4f7a"/>
      <path d="M90,300 L130,300 L120,310 L100,310 Z" fill="#5a4f7a"/><line x1="110" y1="300" x2="110" y2="276" stroke="#5a4f7a" stroke-width="2"/>
      <path d="M111,278 L126,296 L111,296 Z" fill="#fff1e0"/>`,
  },
];

/**
 * Draws the scenes one after another on a single page and writes the list last, so a failed render
 * leaves the previous JSON in place, though pictures drawn before the failure are already
 * replaced.
 */
async function main(): Promise<void> {
  mkdirSync(outDir, { recursive: true });
  // Launched outside the try, since a failed launch leaves no browser for the finally block to
  // close.
  const browser = await launchBrowser();
  try {
    // A scale factor of 1 makes one CSS pixel one image pixel; with 2 the same clip would give a
    // 768 × 768 file.
    const page = await browser.newPage({ viewport: { width: size, height: size }, deviceScaleFactor: 1 });
    // One at a time, because the scenes share the page and the next setContent would replace a
    // drawing before it had been captured.
    for (const scene of scenes) {
      // The viewBox equals the width and height, so scene coordinates are pixels. Shapes may start
      // outside it, as the aurora does at x = -20, and are cut at the edge.
      const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 ${size} ${size}">${scene.svg}</svg>`;
      // The zero margin removes the browser's default body margin, which would push the drawing
      // right and down while the clip stays at (0, 0). Loading a new document also discards the
      // previous scene's gradients and filters.
      await page.setContent(`<html><body style="margin:0">${svg}</body></html>`);
      // The page's background is kept here, so an area that a scene leaves unpainted would come
      // out white.
      const png = await page.screenshot({ type: 'png', clip: { x: 0, y: 0, width: size, height: size } });
      // Replaces a picture of the same name; files of renamed or removed scenes stay in the
      // directory.
      writeFileSync(join(outDir, scene.img), png);
      process.stdout.write(`${scene.img}: ${png.length} bytes\n`);
    }
  } finally {
    // Runs after a failure too; the error then carries on out of main and the list below isn't
    // written.
    await browser.close();
  }
  // Leaves out svg and fixes the key order, since JSON.stringify follows the order in which these
  // properties were created.
  const list = scenes.map(({ prompts, img }) => ({ prompts, img }));
  writeFileSync(join(outDir, 'img_gen_example.json'), `${JSON.stringify(list, null, 2)}\n`);
}

// A rejection here ends the process with a non-zero exit code, so a calling script notices the
// failure.
await main();
