import { encodePng } from './image-adapter-png.ts';

/** A 32-bit FNV-1a hash: the same prompt always draws the same picture. */
function hash(text: string): number {
  let h = 0x811c9dc5;
  for (const byte of Buffer.from(text, 'utf8')) h = Math.imul(h ^ byte, 0x01000193) >>> 0;
  return h;
}

/** A small deterministic generator (mulberry32) for the grain. */
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function hsl(h: number, s: number, l: number): [number, number, number] {
  const k = (n: number) => (n + h / 30) % 12;
  const a = s * Math.min(l, 1 - l);
  const f = (n: number) => l - a * Math.max(-1, Math.min(k(n) - 3, 9 - k(n), 1));
  return [f(0) * 255, f(8) * 255, f(4) * 255];
}

/**
 * Draws a landscape for `prompt`: a sky in two hues, a sun and three rows of hills, with a
 * little grain so the file is a few hundred kilobytes like a real picture (and always far over
 * the app's 4096-byte rule). Square, `edge` pixels a side.
 */
export function drawPicture(prompt: string, edge: number): Buffer {
  const seed = hash(prompt);
  const grain = random(seed);
  const hue = seed % 360;
  const skyTop = hsl(hue, 0.55, 0.35);
  const skyLow = hsl((hue + 40) % 360, 0.7, 0.75);
  const sun = hsl((hue + 180) % 360, 0.9, 0.7);
  const sunX = 0.25 + ((seed >>> 9) % 50) / 100;
  const sunY = 0.2 + ((seed >>> 17) % 20) / 100;
  const hills = [0, 1, 2].map((row) => ({
    colour: hsl((hue + 90 + row * 25) % 360, 0.45, 0.45 - row * 0.1),
    base: 0.55 + row * 0.13,
    amplitude: 0.06 - row * 0.012,
    frequency: 2 + row * 1.5 + ((seed >>> (row * 5)) % 7) / 3,
    phase: ((seed >>> (row * 3)) % 628) / 100,
  }));

  const rgb = new Uint8Array(edge * edge * 3);
  const colour = [0, 0, 0];
  for (let y = 0; y < edge; y++) {
    const v = y / edge;
    for (let x = 0; x < edge; x++) {
      const u = x / edge;
      for (let i = 0; i < 3; i++) colour[i] = skyTop[i]! + (skyLow[i]! - skyTop[i]!) * v;
      const d = Math.hypot(u - sunX, v - sunY);
      if (d < 0.16) {
        const glow = d < 0.09 ? 1 : ((0.16 - d) / 0.07) * 0.5;
        for (let i = 0; i < 3; i++) colour[i] = colour[i]! + (sun[i]! - colour[i]!) * glow;
      }
      for (const hill of hills) {
        if (v > hill.base - hill.amplitude * Math.sin(u * hill.frequency * Math.PI + hill.phase)) {
          const shade = 1.1 - (v - hill.base) * 0.6;
          for (let i = 0; i < 3; i++) colour[i] = hill.colour[i]! * shade;
        }
      }
      const noise = (grain() - 0.5) * 10;
      const offset = (y * edge + x) * 3;
      for (let i = 0; i < 3; i++)
        rgb[offset + i] = Math.max(0, Math.min(255, Math.round(colour[i]! + noise)));
    }
  }
  return encodePng(edge, edge, rgb);
}
