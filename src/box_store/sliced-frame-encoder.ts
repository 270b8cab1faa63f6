import { BinaryWriter } from './binary-writer';
import { writeFrame } from './frames';
import type { BoxKey } from './keys';
import type { TypeRegistry } from './type-registry';

/**
 * How long one slice of encoding may run before it gives the event loop back: well under the
 * 50 ms at which a task starts to delay input, with room for a slow phone.
 */
export const encodingSliceMs = 8;

/** What the encoder reads the time from and how it gives way; replaced in tests. */
export interface SliceScheduler {
  now(): number;
  /** Resolves once the event loop has run other tasks (input, rendering). */
  yieldToEventLoop(): Promise<void>;
}

/**
 * Gives way through a message to a fresh channel: it runs after pending input and rendering
 * but, unlike a zero timeout, is not clamped to 4 ms when nested, and no fake timer holds it.
 */
function yieldThroughMessage(): Promise<void> {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}

export const realSliceScheduler: SliceScheduler = {
  now: () => performance.now(),
  yieldToEventLoop: yieldThroughMessage,
};

/**
 * Frames are gathered in pieces of about this size. A single growing buffer would copy the whole
 * store each time it doubles (40 MB in one go for a large one); a piece is copied at most a
 * megabyte at a time, and the pieces are written to the file one after the other.
 */
export const encodedChunkSize = 1 << 20;
/** Room past a piece's size for the frame that crosses it. */
const chunkSlack = 1 << 16;

/** The frames of a whole save: keys 0, 1, 2, … for the values in list order. */
export type FrameList = readonly (readonly [BoxKey, unknown])[] | { readonly values: readonly unknown[] };

/** What a finished encoding gives: the bytes in order, as pieces, and each frame's length. */
export interface EncodedFrames {
  /** The file's bytes are these pieces one after the other; none is empty. */
  chunks: readonly Uint8Array[];
  /** The total of the pieces' lengths. */
  byteLength: number;
  lengths: readonly number[];
}

function isFrameArray(frames: FrameList): frames is readonly (readonly [BoxKey, unknown])[] {
  return Array.isArray(frames);
}

/**
 * Encodes a list of frames in slices of about `encodingSliceMs`, giving way to the event loop
 * between them, so a save of many megabytes never holds the page thread for long. The bytes
 * are exactly those of writing every frame in one go. One frame is always encoded whole within
 * a slice, so a record changed between slices is stored either as it was or as it became,
 * never half of each.
 */
export class SlicedFrameEncoder {
  private _writer: BinaryWriter;
  private readonly _chunks: Uint8Array[] = [];
  private _byteLength = 0;
  private readonly _lengths: number[] = [];
  private readonly _count: number;
  private readonly _frameAt: (index: number) => readonly [BoxKey, unknown];
  private _next = 0;

  constructor(
    private readonly _registry: TypeRegistry,
    frames: FrameList,
    private readonly _scheduler: SliceScheduler = realSliceScheduler,
  ) {
    this._writer = new BinaryWriter(_registry);
    if (isFrameArray(frames)) {
      this._count = frames.length;
      this._frameAt = (index) => frames[index]!;
    } else {
      const values = frames.values;
      this._count = values.length;
      this._frameAt = (index) => [index, values[index]];
    }
  }

  /** True once every frame is encoded. */
  get done(): boolean {
    return this._next >= this._count;
  }

  /**
   * Encodes frames on the calling stack until the slice's time is up (at least one frame).
   * Throws the error of a value that cannot be written.
   */
  encodeSlice(): void {
    if (this.done) return;
    const start = this._scheduler.now();
    do {
      const [key, value] = this._frameAt(this._next);
      this._lengths.push(writeFrame(this._writer, key, value));
      this._next++;
      if (this._writer.length >= encodedChunkSize) this._closeChunk();
    } while (!this.done && this._scheduler.now() - start < encodingSliceMs);
  }

  /** Encodes what is left, slice by slice, and gives the bytes and each frame's length. */
  async finish(): Promise<EncodedFrames> {
    while (!this.done) {
      await this._scheduler.yieldToEventLoop();
      this.encodeSlice();
    }
    this._closeChunk();
    return { chunks: this._chunks, byteLength: this._byteLength, lengths: this._lengths };
  }

  /**
   * Keeps the frames written so far as one piece. The first writer starts small (most saves are
   * small) and is copied out to its length; once a save has filled one piece, each next writer
   * is made the size of a piece with room for the frame that crosses its end, so that it never
   * grows and its bytes are kept without a copy: a large save then allocates about its own size,
   * not three times it, and the page collects less garbage while it runs.
   */
  private _closeChunk(): void {
    if (this._writer.length === 0) return;
    const chunk = this._chunks.length === 0 ? this._writer.bytes.slice() : this._writer.bytes;
    this._chunks.push(chunk);
    this._byteLength += chunk.length;
    this._writer = new BinaryWriter(this._registry, this.done ? 0 : encodedChunkSize + chunkSlack);
  }
}
