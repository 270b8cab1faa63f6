/*
 * Pins the stored layout of values, keys and frames against hand-written bytes, and checks what
 * the reader and writer refuse. Single values go through the encode and decode helpers, which
 * share one registry without adapters; tests that need an adapter make their own registry, because
 * a registration stays and a taken id is refused. Later groups build whole frames to check that
 * both sides agree on the memory limit and that a value kept as bytes carries the right checksum.
 */
import { describe, expect, it } from 'vitest';
import { BinaryReader, DeferredValue } from './binary-reader';
import { BinaryWriter } from './binary-writer';
import { crc32 } from './crc32';
import { BoxError, BoxRangeError, isBoxStoreError } from './errors';
import { parseFrames, writeFrame } from './frames';
import type { BoxKey } from './keys';
import { BoxReferenceList, UtcDate } from './reference-list';
import { TypeRegistry } from './type-registry';

const registry = new TypeRegistry();

function encode(value: unknown): number[] {
  const writer = new BinaryWriter(registry);
  writer.write(value);
  return [...writer.bytes];
}

/**
 * The check on the remaining bytes makes each successful decode a second test: a value that stops
 * short of its last byte fails here. When the read is refused, the error leaves before that check,
 * so the refusal tests see it unchanged.
 */
function decode(bytes: readonly number[]): unknown {
  const reader = new BinaryReader(registry, new Uint8Array(bytes));
  const value = reader.read();
  expect(reader.availableBytes).toBe(0);
  return value;
}

const f64 = (value: number) => [...new Uint8Array(new Float64Array([value]).buffer)];
const u32 = (value: number) => [value & 0xff, (value >>> 8) & 0xff, (value >>> 16) & 0xff, value >>> 24];

describe('the tagged value encoding', () => {
  // Each row is a label, a value and its exact bytes, the first being the tag. Counts of texts and
  // lists take four bytes, lowest first, but a big integer, a reference list's name and its text
  // keys have a one-byte count. So 'hé' is tag 4, count 3 (é takes two bytes), then the text,
  // while -1234n is tag 17, count 5 and five ASCII characters.
  it.each([
    ['null', null, [0]],
    ['an integer as a double', 5, [1, ...f64(5)]],
    ['a negative integer', -3, [1, ...f64(-3)]],
    ['a floating-point number', 1.5, [2, ...f64(1.5)]],
    ['NaN as a number', NaN, [2, ...f64(NaN)]],
    ['true', true, [3, 1]],
    ['false', false, [3, 0]],
    ['a text with its UTF-8 byte count', 'hé', [4, 3, 0, 0, 0, 104, 0xc3, 0xa9]],
    ['an empty text', '', [4, 0, 0, 0, 0]],
    ['a text that starts with U+FEFF, which stays', '\ufeffhi', [4, 5, 0, 0, 0, 0xef, 0xbb, 0xbf, 104, 105]],
    ['a byte list', new Uint8Array([7, 8]), [5, 2, 0, 0, 0, 7, 8]],
    ['an integer list', [1, 2], [6, 2, 0, 0, 0, ...f64(1), ...f64(2)]],
    ['a number list (integers mixed with fractions)', [1, 2.5], [7, 2, 0, 0, 0, ...f64(1), ...f64(2.5)]],
    ['a bool list', [true, false], [8, 2, 0, 0, 0, 1, 0]],
    ['a text list without tags', ['a', 'bc'], [9, 2, 0, 0, 0, 1, 0, 0, 0, 97, 2, 0, 0, 0, 98, 99]],
    ['a list with a null in it', [1, null], [10, 2, 0, 0, 0, 1, ...f64(1), 0]],
    ['a mixed list', ['a', 1], [10, 2, 0, 0, 0, 4, 1, 0, 0, 0, 97, 1, ...f64(1)]],
    ['an empty list', [], [10, 0, 0, 0, 0]],
    ['a map', new Map([['k', true]]), [11, 1, 0, 0, 0, 4, 1, 0, 0, 0, 107, 3, 1]],
    [
      'a list of references',
      new BoxReferenceList('other', [3, 'x']),
      [12, 2, 0, 0, 0, 5, 111, 116, 104, 101, 114, 0, 3, 0, 0, 0, 1, 1, 120],
    ],
    [
      'a list of references to empty text keys',
      new BoxReferenceList('b', ['', '']),
      [12, 2, 0, 0, 0, 1, 98, /* "" */ 1, 0, /* "" */ 1, 0],
    ],
    ['a big integer as decimal text', -1234n, [17, 5, 45, 49, 50, 51, 52]],
    ['a local date-time', new Date(1700000000123), [18, ...f64(1700000000123), 0]],
    ['a UTC date-time', new UtcDate(86400000), [18, ...f64(86400000), 1]],
  ])('writes %s byte for byte and reads it back', (_, value, expected) => {
    expect(encode(value)).toEqual(expected);
    const back = decode(expected);
    if (Number.isNaN(value)) expect(back).toBeNaN();
    else expect(back).toEqual(value);
    // toEqual does not compare classes, so a UtcDate read back as a plain Date needs this separate
    // check.
    if (value instanceof Date) expect(back instanceof UtcDate).toBe(value instanceof UtcDate);
  });

  it('reads the older date-time form (tag 16) as a local time', () => {
    const back = decode([16, ...f64(1000)]);
    expect(back).toEqual(new Date(1000));
    expect(back).not.toBeInstanceOf(UtcDate);
  });

  it('copies a byte list out of the bytes it reads, also from a Node Buffer', () => {
    const file = Buffer.from([5, 2, 0, 0, 0, 7, 8]);
    const value = new BinaryReader(registry, file).read() as Uint8Array;
    // Index 5 is the first content byte, after the tag and the four-byte count. Had the value
    // shared memory with the file, it would now read [0, 8]; slicing a Buffer gives such a view,
    // unlike slicing a Uint8Array.
    file[5] = 0;
    expect(value).toEqual(new Uint8Array([7, 8]));
    expect(value.buffer).not.toBe(file.buffer);
  });

  it('reads any non-zero bool byte as true', () => {
    expect(decode([3, 7])).toBe(true);
    expect(decode([8, 2, 0, 0, 0, 0, 9])).toEqual([false, true]);
  });

  it('keeps integers exact up to 2 to the power 53', () => {
    for (const value of [2 ** 53, -(2 ** 53), 2 ** 32 + 1]) expect(decode(encode(value))).toBe(value);
  });

  it('nests lists and maps', () => {
    const value = [
      new Map<unknown, unknown>([
        [1, [null, 'x']],
        ['y', new Map([[false, 2.5]])],
      ]),
      [[[]]],
    ];
    expect(decode(encode(value))).toEqual(value);
  });

  it('refuses a value without an adapter, naming its type', () => {
    class Gadget {}
    expect(() => encode(new Gadget())).toThrow(
      new BoxError('Cannot write, unknown type: Gadget. Did you forget to register an adapter?'),
    );
    expect(() => encode([1, { plain: true }])).toThrow('Cannot write, unknown type: Object.');
  });

  it('refuses an unregistered tag with the tag in the text', () => {
    expect(() => decode([13])).toThrow(
      'Cannot read, unknown typeId: 13. Did you forget to register an adapter?',
    );
    expect(() => decode([40])).toThrow('Cannot read, unknown typeId: 40.');
  });

  it('refuses values nested too deep instead of running out of stack', () => {
    const deep: unknown[] = [];
    let inner = deep;
    // The push is looked up on the old `inner` before the argument replaces it, so each new list
    // goes into the previous one: 300 levels, not 300 siblings.
    for (let i = 0; i < 300; i++) inner.push((inner = []));
    expect(() => encode(deep)).toThrow(BoxError);
    const cyclic: unknown[] = [];
    cyclic.push(cyclic);
    expect(() => encode(cyclic)).toThrow(BoxError);
    // Each five-byte group is a list announcing one element, which is the next group. The counts
    // fit the bytes left until the very end, so a depth limit has to stop this; a stack overflow
    // is a plain RangeError and would not match BoxError.
    const crafted = Array.from({ length: 100000 }, () => [10, 1, 0, 0, 0]).flat();
    expect(() => decode(crafted)).toThrow(BoxError);
  });
});

describe('reading checks every count against the bytes left', () => {
  it.each([
    ['text', [4, 5, 0, 0, 0, 97]],
    ['number', [2, 0, 0, 0]],
    ['bool', [3]],
    ['big integer', [17, 3, 49]],
    ['date-time flag', [18, ...f64(1)]],
    ['key of a reference', [12, 1, 0, 0, 0, 0]],
  ])('a cut %s fails with "Not enough bytes available."', (_, bytes) => {
    expect(() => decode(bytes)).toThrow(new BoxRangeError('Not enough bytes available.'));
  });

  // Nine bytes here announce 4294967295 elements with four bytes left. Allocating by the count
  // before comparing it with the rest would let a tiny damaged input ask for gigabytes.
  it.each([5, 6, 7, 8, 9, 10, 11, 12])('a count of 4 billion under tag %i fails before allocating', (tag) => {
    expect(() => decode([tag, ...u32(0xffffffff), 0, 0, 0, 0])).toThrow(BoxRangeError);
  });

  it('refuses a big integer whose text is not decimal', () => {
    expect(() => decode([17, 2, 49, 120])).toThrow(BoxError);
  });
});

describe('what the values of a frame may build in memory', () => {
  /** A checksummed frame under key 0 holding `value`, written without the writer's own check. */
  function uncheckedFrame(value: unknown): Uint8Array {
    const writer = new BinaryWriter(registry);
    writer.writeUint32(0);
    writer.writeKey(0);
    writer.write(value);
    // The length counts itself and the four checksum bytes still to come. It has to be in place
    // before the checksum is taken, because the checksum covers it too. For null, 4 + 5 + 1 bytes
    // are written so far, so 14 is stored.
    writer.setUint32At(0, writer.length + 4);
    writer.writeUint32(crc32(writer.buffer, 0, writer.length));
    return writer.bytes.slice();
  }

  const accepted = (run: () => unknown) => {
    try {
      run();
      return true;
    } catch (error) {
      // Only the store's own errors count as a refusal; anything else, such as a TypeError, goes
      // on and fails the test.
      if (!isBoxStoreError(error)) throw error;
      return false;
    }
  };

  // Each element costs far more memory than its 5 stored bytes: refused from a few on.
  it.each<[string, () => unknown]>([
    ['empty maps', () => new Map()],
    ['empty byte lists', () => new Uint8Array(0)],
  ])('refuses a list of many %s on both sides, the writer exactly where the reader would', (_, make) => {
    const verdicts: boolean[] = [];
    for (let count = 0; count <= 40; count++) {
      const value = Array.from({ length: count }, make);
      const read = accepted(() => parseFrames(uncheckedFrame(value), registry, () => {}));
      const written = accepted(() => writeFrame(new BinaryWriter(registry), 0, value));
      // A writer more lenient than the reader would save frames that cannot be opened again, and a
      // stricter one would turn down readable values, so the two must agree at each count from 0
      // to 40.
      expect(written).toBe(read);
      verdicts.push(read);
    }
    // Guards against both sides agreeing by accepting or refusing everything: the first refusal
    // must fall between 5 and 40 elements.
    expect(verdicts.slice(0, 5)).toEqual([true, true, true, true, true]);
    expect(verdicts.at(-1)).toBe(false);
  });

  it('names the bytes and the budget in the error, on either side', () => {
    const frame = uncheckedFrame(Array.from({ length: 20000 }, () => new Map()));
    // Key 5 bytes, tag and count 5, then 5 bytes per map: 100010 bytes, 16 each plus 1024.
    expect(() => parseFrames(frame, registry, () => {})).toThrow(
      new BoxError(
        'Cannot read 100010 stored bytes: their values would take more than 1601184 bytes of memory. Frame might be corrupted.',
      ),
    );
    const bytes = Array.from({ length: 100 }, () => new Uint8Array(0));
    // The 510 bytes are a key of 5, a tag and count of 5, and 5 for each of the 100 empty byte
    // lists. At 16 per byte plus 1024 the budget is 9184, well under 20032.
    expect(() => writeFrame(new BinaryWriter(registry), 0, bytes)).toThrow(
      /^Cannot write a value of 510 bytes that would take 20032 bytes of memory to read back/,
    );
  });

  // The limit must not hit ordinary long lists. An empty list takes 5 stored bytes just like an
  // empty map, yet 100000 of them have to pass, as do nulls at one byte each.
  it.each([
    ['a general list of nulls', Array.from({ length: 100000 }, () => null)],
    ['a bool list', Array.from({ length: 100000 }, (_, i) => i % 3 === 0)],
    ['a text list of empty texts', Array.from({ length: 100000 }, () => '')],
    ['a list of empty lists', Array.from({ length: 100000 }, () => [])],
    ['a list of date-times', Array.from({ length: 10000 }, (_, i) => new Date(i))],
  ])('still writes and reads %s', (_, value) => {
    const writer = new BinaryWriter(registry);
    writeFrame(writer, 0, value);
    const read: unknown[] = [];
    parseFrames(writer.bytes, registry, (_key, back) => read.push(back));
    expect(read).toEqual([value]);
  });
});

describe('keys', () => {
  it.each([
    [0, [0, 0, 0, 0, 0]],
    [0xffffffff, [0, 255, 255, 255, 255]],
    ['ab', [1, 2, 97, 98]],
    ['', [1, 0]],
  ])('%j is written as %j', (key, expected) => {
    const writer = new BinaryWriter(registry);
    writer.writeKey(key);
    expect([...writer.bytes]).toEqual(expected);
    expect(new BinaryReader(registry, writer.bytes).readKey()).toBe(key);
  });

  // Number keys must be whole and fit 32 unsigned bits. Text keys are limited to 255 bytes, not
  // characters: 128 times é is 128 characters but 256 bytes.
  it.each([-1, 2 ** 32, 1.5, 'x'.repeat(256), 'é'.repeat(128)])('refuses the key %j', (key) => {
    expect(() => new BinaryWriter(registry).writeKey(key)).toThrow(BoxError);
  });

  it('refuses a key kind other than 0 and 1', () => {
    expect(() => new BinaryReader(registry, new Uint8Array([2, 0])).readKey()).toThrow(
      'Unsupported key type. Frame might be corrupted.',
    );
  });
});

describe('the writer buffer', () => {
  it('starts at 4096 bytes and grows to the smallest power of two at least twice the need', () => {
    const writer = new BinaryWriter(registry);
    expect(writer.buffer.length).toBe(4096);
    writer.writeBytes(new Uint8Array(4096));
    expect(writer.buffer.length).toBe(4096);
    writer.writeByte(1);
    // 4097 bytes needed: twice is 8194, so 16384.
    expect(writer.buffer.length).toBe(16384);
    expect(writer.length).toBe(4097);
  });
});

describe('adapter registration', () => {
  class Thing {}
  const adapter = (typeId: number) => ({ typeId, type: Thing, read: () => new Thing(), write: () => {} });

  // Ids run from 0 to 223. The stored tag is the id plus 32, as the lookups below show, so 223
  // becomes 255, the largest byte, and 224 would not fit.
  it.each([-1, 224, 1.5])('refuses type id %d', (typeId) => {
    expect(() => new TypeRegistry().registerAdapter(adapter(typeId))).toThrow(BoxError);
  });

  it('refuses a second adapter for a taken id', () => {
    const local = new TypeRegistry();
    local.registerAdapter(adapter(223));
    expect(() => local.registerAdapter(adapter(223))).toThrow(
      'There is already a TypeAdapter for typeId 223.',
    );
  });

  it('picks the adapter for the exact class before an earlier one for a parent class', () => {
    class Animal {
      constructor(readonly name = 'animal') {}
    }
    class Dog extends Animal {}
    class Puppy extends Dog {}
    const local = new TypeRegistry();
    local.registerAdapter({ typeId: 0, type: Animal, read: () => new Animal(), write: () => {} });
    local.registerAdapter({ typeId: 1, type: Dog, read: () => new Dog(), write: () => {} });
    // A Dog is also an Animal, and Animal was registered first, so a plain instanceof search in
    // order would give 32. The Puppy has no adapter of its own and does get that earliest matching
    // parent, not the nearer Dog.
    expect(local.adapterForValue(new Dog())?.tag).toBe(33);
    expect(local.adapterForValue(new Puppy())?.tag).toBe(32);
  });
});

describe('a value kept undecoded from a checked frame', () => {
  /** A record whose middle field an adapter keeps as bytes, with fields around it. */
  class Kept {
    constructor(
      readonly head: string,
      readonly body: unknown,
      readonly tail: number,
    ) {}
  }
  const keeping = new TypeRegistry();
  keeping.registerAdapter<Kept>({
    typeId: 5,
    type: Kept,
    // Arguments are evaluated from left to right, so the fields are read in the order `write`
    // stores them; changing one side alone breaks the layout.
    read: (reader) => new Kept(reader.readText(), reader.readDeferred(), reader.readNumber()),
    write(writer, value) {
      writer.writeText(value.head);
      // A body that came from a read is still undecoded and goes back as its bytes; a newly made
      // one is encoded here.
      if (value.body instanceof DeferredValue) writer.writeDeferred(value.body);
      else writer.write(value.body);
      writer.writeNumber(value.tail);
    },
  });
  const frames = (values: [BoxKey, Kept][]) => {
    const writer = new BinaryWriter(keeping);
    for (const [key, value] of values) writeFrame(writer, key, value);
    return writer.bytes.slice();
  };
  const read = (bytes: Uint8Array) => {
    const values: Kept[] = [];
    parseFrames(bytes, keeping, (_, value) => values.push(value as Kept));
    return values;
  };

  it.each<[string, BoxKey, unknown]>([
    ['a long text list after a short head', 0, ['é'.repeat(700), 'x'.repeat(3000)]],
    ['a map under a text key', 'some key', new Map([['a', [1.5, null]]])],
    ['a single byte', 7, null],
  ])('takes its checksum from the frame: %s', (_, key, body) => {
    const bytes = frames([
      [1, new Kept('first', [1, 2], 3)],
      [key, new Kept('héad', body, 0.25)],
    ]);
    const kept = read(bytes)[1]!.body as DeferredValue;
    expect(kept.crc).toBe(crc32(kept.bytes));
  });

  it('saves the kept bytes back into the same frames, byte for byte', () => {
    const bytes = frames([
      [0, new Kept('a', ['one', 'two'], 1)],
      [1, new Kept('b', new Map([[1, 'x'.repeat(2000)]]), 2)],
    ]);
    const values = read(bytes);
    // Keys 0 and 1 equal the positions, so the index restores them. The bodies are DeferredValue
    // objects now, so this save takes the `writeDeferred` branch.
    expect(frames(values.map((value, key) => [key, value]))).toEqual(bytes);
  });

  it('works its checksum out from the bytes when read outside a frame', () => {
    const writer = new BinaryWriter(keeping);
    writer.write(new Kept('h', ['body'], 9));
    const kept = (new BinaryReader(keeping, writer.bytes.slice()).read() as Kept).body as DeferredValue;
    expect(kept.crc).toBe(crc32(kept.bytes));
  });
});
