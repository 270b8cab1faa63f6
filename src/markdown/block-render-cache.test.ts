/*
 * Checks that BlockRenderCache hands back the same tree, evicts by recency and keeps its character
 * count right. Size is counted in source characters, so the sources are short strings whose
 * lengths are easy to add up.
 */
import { createElement } from 'react';
import { describe, expect, it } from 'vitest';
import { BlockRenderCache } from './block-render-cache';

const element = (text: string) => createElement('p', null, text);

describe('BlockRenderCache', () => {
  it('gives back the tree made for the same source', () => {
    const cache = new BlockRenderCache(100);
    const made = element('a');
    cache.set('**a**', made);
    expect(cache.get('**a**')).toBe(made);
    expect(cache.get('**b**')).toBeUndefined();
  });

  it('lets the least recently used go once over its size, counting characters', () => {
    const cache = new BlockRenderCache(16);
    for (const source of ['aaaa', 'bbbb', 'cccc', 'dddd']) cache.set(source, element(source));
    cache.get('aaaa');
    expect(cache.chars).toBe(16);
    // 16 + 2 = 18 is over the limit, so one entry of 4 goes and 14 remain.
    cache.set('ee', element('e'));
    // "bbbb" was used longest ago.
    expect(['aaaa', 'bbbb', 'cccc', 'dddd', 'ee'].map((source) => cache.has(source))).toEqual([
      true,
      false,
      true,
      true,
      true,
    ]);
    expect(cache.chars).toBe(14);
  });

  it.each([
    ['at the limit of a quarter', 25, true],
    ['one over', 26, false],
  ])('keeps a block %s of its size: %s', (_name, length, kept) => {
    // 100 / 4 = 25, and only a longer source is refused.
    const cache = new BlockRenderCache(100);
    cache.set('x'.repeat(length), element('x'));
    expect(cache.size).toBe(kept ? 1 : 0);
  });

  it('counts a source set twice once', () => {
    const cache = new BlockRenderCache(100);
    cache.set('same', element('1'));
    // set first deletes the old entry, taking its 4 characters off before adding them again.
    cache.set('same', element('2'));
    expect([cache.size, cache.chars]).toEqual([1, 4]);
    cache.delete('same');
    expect([cache.size, cache.chars]).toEqual([0, 0]);
  });
});
