/*
 * Covers the all-or-nothing decoding of the example list and the assets that ship with it. The
 * first cases hand literal JSON text to decodeImageGenExamples, while the last one reads the real
 * list and pictures from disk, so editing those assets can fail it.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { decodeImageGenExamples, ImageGenExample, imageGenExampleFile } from './image-gen-example';
import { startsWithPngSignature } from './index';

/**
 * Resolves against this module rather than the working directory, so the tests find public/
 * wherever they are started from.
 */
const publicFile = (path: string) => new URL(`../../public/${path}`, import.meta.url);

describe('example list', () => {
  it('reads the examples in order, ignoring keys it does not know', () => {
    const text = JSON.stringify([
      { prompts: 'a lighthouse', img: 'lighthouse.png', author: 'ignored' },
      { prompts: '', img: 'empty_prompt.webp' },
    ]);
    expect(decodeImageGenExamples(text)).toEqual([
      new ImageGenExample('a lighthouse', 'lighthouse.png'),
      new ImageGenExample('', 'empty_prompt.webp'),
    ]);
  });

  it.each([
    ['not JSON', '[{'],
    ['not an array', '{"prompts":"a","img":"a.png"}'],
    ['a missing "img"', '[{"prompts":"a","img":"a.png"},{"prompts":"b"}]'],
    ['a number for "prompts"', '[{"prompts":1,"img":"a.png"}]'],
    ['null for an example', '[null]'],
    ['a picture outside the folder', '[{"prompts":"a","img":"../config/remote_config_v2.json"}]'],
    ['a picture in a sub-folder', '[{"prompts":"a","img":"sub/a.png"}]'],
    ['a picture on another host', '[{"prompts":"a","img":"https://example.com/a.png"}]'],
    ['a dot name', '[{"prompts":"a","img":".."}]'],
    ['a back-slash', '[{"prompts":"a","img":"..\\\\a.png"}]'],
  ])('rejects the whole list for %s', (_case, text) => {
    // The third case holds a valid first example, so an empty result shows that one bad entry
    // discards the good ones too.
    expect(decodeImageGenExamples(text)).toEqual([]);
  });

  it('ships 6 to 10 examples whose pictures are PNG files beside the list', () => {
    const examples = decodeImageGenExamples(readFileSync(publicFile(imageGenExampleFile), 'utf8'));
    expect(examples.length).toBeGreaterThanOrEqual(6);
    expect(examples.length).toBeLessThanOrEqual(10);
    for (const example of examples) {
      // imageUrl is relative to the page, which matches the layout under public/; a name without
      // its picture makes readFileSync throw.
      const bytes = readFileSync(publicFile(example.imageUrl));
      expect(startsWithPngSignature(bytes)).toBe(true);
      // Small files: the picker loads them all at once.
      expect(bytes.length).toBeLessThan(100_000);
      expect(example.prompts.length).toBeGreaterThan(20);
    }
  });
});
