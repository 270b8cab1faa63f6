import { describe, expect, it } from 'vitest';
import { Prompt } from './prompt';

describe('Prompt.params', () => {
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
    expect(prompt.assemblePrompt({ lang: 'Finnish' })).toBe('Teach Finnish at `level`. Finnish only.');
  });

  it('removes the placeholder for an empty value', () => {
    expect(prompt.assemblePrompt({ level: '' })).toBe('Teach `lang` at . `lang` only.');
  });

  it('lets later entries see what earlier entries inserted', () => {
    const values = new Map([
      ['level', 'the `lang` level'],
      ['lang', 'Finnish'],
    ]);
    expect(prompt.assemblePrompt(values)).toBe('Teach Finnish at the Finnish level. Finnish only.');
  });

  it('inserts values literally, even with replacement patterns', () => {
    expect(prompt.assemblePrompt({ lang: '$& $1 $$', level: '' })).toBe('Teach $& $1 $$ at . $& $1 $$ only.');
  });

  it('starts from the prompt, never from act', () => {
    expect(new Prompt('`only_here`', 'Text.').assemblePrompt({ only_here: 'x' })).toBe('Text.');
  });
});
