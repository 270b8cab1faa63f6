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
 * Encodes a list of frames into one buffer in slices of about `encodingSliceMs`, giving way to
 * the event loop between them, so a save of many megabytes never holds the page thread for
 * long. The bytes are exactly those of writing every frame in one go. One frame is always
 * encoded whole within a slice, so a record changed between slices is stored either as it was
 * or as it became, never half of each.
 */
export class SlicedFrameEncoder {
  private readonly _writer: BinaryWriter;
  private readonly _lengths: number[] = [];
  private _next = 0;

  constructor(
    registry: TypeRegistry,
    private readonly _frames: readonly (readonly [BoxKey, unknown])[],
    private readonly _scheduler: SliceScheduler = realSliceScheduler,
  ) {
    this._writer = new BinaryWriter(registry);
  }

  /** True once every frame is encoded. */
  get done(): boolean {
    return this._next >= this._frames.length;
  }

  /**
   * Encodes frames on the calling stack until the slice's time is up (at least one frame).
   * Throws the error of a value that cannot be written.
   */
  encodeSlice(): void {
    if (this.done) return;
    const start = this._scheduler.now();
    do {
      const [key, value] = this._frames[this._next]!;
      this._lengths.push(writeFrame(this._writer, key, value));
      this._next++;
    } while (!this.done && this._scheduler.now() - start < encodingSliceMs);
  }

  /** Encodes what is left, slice by slice, and gives the bytes and each frame's length. */
  async finish(): Promise<{ bytes: Uint8Array; lengths: readonly number[] }> {
    while (!this.done) {
      await this._scheduler.yieldToEventLoop();
      this.encodeSlice();
    }
    return { bytes: this._writer.bytes, lengths: this._lengths };
  }
}
