// The data of the box bench: 1,000 conversations of 20 messages each, about 10 MB as frames.
// Deterministic, so Node and Chromium measure the same bytes.
import { crc32 } from '../src/box_store/crc32';
import { Conversation } from '../src/conversations/conversation';
import { Sentence } from '../src/conversations/sentence';

const words = [
  'the',
  'model',
  'answer',
  'question',
  'because',
  'function',
  'return',
  'value',
  'store',
  'conversation',
  'message',
  'token',
  'stream',
  'phone',
  'screen',
  'write',
  'read',
  'frame',
  'list',
  'error',
  'über',
  'café',
  'naïve',
  '数据',
  '✓',
  'résumé',
  'quick',
  'brown',
  'fox',
  'jumps',
  'over',
  'lazy',
  'dog',
  'and',
  'or',
  'not',
];

export function benchConversations(count = 1000, messages = 20): Conversation[] {
  let seed = 12345;
  const random = () => {
    seed = (Math.imul(seed, 1664525) + 1013904223) >>> 0;
    return seed / 4294967296;
  };
  const text = (length: number) => {
    let result = '';
    while (result.length < length) result += `${words[Math.floor(random() * words.length)]} `;
    return result;
  };
  const hex = (n: number, width: number) => n.toString(16).padStart(width, '0');
  const uuid = (n: number) => `${hex(n, 8)}-${hex(n & 0xffff, 4)}-11ee-8c90-0242ac120002`;
  const start = 1_700_000_000_000;
  return Array.from({ length: count }, (_, c) => {
    const sentences = Array.from(
      { length: messages },
      (_, m) =>
        new Sentence(
          uuid(c * messages + m + 1_000_000),
          m % 2 === 0,
          text(m % 2 === 0 ? 120 : 780),
          new Date(start + c * 60_000 + m * 1000),
        ),
    );
    return new Conversation(
      uuid(c),
      sentences,
      new Date(start + c * 60_000),
      new Date(start + c * 60_000 + messages * 1000),
    );
  });
}

/** A box file of one frame (key 0) holding a general list of `count` nulls: one byte each. */
export function nullListBox(count: number): Uint8Array {
  const frame = new Uint8Array(4 + 5 + 5 + count + 4);
  const view = new DataView(frame.buffer);
  view.setUint32(0, frame.length, true);
  frame[9] = 10; // general list
  view.setUint32(10, count, true);
  view.setUint32(frame.length - 4, crc32(frame, 0, frame.length - 4), true);
  return frame;
}

/**
 * Garbage for the salvage scan: random bytes, or bytes whose length fields all claim frames
 * that fit the rest of the file (the scan's worst case: a checksum to check at every byte).
 */
export function garbage(length: number, kind: 'random' | 'plausible lengths'): Uint8Array {
  let seed = 99;
  const random = () => {
    seed = (Math.imul(seed, 1664525) + 1013904223) >>> 0;
    return seed >>> 24;
  };
  if (kind === 'random') return new Uint8Array(length).map(random);
  const bytes = new Uint8Array(length);
  // Half of all offsets read as a length from 256 bytes to half a megabyte: one of them at
  // the start of every 4 bytes claims a frame that fits the rest of a megabyte.
  for (let i = 0; i < length; i += 4) bytes[i + 2] = 1 + (random() & 7);
  return bytes;
}
