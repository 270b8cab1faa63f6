// Kept whole past 300 lines: the stored pictures and their generation are one class, because
// they share one per-path queue (see the class comment).
import { createMemoryFileSystem, joinPath, readFile, type FileHandle, type FileSystem } from '../box_store';
import { clock, debugLog, ListNotifier, Observable, settings } from '../core';
import { writeFileAtomically } from './atomic-file';
import { nowWithMicros, pause } from './generation-clock';
import { decodeImageGens, encodeImageGens, ImageGen } from './image-gen';
import type { ImageGenSize } from './image-gen-size';
import {
  cancelledOutcome,
  downloadAttempts,
  failedTask,
  imageGenFolderName,
  imageGensFileName,
  minImageBytes,
  pollIntervalMs,
  resultLimitMs,
  type GenerateOptions,
  type GenerateOutcome,
  type ImageGenManagerOptions,
} from './image-gen-terms';
import { ImageServiceClient } from './image-service-client';
import { PathQueue } from './path-queue';
import { checkPng } from './png';
import { isPlainTaskId } from './task-id';

const encoder = new TextEncoder();
const decoder = new TextDecoder();

/**
 * One class, because the stored pictures and the generation share one per-path queue: a
 * generation's download and its check of a PNG, and a gallery's read of the same PNG, wait on
 * each other there, while the list's load and its saves keep to one file queue beside it.
 *
 * The user's generated pictures and the one way to make more. A process-wide singleton: the
 * list (newest first) lives in "image_gens.json" beside one PNG per task in the "image_gen"
 * folder. `generate` submits a prompt, polls the service 2 s apart until the picture is named,
 * then downloads it; the caller adds the record to the list.
 */
export class ImageGenManager2 {
  private static _instance: ImageGenManager2 | undefined;
  private static _options: ImageGenManagerOptions | undefined;

  static get instance(): ImageGenManager2 {
    ImageGenManager2._instance ??= new ImageGenManager2(
      ImageGenManager2._options ?? {
        fileSystem: createMemoryFileSystem(),
        supportDirectory: 'application-support',
      },
    );
    return ImageGenManager2._instance;
  }

  /** Drops the singleton and its configuration (tests only). */
  static resetForTest(): void {
    ImageGenManager2._instance = undefined;
    ImageGenManager2._options = undefined;
  }

  /** Where the manager keeps its folder: set once at start-up, before the first `init`. */
  static configure(options: ImageGenManagerOptions): void {
    ImageGenManager2._options = options;
    ImageGenManager2._instance = undefined;
  }

  /** The records, index 0 the newest. */
  readonly imageGens = new ListNotifier<ImageGen>();
  /** True while any `generate` call runs. */
  readonly isGenerating = new Observable(false);

  private readonly _fileSystem: FileSystem;
  private readonly _rootDir: string;
  private readonly _fetch: typeof fetch;
  private _connect: ImageServiceClient | undefined;
  private _running = 0;
  /** Reads and writes of the list file, one after another, so a load never sees half a save. */
  private _fileQueue: Promise<void> = Promise.resolve();
  private _saveQueued = false;
  private _loaded: Promise<void> = Promise.resolve();
  /** Picture reads and writes, one at a time per file. */
  private readonly _pictures = new PathQueue();
  /** Reads under way, shared by callers asking for the same picture at once. */
  private readonly _reads = new Map<string, Promise<Uint8Array | undefined>>();

  constructor(options: ImageGenManagerOptions) {
    this._fileSystem = options.fileSystem;
    this._rootDir = joinPath(options.supportDirectory, imageGenFolderName);
    this._fetch = options.fetch ?? ((input, init) => fetch(input, init));
  }

  /**
   * Creates the folder and the list file when missing, then starts loading the list without
   * waiting for it (`whenLoaded` waits). Never rejects: a failure leaves the list as it was.
   */
  async init(): Promise<void> {
    try {
      // In the list file's queue too: the browser's file port would refuse this open while a
      // save or a load holds the file.
      await this._enqueue(async () => {
        await this._imageGensFile();
      });
    } catch (error) {
      debugLog('[ImageGenManager2] the image folder could not be prepared', error);
      return;
    }
    const versionAtStart = this.imageGens.version;
    this._loaded = this._enqueue(() => this._assembleImageGens(versionAtStart));
  }

  /** Resolves once the load started by the last `init` is over (tools and tests). */
  whenLoaded(): Promise<void> {
    return this._loaded;
  }

  /** The path of the list file. */
  get imageGensFile(): string {
    return joinPath(this._rootDir, imageGensFileName);
  }

  /** The path of a record's picture on the file port; the file need not exist. */
  imageFileOf(gen: ImageGen): string {
    return joinPath(this._rootDir, `${gen.taskId}.png`);
  }

  /**
   * The PNG bytes of a record, or undefined when its file is missing or unreadable. Callers
   * asking for one picture at the same time share one read.
   */
  readImage(gen: ImageGen): Promise<Uint8Array | undefined> {
    if (!isPlainTaskId(gen.taskId)) return Promise.resolve(undefined);
    const path = this.imageFileOf(gen);
    const running = this._reads.get(path);
    if (running) return running;
    const read = this._pictures
      .run(path, () => readFile(this._fileSystem, path))
      .catch((error: unknown) => {
        debugLog('[ImageGenManager2] picture unreadable', gen.taskId, error);
        return undefined;
      })
      .finally(() => this._reads.delete(path));
    this._reads.set(path, read);
    return read;
  }

  /**
   * Writes the whole list to the list file, replacing it atomically. Callers do not wait; it
   * never rejects. Saves asked for while one waits its turn are one save of the latest list.
   */
  saveImageGens(): Promise<void> {
    if (this._saveQueued) return this._fileQueue;
    this._saveQueued = true;
    return this._enqueue(async () => {
      this._saveQueued = false;
      const bytes = encoder.encode(encodeImageGens(this.imageGens.value));
      try {
        await this._fileSystem.createDirectory(this._rootDir);
        await writeFileAtomically(this._fileSystem, this.imageGensFile, bytes);
      } catch (error) {
        debugLog('[ImageGenManager2] the list could not be saved', error);
      }
    });
  }

  /**
   * One generation: the new record on success, undefined on any failure. The record is not
   * added to `imageGens`; the caller does that.
   */
  async generate(
    prompt: string,
    size: ImageGenSize,
    options: GenerateOptions = {},
  ): Promise<ImageGen | undefined> {
    const outcome = await this.tryGenerate(prompt, size, options);
    return outcome.ok ? outcome.value : undefined;
  }

  /** `generate` with the reason of a failure, in words for a log or a terminal. */
  async tryGenerate(
    prompt: string,
    size: ImageGenSize,
    options: GenerateOptions = {},
  ): Promise<GenerateOutcome> {
    this._running++;
    this.isGenerating.value = true;
    const { signal } = options;
    try {
      const outcome = await this._generate(prompt, size, signal);
      // Whatever came back after a cancel (a picture, a failure) is dropped.
      if (signal?.aborted) return cancelledOutcome;
      if (!outcome.ok) debugLog(`[ImageGenManager2] generate failed: ${outcome.error}`);
      return outcome;
    } catch (error) {
      if (signal?.aborted) return cancelledOutcome;
      debugLog('[ImageGenManager2] generate failed', error);
      return { ok: false, error: error instanceof Error ? error.message : String(error) };
    } finally {
      this._running--;
      this.isGenerating.value = this._running > 0;
    }
  }

  private async _generate(
    prompt: string,
    size: ImageGenSize,
    signal: AbortSignal | undefined,
  ): Promise<GenerateOutcome> {
    const client = this._client();
    const submitted = await client.submit(prompt, size, signal);
    if (signal?.aborted) return cancelledOutcome;
    if (!submitted.ok) {
      if (submitted.failure) return failedTask(submitted.failure);
      return { ok: false, error: `the service gave no task id: ${submitted.error}` };
    }
    const taskId = submitted.value;
    if (!isPlainTaskId(taskId)) {
      // The id becomes a file name: one that could leave the folder counts as no id at all.
      return {
        ok: false,
        error: `the service gave a task id that is not a plain file name: ${JSON.stringify(taskId.slice(0, 64))}`,
      };
    }
    const gen = new ImageGen({ taskId, prompt, size, ...nowWithMicros() });
    const waitStart = clock().now();

    let pngUrl: string | undefined;
    while (pngUrl === undefined) {
      if (clock().now() - waitStart > resultLimitMs) {
        return { ok: false, error: `task ${taskId} was not finished within ${resultLimitMs / 1000} s` };
      }
      if (!(await pause(pollIntervalMs, signal))) return cancelledOutcome;
      const result = await client.result(taskId, signal);
      if (signal?.aborted) return cancelledOutcome;
      if (result.ok) pngUrl = result.value;
      // A task the service says has failed will not finish: the wait ends with its reason.
      else if (result.failure) return failedTask(result.failure);
      else debugLog(`[ImageGenManager2] result failed: ${result.error}`);
    }

    const target = this.imageFileOf(gen);
    let lastFailure = 'the picture was shorter than 4096 bytes';
    for (let remaining = downloadAttempts; ; remaining--) {
      if (await this._isCompleteImage(target)) return { ok: true, value: gen };
      if (remaining === 0) {
        return {
          ok: false,
          error: `the picture could not be downloaded in ${downloadAttempts} attempts (last: ${lastFailure})`,
        };
      }
      if (!(await pause(pollIntervalMs, signal))) return cancelledOutcome;
      debugLog(`download(${remaining}) ${pngUrl}`);
      try {
        const status = await this._downloadImage(pngUrl, target, signal);
        lastFailure = status === undefined ? 'the picture was shorter than 4096 bytes' : `HTTP ${status}`;
      } catch (error) {
        if (signal?.aborted) return cancelledOutcome;
        lastFailure = error instanceof Error ? error.message : String(error);
        debugLog(`download failed pngUrl: ${pngUrl}, file: ${target}, e: ${String(error)}`);
      }
    }
  }

  /**
   * Fetches `url` and, on a 2xx status, writes the body to `file`. A body that is not one whole,
   * well-formed PNG (an error page served with 200, a picture cut short or followed by garbage)
   * rejects without writing, so it is never kept and shown as a broken picture; another status
   * writes nothing and is given back.
   */
  private async _downloadImage(url: string, file: string, signal?: AbortSignal): Promise<number | undefined> {
    const { status, bytes } = await this._client().download(url, signal);
    // A picture that arrives after a cancel is not wanted: it is not written.
    if (signal?.aborted) return status;
    if (bytes === undefined) {
      debugLog(`[ImageGenManager2] download answered ${status}`);
      return status;
    }
    const check = checkPng(bytes);
    if (!check.ok) throw new Error(`the body (${bytes.length} bytes) is not a whole PNG: ${check.error}`);
    await this._fileSystem.createDirectory(this._rootDir);
    await this._pictures.run(file, () => writeFileAtomically(this._fileSystem, file, bytes));
    return undefined;
  }

  /** Whether the picture is in place: at least 4096 bytes of one whole, well-formed PNG. */
  private _isCompleteImage(file: string): Promise<boolean> {
    return this._pictures.run(file, () => this._checkImage(file));
  }

  private async _checkImage(file: string): Promise<boolean> {
    try {
      if (!(await this._fileSystem.exists(file))) return false;
      const handle = await this._fileSystem.open(file);
      try {
        const size = await handle.size();
        if (size < minImageBytes) return false;
        // The whole file, not its first bytes: a file left by an earlier attempt may be torn.
        return checkPng(await handle.read(0, size)).ok;
      } finally {
        await handle.close();
      }
    } catch (error) {
      debugLog('[ImageGenManager2] picture check failed', error);
      return false;
    }
  }

  /**
   * Replaces the list with the list file's records. The file is trusted whole or not at all,
   * silently; an empty file is the state right after creation. A list changed since the load
   * was asked for is newer than the file and is kept.
   */
  private async _assembleImageGens(versionAtStart: number): Promise<void> {
    let text: string;
    try {
      text = decoder.decode((await readFile(this._fileSystem, this.imageGensFile)) ?? new Uint8Array());
    } catch (error) {
      debugLog('[ImageGenManager2] the list could not be read', error);
      return;
    }
    if (text === '') return;
    const gens = decodeImageGens(text);
    if (gens === undefined) {
      debugLog('[ImageGenManager2] the list file is unreadable; nothing loaded');
      return;
    }
    if (this.imageGens.version !== versionAtStart) return;
    this.imageGens.apply((list) => {
      list.length = 0;
      for (const gen of gens) list.push(gen);
    });
  }

  /** The list file, created (with its folder) when missing. */
  private async _imageGensFile(): Promise<string> {
    await this._fileSystem.createDirectory(this._rootDir);
    const path = this.imageGensFile;
    if (!(await this._fileSystem.exists(path))) {
      const handle: FileHandle = await this._fileSystem.open(path);
      await handle.close();
    }
    return path;
  }

  private _client(): ImageServiceClient {
    this._connect ??= new ImageServiceClient({
      baseUrl: settings().imageBaseUrl,
      accessKey: settings().imageAccessKey,
      fetch: this._fetch,
    });
    return this._connect;
  }

  private _enqueue(work: () => Promise<void>): Promise<void> {
    const next = this._fileQueue.then(work, work);
    this._fileQueue = next.catch(() => undefined);
    return next;
  }
}
