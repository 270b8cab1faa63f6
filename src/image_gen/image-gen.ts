import { imageGenSizeOf, type ImageGenSize } from './image-gen-size';
import { formatLocalDateTime, parseLocalDateTime } from './local-date-time';
import { isPlainTaskId } from './task-id';

/** The JSON form of one record, keys in the order they are written. */
export interface ImageGenJson {
  taskId: string;
  prompt: string;
  size: ImageGenSize;
  createAt: string;
}

/** One generated picture: the service's task id (also its file name), the prompt, the size. */
export class ImageGen {
  readonly taskId: string;
  readonly prompt: string;
  readonly size: ImageGenSize;
  /** When the service accepted the task (to the millisecond). */
  readonly createAt: Date;
  /** Microseconds of `createAt` beyond its milliseconds (0 to 999), kept so a rewrite keeps them. */
  readonly createAtMicros: number;

  constructor(fields: {
    taskId: string;
    prompt: string;
    size: ImageGenSize;
    createAt: Date;
    createAtMicros?: number;
  }) {
    this.taskId = fields.taskId;
    this.prompt = fields.prompt;
    this.size = fields.size;
    this.createAt = fields.createAt;
    // Three digits at most: anything else would not be microseconds beyond the milliseconds.
    this.createAtMicros = Math.min(999, Math.max(0, Math.trunc(fields.createAtMicros ?? 0)));
  }

  /** The record's JSON object, keys in table order. */
  toJson(): ImageGenJson {
    return {
      taskId: this.taskId,
      prompt: this.prompt,
      size: this.size,
      createAt: formatLocalDateTime({ date: this.createAt, micros: this.createAtMicros }),
    };
  }

  /**
   * Reads one record; undefined when a key is missing or mistyped, the size is unknown, the
   * date is not ISO 8601, or the task id is not a plain file name (it names the picture's
   * file, so a tampered list must not point outside the folder). Other keys are ignored.
   */
  static fromJson(value: unknown): ImageGen | undefined {
    if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
    const { taskId, prompt, size, createAt } = value as Record<string, unknown>;
    if (
      typeof taskId !== 'string' ||
      !isPlainTaskId(taskId) ||
      typeof prompt !== 'string' ||
      typeof createAt !== 'string'
    ) {
      return undefined;
    }
    const knownSize = imageGenSizeOf(size);
    const moment = parseLocalDateTime(createAt);
    if (knownSize === undefined || moment === undefined) return undefined;
    return new ImageGen({
      taskId,
      prompt,
      size: knownSize,
      createAt: moment.date,
      createAtMicros: moment.micros,
    });
  }
}

/** The list file's text for `gens`, newest first as given. */
export function encodeImageGens(gens: readonly ImageGen[]): string {
  return JSON.stringify(gens.map((gen) => gen.toJson()));
}

/** The records of a list file's text, or undefined when any part of it is unreadable. */
export function decodeImageGens(text: string): ImageGen[] | undefined {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (!Array.isArray(value)) return undefined;
  const gens: ImageGen[] = [];
  for (const element of value) {
    const gen = ImageGen.fromJson(element);
    if (!gen) return undefined;
    gens.push(gen);
  }
  return gens;
}
