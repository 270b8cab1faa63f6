/*
 * Holds `decodeJsonText` to the behaviour of `JSON.parse`: accepted texts must decode to equal
 * values, and refused texts must make both throw a SyntaxError. The one intended difference,
 * numbers written with a fraction or an exponent, has its own table.
 */
import { describe, expect, it } from 'vitest';
import { decodeJsonText, JsonNonIntegerNumber } from './json-text';

describe('decodeJsonText', () => {
  it.each([
    '{"a":[1,-2,0,{"b":"c\\"d\\\\"}],"e":true,"f":false,"g":null}',
    ' \n\t[ "\\u00e9\\ud83d\\ude00" , [] , {} ]\r\n',
    '"a \\/ b"',
    '-0',
    '123456789012',
  ])('decodes %j like JSON.parse', (text) => {
    expect(decodeJsonText(text)).toEqual(JSON.parse(text));
  });

  it.each(['30.0', '3e1', '30.5', '-1E-2', '0.0'])(
    'marks %s as a non-integer number with its source',
    (text) => {
      // For `3e1` the marker must carry the value 30 and the source `3e1`.
      const value = decodeJsonText(`{"n":${text}}`) as { n: unknown };
      expect(value.n).toBeInstanceOf(JsonNonIntegerNumber);
      expect(value.n).toMatchObject({ value: Number(text), source: text });
    },
  );

  it.each([
    '',
    '{',
    '[1,]',
    '{"a":1,}',
    '01',
    '1.',
    '.5',
    '+1',
    "'a'",
    '{a:1}',
    '"\u0001"',
    'tru',
    '[1] 2',
    'nul',
    '"\\x"',
  ])('refuses %j as JSON.parse does', (text) => {
    // Checks the table itself: a text that `JSON.parse` accepts does not belong here.
    expect(() => JSON.parse(text)).toThrow(SyntaxError);
    expect(() => decodeJsonText(text)).toThrow(SyntaxError);
  });

  it('keeps "__proto__" as an ordinary member', () => {
    const value = decodeJsonText('{"__proto__":{"polluted":true}}') as Record<string, unknown>;
    // On an ordinary object this assignment would set the prototype and leave no own key.
    expect(Object.keys(value)).toEqual(['__proto__']);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });
});
