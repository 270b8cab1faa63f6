/*
 * Checks prompt search in two layers. `filterPrompts` is tested against written-out results, and
 * `PromptSearch`, which reuses earlier results, is then held to whatever `filterPrompts` gives for
 * the same query.
 */
import { describe, expect, it } from 'vitest';
import { Prompt } from './prompt';
import { filterPrompts, PromptSearch, promptSearchEntries } from './prompt-search';

/**
 * "terminal" stands in the first act and, in capitals, in the third prompt's text, so one query
 * covers both fields and case folding.
 */
const library = [
  new Prompt('Linux Terminal', 'I want you to act as a linux terminal.'),
  new Prompt('English Translator', 'Translate my text into `language`.'),
  new Prompt('Poet', 'Write poems about the TERMINAL of life.'),
  new Prompt('Storyteller', 'Tell stories.'),
];

const acts = (query: string) =>
  filterPrompts(promptSearchEntries(library), query).map((entry) => entry.prompt.act);

describe('filterPrompts', () => {
  // " stories" matches inside "Tell stories.", while " poet" finds nothing because the act "Poet"
  // has no space before it.
  it.each<[string, string, string[]]>([
    [
      'an empty query lists the whole library in order',
      '',
      ['Linux Terminal', 'English Translator', 'Poet', 'Storyteller'],
    ],
    ['a match in act or prompt, library order kept', 'terminal', ['Linux Terminal', 'Poet']],
    ['a query in capitals matches like lower case', 'TERMINAL', ['Linux Terminal', 'Poet']],
    ['a prompt whose only match is in its text is listed', 'poems', ['Poet']],
    ['backticks are searched as typed', '`language`', ['English Translator']],
    ['the query is not trimmed', ' stories', ['Storyteller']],
    ['a leading space is part of the query', ' poet', []],
    ['no match gives an empty list', 'zebra', []],
  ])('%s', (_name, query, expected) => {
    expect(acts(query)).toEqual(expected);
  });

  it('keeps each entry at its library index, also when filtered', () => {
    const shown = filterPrompts(promptSearchEntries(library), 'tell');
    // The only match is first in the result yet keeps index 3, its place in the whole library.
    expect(shown.map((entry) => entry.index)).toEqual([3]);
  });
});

describe('PromptSearch', () => {
  // Capital sigma at a word end lower-cases to "ς", so "ΑΣ" does not contain "ασ"; this entry
  // matches through "ασα".
  const many = [
    ...library,
    new Prompt('Developer Relations', 'Write a DEVELOPER newsletter.'),
    new Prompt('Web Developer', 'Act as a web developer.'),
    new Prompt('Greek', 'ΑΣ and ασα and terminal'),
  ];

  it('answers a typed, corrected and retyped search exactly as a fresh filter does', () => {
    const entries = promptSearchEntries(many);
    const search = new PromptSearch(entries);
    // The order matters: "deve" narrows the result of "dev", the way back reads remembered
    // results, and "terminal" may start from "erm", which is no prefix of it. The 15 distinct
    // non-empty queries stay under the limit of 24, so no result is dropped.
    const queries = [
      'd',
      'de',
      'dev',
      'deve',
      'dev',
      'de',
      'd',
      '',
      'T',
      'TE',
      'ter',
      'term',
      'erm',
      'terminal',
      'TERMINAL x',
      'ασ',
      'ΑΣΑ',
      'as',
      ' ',
    ];
    for (const query of queries) {
      expect(
        search.filter(query).map((entry) => entry.index),
        query,
      ).toEqual(filterPrompts(entries, query).map((entry) => entry.index));
    }
  });

  it('gives the same result object for a query typed again', () => {
    const search = new PromptSearch(promptSearchEntries(many));
    const first = search.filter('developer');
    search.filter('developers');
    // `toBe` compares identity, so an equal but newly filtered array would fail. The capital does
    // not matter, as results are stored under the lower-cased query.
    expect(search.filter('Developer')).toBe(first);
  });
});
