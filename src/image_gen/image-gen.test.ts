/*
 * Checks how a picture record and its creation time survive the trip to stored text and back. The
 * first suite drives the date parser and formatter on their own, each moment being a Date plus the
 * microseconds a Date cannot hold. The second puts records through fromJson, the constructor and
 * toJson, where unusable input is answered with undefined rather than an exception. Expected local
 * moments are built in the zone of the machine running the tests, so no fixed time zone is needed.
 */
import { describe, expect, it } from 'vitest';
import { ImageGen } from './image-gen';
import { imageGenSizeOf } from './image-gen-size';
import { formatLocalDateTime, parseLocalDateTime } from './local-date-time';

const local = (...parts: [number, number, number, number, number, number, number]) => {
  const date = new Date(0);
  // The Date constructor would read the years 99 and 7 used below as 1999 and 1907; setFullYear
  // takes them literally. Months are given from 1, hence the subtraction.
  date.setFullYear(parts[0], parts[1] - 1, parts[2]);
  date.setHours(parts[3], parts[4], parts[5], parts[6]);
  return date;
};

describe('createAt text', () => {
  // Fractions are cut, not rounded: ".1234567" gives 123 ms and 456 microseconds, while ".1" means
  // 100 ms.
  it.each([
    ['2024-05-01T10:20:30.123456', local(2024, 5, 1, 10, 20, 30, 123), 456],
    ['2024-05-01T10:20:30.123', local(2024, 5, 1, 10, 20, 30, 123), 0],
    ['2024-05-01T10:20:30.1234567', local(2024, 5, 1, 10, 20, 30, 123), 456],
    ['2024-05-01T10:20:30.1', local(2024, 5, 1, 10, 20, 30, 100), 0],
    ['2024-05-01T10:20:30', local(2024, 5, 1, 10, 20, 30, 0), 0],
    ['2024-05-01 10:20', local(2024, 5, 1, 10, 20, 0, 0), 0],
    ['20240501T102030,5', local(2024, 5, 1, 10, 20, 30, 500), 0],
    ['2024-05-01', local(2024, 5, 1, 0, 0, 0, 0), 0],
    ['0099-01-01T00:00:00.000', local(99, 1, 1, 0, 0, 0, 0), 0],
    ['2024-02-29T00:00:00', local(2024, 2, 29, 0, 0, 0, 0), 0],
  ])('reads %s as local time', (text, date, micros) => {
    expect(parseLocalDateTime(text)).toEqual({ date, micros });
  });

  // An offset is taken off to reach UTC: 12:20:30+02:00 and 07:50:30-0230 are both 10:20:30 UTC.
  it.each([
    ['2024-05-01T10:20:30.123456Z', Date.UTC(2024, 4, 1, 10, 20, 30, 123), 456],
    ['2024-05-01T12:20:30+02:00', Date.UTC(2024, 4, 1, 10, 20, 30), 0],
    ['2024-05-01T07:50:30-0230', Date.UTC(2024, 4, 1, 10, 20, 30), 0],
  ])('reads %s as that moment', (text, millis, micros) => {
    expect(parseLocalDateTime(text)).toEqual({ date: new Date(millis), micros });
  });

  // A Date would roll February 30 over to March 1 without complaint, so out-of-range parts must be
  // refused explicitly.
  it.each([
    '',
    'yesterday',
    '2024-13-01T00:00:00',
    '2024-02-30T00:00:00',
    '2023-02-29',
    '2024-05-01T24:00:00',
    '2024-05-01T10:60',
    '2024-05-01T10:20:30.',
    ' 2024-05-01',
  ])('refuses %j', (text) => {
    expect(parseLocalDateTime(text)).toBeUndefined();
  });

  it.each([
    [{ date: local(2024, 5, 1, 10, 20, 30, 123), micros: 456 }, '2024-05-01T10:20:30.123456'],
    [{ date: local(2024, 5, 1, 10, 20, 30, 0), micros: 0 }, '2024-05-01T10:20:30.000'],
    [{ date: local(2024, 5, 1, 10, 20, 30, 0), micros: 7 }, '2024-05-01T10:20:30.000007'],
    [{ date: local(7, 1, 2, 3, 4, 5, 6), micros: 0 }, '0007-01-02T03:04:05.006'],
  ])('writes %o as %s', (moment, text) => {
    expect(formatLocalDateTime(moment)).toBe(text);
  });
});

describe('ImageGen JSON', () => {
  const json = { taskId: 't-1', prompt: 'a cat', size: 'size768', createAt: '2024-05-01T10:20:30.123456' };

  it('writes the four keys in table order and reads them back unchanged', () => {
    // The extra key must vanish, and comparing strings instead of objects also pins the key order.
    const gen = ImageGen.fromJson({ extra: true, ...json });
    expect(JSON.stringify(gen?.toJson())).toBe(JSON.stringify(json));
  });

  it.each([
    ['taskId', 7],
    ['prompt', null],
    ['size', 'size1024'],
    ['size', 'SIZE512'],
    ['createAt', 1714558830123],
    ['createAt', 'soon'],
    ['taskId', '../etc'],
  ])('refuses a record whose %s is %j', (key, value) => {
    expect(ImageGen.fromJson({ ...json, [key]: value })).toBeUndefined();
  });

  it.each(['taskId', 'prompt', 'size', 'createAt'])('refuses a record without %s', (key) => {
    const partial: Record<string, unknown> = { ...json };
    delete partial[key];
    expect(ImageGen.fromJson(partial)).toBeUndefined();
  });

  // 1500 is capped at 999, -3 is raised to 0 and so leaves no extra digits, and 12.7 is cut to 12,
  // written "012".
  it.each([
    [1500, 'T10:20:30.123999'],
    [-3, 'T10:20:30.123'],
    [12.7, 'T10:20:30.123012'],
  ])('keeps microseconds of %d within three digits when written', (micros, ending) => {
    const createAt = local(2024, 5, 1, 10, 20, 30, 123);
    const gen = new ImageGen({ taskId: 't', prompt: '', size: 'size512', createAt, createAtMicros: micros });
    expect(gen.toJson().createAt).toBe(`2024-05-01${ending}`);
  });

  it('knows the sizes only by their exact names', () => {
    expect([
      imageGenSizeOf('size512'),
      imageGenSizeOf('size768'),
      imageGenSizeOf('512'),
      imageGenSizeOf(512),
    ]).toEqual(['size512', 'size768', undefined, undefined]);
  });
});
