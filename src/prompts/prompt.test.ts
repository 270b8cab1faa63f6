/*
 * Pins how a `Prompt` finds its parameters and fills them in. Parameters come in two forms, a word
 * between backticks and `${Name}` with an optional default. Single rules are checked on short
 * texts first, and the last test then runs every prompt of the library snapshot through finding,
 * filling and searching again.
 */
import { describe, expect, it } from 'vitest';
import { Prompt } from './prompt';

describe('Prompt.params', () => {
  // Each row gives the act, the text and the expected names in order. Only ASCII letters, digits
  // and underscores count between backticks, so "thème" is no parameter, while `npm` in a code
  // span is one.
  it.each([
    ['no backticks', 'Tutor', 'Teach me.', []],
    [
      'act first, then prompt, without repeats',
      'Tutor of `lang`',
      'Teach `lang` at `level`, in `lang`.',
      ['lang', 'level'],
    ],
    ['a name used twice in the text, once', 'X', '`a` and `a`', ['a']],
    ['digits and underscores', 'X', '`topic_2` `3`', ['topic_2', '3']],
    ['no spaces, hyphens or non-ASCII letters', 'X', '`two words` `my-topic` `thème` ``', []],
    ['code spans holding a parameter-like word', 'X', 'run `npm` then ```js```', ['npm', 'js']],
  ])('%s', (_case, act, prompt, params) => {
    expect(new Prompt(act, prompt).params).toEqual(params);
  });
});

describe('Prompt.assemblePrompt', () => {
  // `lang` stands in the act and twice in the text, `level` once in the text.
  const prompt = new Prompt('Tutor of `lang`', 'Teach `lang` at `level`. `lang` only.');

  it('puts each value in every place of its parameter', () => {
    expect(
      prompt.assemblePrompt(
        new Map([
          ['lang', 'Finnish'],
          ['level', 'B1'],
        ]),
      ),
    ).toBe('Teach Finnish at B1. Finnish only.');
  });

  it('leaves a parameter without an entry in place, backticks and all', () => {
    // Values may be a plain object as well as a Map.
    expect(prompt.assemblePrompt({ lang: 'Finnish' })).toBe('Teach Finnish at `level`. Finnish only.');
  });

  it('removes the placeholder for an empty value', () => {
    // Only the placeholder goes; the space before it stays, which gives "at .".
    expect(prompt.assemblePrompt({ level: '' })).toBe('Teach `lang` at . `lang` only.');
  });

  it('lets later entries see what earlier entries inserted', () => {
    // A Map keeps insertion order, so `level` is filled first and brings in a new `lang`
    // placeholder, which the second entry then fills.
    const values = new Map([
      ['level', 'the `lang` level'],
      ['lang', 'Finnish'],
    ]);
    expect(prompt.assemblePrompt(values)).toBe('Teach Finnish at the Finnish level. Finnish only.');
  });

  it('inserts values literally, even with replacement patterns', () => {
    // `$&`, `$1` and `$$` have a special meaning in the replacement string of `String.replace`, so
    // they show whether values go in unchanged.
    expect(prompt.assemblePrompt({ lang: '$& $1 $$', level: '' })).toBe('Teach $& $1 $$ at . $& $1 $$ only.');
  });

  it('starts from the prompt, never from act', () => {
    expect(new Prompt('`only_here`', 'Text.').assemblePrompt({ only_here: 'x' })).toBe('Text.');
  });
});

describe('${Name} and ${Name:default} parameters', () => {
  // Each row pairs a text with the expected names and defaults, where an empty string means no
  // default. For `language`, the first use has none, so "English" from the second counts and
  // "French" is ignored.
  it.each<[string, string, [string, string][]]>([
    [
      'a name and a default',
      'for the ${Position:Software Developer} position',
      [['Position', 'Software Developer']],
    ],
    ['a name without a default', 'about ${topic}', [['topic', '']]],
    [
      'spaces and marks in the name, trimmed',
      '${ Footballer Name } and ${Company Type: Big Company}',
      [
        ['Footballer Name', ''],
        ['Company Type', 'Big Company'],
      ],
    ],
    [
      'non-ASCII letters',
      '${points clés} ${语言:中文}',
      [
        ['points clés', ''],
        ['语言', '中文'],
      ],
    ],
    [
      'the first default of a name used twice',
      '${language} then ${language:English} then ${language:French}',
      [['language', 'English']],
    ],
    [
      'both forms, in text order, once each',
      '`lang` ${level:B1} ${lang}',
      [
        ['lang', ''],
        ['level', 'B1'],
      ],
    ],
    [
      'code expressions are no parameters',
      '`${error.message}` ${{ secrets.KEY }} ${index + 1} ${Date.now()} ${}',
      [],
    ],
    ['a default does not run over a line end', '${name:first\nline}', []],
  ])('%s', (_case, text, defaults) => {
    // Spreading into an array makes the comparison cover the order of the names too.
    expect([...new Prompt('X', text).paramDefaults]).toEqual(defaults);
  });

  it('fills every place of a name, in both forms, and removes it for an empty value', () => {
    // One name in three spellings, with a default, without one and between backticks, must take
    // the same value. An empty `city` leaves "in .".
    const prompt = new Prompt('X', 'Be a ${Position:Developer} (${Position}, `Position`) in ${city}.');
    expect(
      prompt.assemblePrompt(
        new Map([
          ['Position', 'chef'],
          ['city', ''],
        ]),
      ),
    ).toBe('Be a chef (chef, chef) in .');
    // `city` has no entry this time, so its placeholder stays as written.
    expect(prompt.assemblePrompt(new Map([['Position', '$& $1']]))).toBe(
      'Be a $& $1 ($& $1, $& $1) in ${city}.',
    );
  });
});

describe('the real prompt library', () => {
  it('finds every placeholder of every prompt and leaves none in the assembled prompt', async () => {
    const { readFile } = await import('node:fs/promises');
    const { parsePromptLibrary } = await import('./prompt-library');
    const text = await readFile(new URL('../../tests/fixtures/prompts-library.csv', import.meta.url), 'utf8');
    const prompts = parsePromptLibrary(text);
    // What a person writes as a placeholder: "${" and words, not a code expression.
    const placeholder = /\$\{\s*(\p{L}[\p{L}\p{M}\p{N} _'&/,-]*?)\s*(?::[^{}\r\n]*)?\}/gu;
    // Counts placeholders over all prompts, so the loop cannot pass merely because the pattern
    // matched nothing.
    let found = 0;
    for (const prompt of prompts) {
      const params = prompt.params;
      for (const match of prompt.prompt.matchAll(placeholder)) {
        // The group leaves out spaces around the name, so `${ Footballer Name }` is looked up as
        // "Footballer Name".
        expect(params).toContain(match[1]);
        found++;
      }
      // The editor's values as it opens them: the defaults, and a typed value for the rest (not a
      // word, so that "${${int}}" filled does not read as a new placeholder).
      const values = new Map([...prompt.paramDefaults].map(([name, value]) => [name, value || '42']));
      // Values are filled in for all parameters, so a placeholder still matched afterwards was
      // missed.
      const assembled = prompt.assemblePrompt(values);
      expect([...assembled.matchAll(placeholder)].map((match) => match[0])).toEqual([]);
    }
    // Repeated uses of a name count separately here, unlike in `params`.
    expect(found).toBeGreaterThan(1500);

    const interviewer = prompts.find((prompt) => prompt.act === 'Job Interviewer');
    expect(interviewer?.paramDefaults.get('Position')).toBe('Software Developer');
    // Filled with the defaults alone, as if nothing had been typed. If the prompt were absent, the
    // empty string would fail the next check.
    const sent = interviewer?.assemblePrompt(interviewer.paramDefaults) ?? '';
    expect(sent).toContain('for the Software Developer position');
    // Parameters without a default are filled with an empty string, so their placeholders must be
    // gone as well.
    expect(sent).not.toContain('${');
  });
});
