/*
 * Tests the strict document reader on texts assembled from one JSON fragment per key, so that a
 * case can replace, drop or add a single member and leave the rest valid. Any fault in a required
 * key must reject the whole document with `InvalidRemoteConfigError`, while extra keys and an
 * unknown token limit name are tolerated. The last group reads the configuration file from the
 * public assets folder.
 */
import { readFile } from 'node:fs/promises';
import { describe, expect, it } from 'vitest';
import { InvalidRemoteConfigError, RemoteConfig } from './remote-config';

// Each key's value as it is written in the document, so that 30.0 reaches the reader as text.
const validMembers: Record<string, string> = {
  homeNativeAdsAndroid: '[["ca-app-pub-1/1","0123456789abcdef"],["ca-app-pub-1/2"]]',
  homeNativeAdsIos: '[["ca-app-pub-1/3"]]',
  appInterstitialAndroid: '["ca-app-pub-1/4","fedcba9876543210"]',
  appInterstitialIos: '[]',
  homeNativeReloadIntervalSec: '30',
  modelSelectable: 'true',
  models:
    '[{"id":"gpt3","name":"GPT-3.5-turbo","model":"gpt-3.5-turbo"},{"id":"gpt4","name":"GPT-4","model":"gpt-4"}]',
};

/**
 * A string replaces a member or adds a new one, and undefined drops it. For example, `{
 * homeNativeReloadIntervalSec: '30.0' }` yields a text with that exact spelling, which building it
 * through `JSON.stringify` would reduce to 30.
 */
function documentText(changes: Record<string, string | undefined> = {}): string {
  const members = { ...validMembers, ...changes };
  // A replaced member keeps its place and an added one goes to the end, so the key order of
  // `validMembers` survives.
  const body = Object.entries(members)
    .filter((entry): entry is [string, string] => entry[1] !== undefined)
    .map(([key, value]) => `"${key}":${value}`)
    .join(',');
  return `{${body}}`;
}

/**
 * Serves both as the list of required keys and as the expected output order, so `validMembers`
 * must stay in the order `toJson` writes.
 */
const keys = Object.keys(validMembers);

/**
 * Pairs of key and wrong fragment; `flatMap` repeats the same wrong values for the Android and iOS
 * keys. `{"0":"a"}` looks like a list but is no array. 12345678901234567890 has no fraction or
 * exponent, so it decodes to an ordinary number and is refused for lying beyond the safe integer
 * range.
 */
const mistyped: [string, string][] = [
  ...['homeNativeAdsAndroid', 'homeNativeAdsIos'].flatMap((key): [string, string][] => [
    [key, '{}'],
    [key, '"ca-app-pub-1/1"'],
    [key, '["ca-app-pub-1/1"]'], // a string where an inner array belongs
    [key, '[["a"],"b"]'],
    [key, '[[1]]'],
    [key, '[[null]]'],
    [key, '[null]'],
  ]),
  ...['appInterstitialAndroid', 'appInterstitialIos'].flatMap((key): [string, string][] => [
    [key, '"ca-app-pub-1/4"'],
    [key, '[1]'],
    [key, '[null]'],
    [key, '[["a"]]'],
    [key, '{"0":"a"}'],
  ]),
  ['homeNativeReloadIntervalSec', '30.0'],
  ['homeNativeReloadIntervalSec', '"30"'],
  ['homeNativeReloadIntervalSec', '3e1'],
  ['homeNativeReloadIntervalSec', '30.5'],
  ['homeNativeReloadIntervalSec', 'true'],
  ['homeNativeReloadIntervalSec', '[30]'],
  ['homeNativeReloadIntervalSec', '12345678901234567890'],
  ['modelSelectable', '"true"'],
  ['modelSelectable', '1'],
  ['modelSelectable', '0'],
  ['models', '{}'],
  ['models', '"gpt3"'],
  ['models', '["gpt3"]'],
  ['models', '[null]'],
  ['models', '[{"id":"gpt3","name":"GPT-3.5-turbo"}]'],
  ['models', '[{"id":3,"name":"GPT-3.5-turbo","model":"gpt-3.5-turbo"}]'],
  ['models', '[{"id":"gpt3","name":null,"model":"gpt-3.5-turbo"}]'],
];

describe('RemoteConfig.fromJson', () => {
  it('reads a valid document', () => {
    const config = RemoteConfig.fromJsonText(documentText());
    expect(config.toJson()).toEqual(JSON.parse(documentText()));
    // The getter turns seconds into milliseconds: 30 * 1000.
    expect(config.homeNativeReloadInterval).toBe(30_000);
    expect(config.models.map((model) => model.id)).toEqual(['gpt3', 'gpt4']);
  });

  it('writes its JSON form with the keys in the reader order', () => {
    const config = RemoteConfig.fromJsonText(documentText({ models: validMembers.models }));
    expect(Object.keys(config.toJson())).toEqual(keys);
    // Exact text equality works because the fragments contain no spaces and list each model's
    // members in output order.
    expect(JSON.stringify(config.toJson())).toBe(documentText());
  });

  it('accepts and ignores extra keys, and empty ad lists', () => {
    const config = RemoteConfig.fromJsonText(
      documentText({
        homeNativeAdsAndroid: '[]',
        appInterstitialAndroid: '[]',
        extra: '{"x":1.5}',
        version: '2',
      }),
    );
    expect(config.homeNativeAdsAndroid).toEqual([]);
    expect(Object.keys(config.toJson())).toEqual(keys);
  });

  it('takes an object decoded by JSON.parse as well', () => {
    // `JSON.parse` yields plain numbers, which the reader accepts; only the check for 30.0 depends
    // on `decodeJsonText`.
    expect(RemoteConfig.fromJson(JSON.parse(documentText())).homeNativeReloadIntervalSec).toBe(30);
  });

  it.each(keys)('rejects the document when "%s" is missing', (key) => {
    expect(() => RemoteConfig.fromJsonText(documentText({ [key]: undefined }))).toThrow(
      InvalidRemoteConfigError,
    );
  });

  it.each(keys)('rejects the document when "%s" is null', (key) => {
    expect(() => RemoteConfig.fromJsonText(documentText({ [key]: 'null' }))).toThrow(
      InvalidRemoteConfigError,
    );
  });

  it.each(mistyped)('rejects the document when "%s" is %s', (key, value) => {
    expect(() => RemoteConfig.fromJsonText(documentText({ [key]: value }))).toThrow(InvalidRemoteConfigError);
  });

  it.each(['[]', '"config"', '30', 'null', 'true'])('rejects %s as a document', (text) => {
    expect(() => RemoteConfig.fromJsonText(text)).toThrow(InvalidRemoteConfigError);
  });

  it('does not find listed keys on the prototype', () => {
    // Every required key can be read through the prototype here, but none is an own member, so a
    // reader that merely looked up `json[key]` would accept this object.
    const inherited = Object.create(JSON.parse(documentText())) as object;
    expect(() => RemoteConfig.fromJson(inherited)).toThrow(InvalidRemoteConfigError);
  });

  // The last column is the value expected after reading. Unlike a required key, this optional
  // member never rejects the document in these cases: an unknown name, a number or null reads as
  // undefined.
  it.each([
    ['"max_completion_tokens"', '"max_completion_tokens"', 'max_completion_tokens'],
    ['"max_tokens"', '"max_tokens"', 'max_tokens'],
    ['a member no request knows', '"max_output_tokens"', undefined],
    ['a number', '2000', undefined],
    ['null', 'null', undefined],
  ])('reads a model\'s optional "tokenLimitParameter" when it is %s', (_case, value, read) => {
    const models = `[{"id":"o3","name":"o3-mini","model":"o3-mini","tokenLimitParameter":${value}}]`;
    const config = RemoteConfig.fromJsonText(documentText({ models }));
    expect(config.models[0]?.tokenLimitParameter).toBe(read);
    // Written back only when it is one the app knows; a model without it is written as before.
    expect(config.toJson().models[0]).toEqual({
      id: 'o3',
      name: 'o3-mini',
      model: 'o3-mini',
      ...(read ? { tokenLimitParameter: read } : {}),
    });
  });

  it('hands out a record that cannot be changed', () => {
    const config = RemoteConfig.fromJsonText(documentText());
    // `Object.freeze` is shallow, so the record, its lists and the inner ad lists must each be
    // frozen; one of each level is checked.
    expect(Object.isFrozen(config)).toBe(true);
    expect(Object.isFrozen(config.models)).toBe(true);
    expect(Object.isFrozen(config.homeNativeAdsAndroid[0])).toBe(true);
  });
});

describe('the asset copy', () => {
  it('is a valid document offering gpt3 and gpt4 with test ad units', async () => {
    // Resolved against this module's own URL, so the working directory of the test run does not
    // matter.
    const text = await readFile(
      new URL('../../public/assets/config/remote_config_v2.json', import.meta.url),
      'utf8',
    );
    const config = await RemoteConfig.assets({ readText: async () => text });
    expect(config.modelSelectable).toBe(true);
    expect(config.models.map((model) => model.id)).toEqual(['gpt3', 'gpt4']);
    const units = [...config.homeNativeAdsAndroid.flat(), ...config.appInterstitialAndroid];
    // Without this check, empty ad lists would let the loop below pass without testing a single
    // unit.
    expect(units.length).toBeGreaterThan(0);
    // Google's published test units: real units would earn from developers' own clicks.
    for (const unit of units) expect(unit).toMatch(/^ca-app-pub-3940256099942544\//);
  });
});
