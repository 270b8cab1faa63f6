// Mutation fuzzing of box files: flipped bits, wild bytes, huge counts, cuts, insertions and
// deletions, half of them with the frame checksums repaired so that the decoder, not the CRC,
// meets the damage. Shared by the unit test (a bounded run) and the bench (a long one).
import type { BoxStoreInstance } from './box-store';
import { crc32 } from './crc32';
import { isBoxStoreError } from './errors';
import { salvageBox } from './salvage';

export interface FuzzResult {
  cases: number;
  /** Files that parsed (maybe after dropping a damaged tail). */
  parsed: number;
  /** Files whose damaged tail was dropped. */
  recovered: number;
  /** Files refused with one of the store's errors. */
  refused: number;
  /** Frames the salvage of the files kept, in all. */
  salvagedFrames: number;
}

/** A small, seedable PRNG (mulberry32), so a failing case can be replayed. */
export function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const hugeCounts = [0xffffffff, 0xfffffffe, 0x80000000, 0x7fffffff, 0x10000000, 0xffff];

/** One random mutation of `source`. */
export function mutate(source: Uint8Array, random: () => number): Uint8Array {
  const pick = (n: number) => Math.floor(random() * n);
  let bytes: Uint8Array = source.slice();
  const rounds = 1 + pick(3);
  for (let round = 0; round < rounds && bytes.length > 0; round++) {
    const at = pick(bytes.length);
    switch (pick(7)) {
      case 0:
        bytes[at]! ^= 1 << pick(8);
        break;
      case 1:
        bytes[at] = pick(256);
        break;
      case 2: {
        if (bytes.length < 4) break;
        const start = Math.min(at, bytes.length - 4);
        const value = hugeCounts[pick(hugeCounts.length)]!;
        new DataView(bytes.buffer).setUint32(start, value, true);
        break;
      }
      case 3:
        bytes = bytes.slice(0, at);
        break;
      case 4: {
        const inserted = new Uint8Array(1 + pick(8)).map(() => pick(256));
        bytes = concat(bytes.subarray(0, at), inserted, bytes.subarray(at));
        break;
      }
      case 5:
        bytes = concat(bytes.subarray(0, at), bytes.subarray(Math.min(bytes.length, at + 1 + pick(16))));
        break;
      case 6:
        // A small tag value where a tag might be: reaches the unregistered and the record tags.
        bytes[at] = pick(40);
        break;
    }
  }
  return bytes;
}

/** Recomputes each frame's checksum where its length field still fits the file. */
export function repairChecksums(bytes: Uint8Array): Uint8Array {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let offset = 0;
  while (bytes.length - offset >= 8) {
    const length = view.getUint32(offset, true);
    if (length < 8 || length > bytes.length - offset) break;
    view.setUint32(offset + length - 4, crc32(bytes, offset, offset + length - 4), true);
    offset += length;
  }
  return bytes;
}

/**
 * A bound on what decoding may build from `length` bytes: every value costs at least one byte,
 * and a text or byte list at least one byte per unit.
 */
function decodedSize(value: unknown, seen = new Set<unknown>()): number {
  if (typeof value === 'string') return 1 + value.length;
  if (value === null || typeof value !== 'object') return 1;
  if (seen.has(value)) return 0;
  seen.add(value);
  if (value instanceof Uint8Array) return 1 + value.length;
  if (Array.isArray(value))
    return 1 + value.reduce((sum: number, element) => sum + decodedSize(element, seen), 0);
  if (value instanceof Map) {
    let sum = 1;
    for (const [k, v] of value) sum += decodedSize(k, seen) + decodedSize(v, seen);
    return sum;
  }
  return 1 + Object.values(value).reduce((sum: number, field) => sum + decodedSize(field, seen), 0);
}

/**
 * Runs `iterations` mutated copies of the samples through `store.inspect`, and through a
 * salvage whose output must read back whole. Throws on the first error that is not the
 * store's own, on a result larger than its bytes allow, or on a salvage that does not read back.
 */
export function fuzzBoxFiles(options: {
  store: BoxStoreInstance;
  samples: readonly Uint8Array[];
  iterations: number;
  seed: number;
}): FuzzResult {
  const random = seededRandom(options.seed);
  const result: FuzzResult = { cases: 0, parsed: 0, recovered: 0, refused: 0, salvagedFrames: 0 };
  for (let i = 0; i < options.iterations; i++) {
    const sample = options.samples[i % options.samples.length]!;
    let bytes = mutate(sample, random);
    if (random() < 0.5) bytes = repairChecksums(bytes);
    result.cases++;
    try {
      const report = options.store.inspect(bytes);
      result.parsed++;
      if (report.recovered) result.recovered++;
      const size = report.entries.reduce((sum, [, value]) => sum + 1 + decodedSize(value), 0);
      if (size > bytes.length + 1) {
        throw new Error(`case ${i} (seed ${options.seed}): ${bytes.length} bytes decoded into ${size} units`);
      }
    } catch (error) {
      if (!isBoxStoreError(error)) {
        throw new Error(`case ${i} (seed ${options.seed}) threw a foreign error: ${String(error)}`, {
          cause: error,
        });
      }
      result.refused++;
    }
    result.salvagedFrames += checkSalvage(options.store, bytes, `case ${i} (seed ${options.seed})`);
  }
  return result;
}

/**
 * A salvage never fails, and what it writes opens whole to exactly the entries it reports;
 * returns the frames it kept.
 */
function checkSalvage(store: BoxStoreInstance, bytes: Uint8Array, label: string): number {
  const salvaged = salvageBox(bytes, store.registry);
  const report = store.inspect(salvaged.bytes);
  if (report.recovered || report.entries.length !== salvaged.framesKept || report.deleted !== 0) {
    throw new Error(`${label}: the salvaged file does not read back whole`);
  }
  return salvaged.framesKept;
}

function concat(...parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}
