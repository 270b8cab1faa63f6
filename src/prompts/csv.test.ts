/*
 * Runs one table of CSV texts through the three readers, so that the whole, sliced and piecewise
 * forms must give the same records. `parseCsv` is checked against the written-out records, and the
 * other two against those same records under a slicer that stops at every step. A last test
 * compares the piecewise reader with `parseCsv` on a quote that never closes, at several carry
 * limits.
 */
import { describe, expect, it } from 'vitest';
import { parseCsv, parseCsvInSlices, parseCsvPiecesInSlices } from './csv';
import { everyStepSlicer } from './test-slicer';

const cases: [string, string, string[][]][] = [
  ['plain fields', 'a,b,c', [['a', 'b', 'c']]],
  [
    'LF record ends',
    'a,b\nc,d\n',
    [
      ['a', 'b'],
      ['c', 'd'],
    ],
  ],
  [
    'CRLF record ends, no carriage return kept',
    'a,b\r\nc,d\r\n',
    [
      ['a', 'b'],
      ['c', 'd'],
    ],
  ],
  [
    'a lone CR as a record end',
    'a,b\rc,d',
    [
      ['a', 'b'],
      ['c', 'd'],
    ],
  ],
  ['quoted fields', '"a","b"', [['a', 'b']]],
  ['doubled quotes inside quotes', '"say ""hi""",""""', [['say "hi"', '"']]],
  ['a field holding ","', '"a","b"",""c"', [['a', 'b","c']]],
  ['commas inside quotes', '"a,b",c', [['a,b', 'c']]],
  [
    'line breaks inside quotes',
    '"line 1\r\nline 2\nline 3",x\r\ny,z',
    [
      ['line 1\r\nline 2\nline 3', 'x'],
      ['y', 'z'],
    ],
  ],
  [
    'empty fields',
    ',,\n"",x',
    [
      ['', '', ''],
      ['', 'x'],
    ],
  ],
  ['an empty line', 'a\n\nb', [['a'], [''], ['b']]],
  ['a byte order mark', '\ufeffact,prompt', [['act', 'prompt']]],
  ['text after a closing quote', '"a"b,c', [['ab', 'c']]],
  ['a quote inside an unquoted field', 'a"b,c', [['a"b', 'c']]],
  ['a quote left open', '"a,b\nc', [['a,b\nc']]],
  ['nothing', '', []],
];

describe('parseCsv', () => {
  it.each(cases)('reads %s', (_case, text, records) => {
    expect(parseCsv(text)).toEqual(records);
  });
});

describe('parseCsvInSlices', () => {
  it.each(cases)('reads %s as parseCsv does, with a slice for every record', async (_case, text, records) => {
    // A new slicer for each row, as its count is checked below. 'a\n\nb' has three records and so
    // two slices; the empty text has none, hence the `Math.max`.
    const slicer = everyStepSlicer();
    expect(await parseCsvInSlices(text, slicer)).toEqual(records);
    // The slice boundaries fall between records: one slice per record after the first.
    expect(slicer.slices).toBe(Math.max(0, records.length - 1));
  });
});

describe('parseCsvPiecesInSlices', () => {
  it.each(cases)('reads %s as parseCsv does, cut into pieces anywhere', async (_case, text, records) => {
    // Each character a piece of its own, then every cut into two pieces, with an empty piece too.
    expect(await parseCsvPiecesInSlices([...text], everyStepSlicer())).toEqual(records);
    // The cut runs from 0 to the full length, so the first or last piece may be empty. Among the
    // cuts is the one between CR and LF, where the record must wait for the next piece or the LF
    // would read as an extra empty line.
    for (let cut = 0; cut <= text.length; cut++) {
      const pieces = [text.slice(0, cut), '', text.slice(cut)];
      expect(await parseCsvPiecesInSlices(pieces, everyStepSlicer())).toEqual(records);
    }
  });

  it('reads a quote that never closes as parseCsv does once the open record outgrows what it carries', async () => {
    const text = 'act,prompt\nfirst,"never closed\nsecond,line\nthird,x\n';
    const records = parseCsv(text);
    expect(records.at(-1)?.[1]).toContain('third');
    // Limit 4 joins the rest while the header is still carried, 16 only inside the open quote, and
    // 1 << 20 never, so that the open record is read again with each piece.
    for (const carryLimit of [0, 4, 16, 1 << 20]) {
      expect(await parseCsvPiecesInSlices([...text], everyStepSlicer(), carryLimit)).toEqual(records);
    }
  });
});
