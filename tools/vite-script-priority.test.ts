/*
 * Checks lowerScriptPriority as a plain function from string to string, with no Vite build
 * involved.
 */
import { describe, expect, it } from 'vitest';
import { lowerScriptPriority } from './vite-script-priority';

describe('the built page asks for its scripts at low priority', () => {
  // The attribute goes right after the type or rel that matched, and the rest of the tag stays as
  // it was. The last three rows must come back unchanged.
  it.each([
    [
      'a module script',
      '<script type="module" crossorigin src="./assets/start-a1.js"></script>',
      '<script type="module" fetchpriority="low" crossorigin src="./assets/start-a1.js"></script>',
    ],
    [
      'a module preload',
      '<link rel="modulepreload" crossorigin href="./assets/runtime-b2.js">',
      '<link rel="modulepreload" fetchpriority="low" crossorigin href="./assets/runtime-b2.js">',
    ],
    [
      'a script that names its own priority',
      '<script type="module" fetchpriority="high" src="./a.js"></script>',
      '<script type="module" fetchpriority="high" src="./a.js"></script>',
    ],
    ['the icon', '<link rel="icon" href="icon.svg" />', '<link rel="icon" href="icon.svg" />'],
    ['the manifest', '<link rel="manifest" href="m.json" />', '<link rel="manifest" href="m.json" />'],
  ])('%s', (_what, html, expected) => {
    expect(lowerScriptPriority(html)).toBe(expected);
  });

  // Two scripts show that the replacement does not stop at the first match.
  it('lowers every script of a page, once', () => {
    const page =
      '<head><script type="module" src="./a.js"></script><script type="module" src="./b.js"></script></head>';
    const once = lowerScriptPriority(page);
    expect(once.match(/fetchpriority="low"/g)).toHaveLength(2);
    // A second pass finds fetchpriority already in each tag and skips it, so the attribute is
    // never doubled.
    expect(lowerScriptPriority(once)).toBe(once);
  });
});
