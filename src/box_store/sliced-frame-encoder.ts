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

/** Room past an estimate of a save's size, so that a small miss does not grow the buffer. */
const estimateSlack = 1 << 16;
/** The most an estimate adds at once to what the first slice wrote. */
const maximumReach = 32 << 20;

/** The frames of a whole save: keys 0, 1, 2, … for the values in list order. */
export type FrameList = readonly (readonly [BoxKey, unknown])[] | { readonly values: readonly unknown[] };

/** What a finished encoding gives: the file's bytes in one buffer, and each frame's length. */
export interface EncodedFrames {
  /**
   * Every frame one after the other: a view of the start of the encoder's one buffer, which
   * belongs to the caller from now on (it may hand it to a file worker without a copy).
   */
  bytes: Uint8Array;
  lengths: readonly number[];
}

export interface EncoderOptions {
  /**
   * What the save is expected to come to (the box file's size before it, say): the buffer is
   * made that large, with room to spare, before the first frame.
   */
  sizeHint?: number;
  /** Told of each frame once it is encoded, with its position in the list and its length. */
  onFrame?: (index: number, length: number) => void;
  /** The buffer of an earlier save that nothing reads any more, to encode into if it is large enough. */
  reuse?: Uint8Array;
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
 *
 * Every frame goes into one buffer, so the file gets one write. The buffer is sized before
 * the first frame from the hint, and after the first slice from what that slice wrote per
 * frame; only a save that outgrows both grows it again (doubling, so a large save copies its
 * bytes a few times at most, never once per frame).
 */
export class SlicedFrameEncoder {
  private readonly _writer: BinaryWriter;
  private readonly _lengths: number[] = [];
  private readonly _count: number;
  private readonly _frameAt: (index: number) => readonly [BoxKey, unknown];
  private readonly _onFrame: ((index: number, length: number) => void) | undefined;
  private _next = 0;

  constructor(
    registry: TypeRegistry,
    frames: FrameList,
    private readonly _scheduler: SliceScheduler = realSliceScheduler,
    { sizeHint = 0, onFrame, reuse }: EncoderOptions = {},
  ) {
    this._writer = new BinaryWriter(
      registry,
      sizeHint > 0 ? sizeHint + (sizeHint >>> 3) + estimateSlack : undefined,
      reuse,
    );
    this._onFrame = onFrame;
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
    const first = this._next === 0;
    const start = this._scheduler.now();
    const writer = this._writer;
    do {
      const index = this._next;
      const [key, value] = this._frameAt(index);
      const length = writeFrame(writer, key, value);
      this._lengths.push(length);
      this._next++;
      this._onFrame?.(index, length);
    } while (!this.done && this._scheduler.now() - start < encodingSliceMs);
    // The frames so far tell what the rest will take: room for all of it now costs one copy
    // of a slice's bytes, where doubling as it comes would copy the growing store each time.
    if (first && !this.done) {
      const estimate = (writer.length / this._next) * this._count;
      // A large first frame among small ones would make the guess absurd: beyond a bounded
      // reach, the buffer doubles as it fills instead.
      const reach = Math.min(writer.length * 64, writer.length + maximumReach);
      writer.reserveTotal(Math.ceil(Math.min(estimate + estimate / 8, reach)) + estimateSlack);
    }
  }

  /** Encodes what is left, slice by slice, and gives the bytes and each frame's length. */
  async finish(): Promise<EncodedFrames> {
    while (!this.done) {
      await this._scheduler.yieldToEventLoop();
      this.encodeSlice();
    }
    return { bytes: this._writer.bytes, lengths: this._lengths };
  }
}
