// The image folder's names, a generation's limits, and the shapes a generation is asked with and answers in.
import type { FileSystem } from '../box_store';
import type { ImageGen } from './image-gen';
import { serviceFailureMessage, type ServiceTaskFailure } from './image-service-failure';

/** The folder of pictures inside the application-support directory. */
export const imageGenFolderName = 'image_gen';
/** The list of records inside that folder. */
export const imageGensFileName = 'image_gens.json';
/** Time between two result polls, and before each download attempt. */
export const pollIntervalMs = 2_000;
/** A task not finished this long after it was accepted ends the generation. */
export const resultLimitMs = 120_000;
/** Download attempts before a generation gives up. */
export const downloadAttempts = 5;
/** A picture shorter than this is taken for a torn or failed download and fetched again. */
export const minImageBytes = 4096;

export interface ImageGenManagerOptions {
  /** The file port the folder lives on (the conversation store's). */
  fileSystem: FileSystem;
  /** The application-support directory on that port; the folder is created inside it. */
  supportDirectory: string;
  /** The HTTP client for the service and the downloads (tests); the global fetch by default. */
  fetch?: typeof fetch;
}

/**
 * What a generation gave: the record, or why there is none; `failure` when the service said
 * why the task failed (`error` is then the message for the user), `cancelled` when the caller
 * cancelled it.
 */
export type GenerateOutcome =
  | { ok: true; value: ImageGen }
  | { ok: false; error: string; failure?: ServiceTaskFailure; cancelled?: true };

/** How a generation can be steered from outside while it runs. */
export interface GenerateOptions {
  /**
   * Cancels the generation: the request under way is aborted, no further poll or download is
   * made, and a result that arrives after it is dropped.
   */
  signal?: AbortSignal;
}

export const cancelledOutcome = {
  ok: false,
  error: 'the generation was cancelled',
  cancelled: true,
} as const;

export function failedTask(failure: ServiceTaskFailure): GenerateOutcome {
  return { ok: false, error: serviceFailureMessage(failure), failure };
}
