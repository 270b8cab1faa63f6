import { clock, debugLog, ListNotifier, settings } from '../core';
import { logEvent } from '../shell/headless';
import { keptTextPieces, type KeptLibrary, type KeptLibraryStore } from './kept-library';
import type { Prompt } from './prompt';
import { parsePromptLibraryInSlices } from './prompt-library';
import { timeSlicer, type Slicer } from './slices';

/** How long the library download may take before it counts as failed (4 MB on a slow network). */
export const promptLibraryTimeoutMs = 60_000;

export interface PromptManagerOptions {
  /** The HTTP GET used for the download (tests); the global fetch by default. */
  fetch?: typeof fetch;
  /**
   * Where the last good library is kept on the device: shown at once at the first refresh, and
   * downloaded again only when the server says it changed. None keeps nothing.
   */
  keptLibrary?: KeptLibraryStore;
  /**
   * The slices the library is parsed in, one new slicer per parse (tests); slices of a few
   * milliseconds by default, so the 4 MB library never holds the page for long.
   */
  slicer?: () => Slicer;
}

/** The prompt library: downloaded as CSV, kept in memory, published sorted by `act`. */
export class PromptManager {
  private static _instance: PromptManager | undefined;

  private static _options: PromptManagerOptions = {};

  static get instance(): PromptManager {
    PromptManager._instance ??= new PromptManager(PromptManager._options);
    return PromptManager._instance;
  }

  /** Sets what the singleton is made with (the entry point, before the first use). */
  static configure(options: PromptManagerOptions): void {
    PromptManager._options = options;
    PromptManager._instance = undefined;
  }

  /** Drops the singleton (tests only). */
  static resetForTest(): void {
    PromptManager._instance = undefined;
    PromptManager._options = {};
  }

  /** The library, sorted by `act`; empty until the first successful refresh. */
  readonly prompts = new ListNotifier<Prompt>();

  private readonly _fetch: typeof fetch;
  private readonly _keptStore: KeptLibraryStore | undefined;
  private readonly _slicer: () => Slicer;
  /** The kept copy as last read or written; undefined until the first refresh reads it. */
  private _kept: KeptLibrary | undefined;
  private _keptRead = false;
  private _refreshing = false;
  private _waiters: ((result: boolean) => void)[] = [];

  constructor(options: PromptManagerOptions = {}) {
    this._fetch = options.fetch ?? ((input, init) => fetch(input, init));
    this._keptStore = options.keptLibrary;
    this._slicer = options.slicer ?? (() => timeSlicer());
  }

  /** True while a download runs. */
  get refreshing(): boolean {
    return this._refreshing;
  }

  /**
   * Downloads the library and replaces the list. Completes with true when it was replaced, false
   * when the download gave no text (the list is left as it was). A call made while a download
   * runs shares that download's result instead of starting another.
   *
   * With a kept library, the first refresh shows the kept copy before it asks the server, and
   * asks only whether the library changed since: an answer of 304 Not Modified keeps the list
   * and completes with true; a new library replaces both the list and the kept copy.
   */
  refresh(): Promise<boolean> {
    if (this._refreshing) return new Promise((resolve) => this._waiters.push(resolve));
    this._refreshing = true;
    return this._refresh().then((result) => {
      logEvent(`prompts_refresh_${result}`);
      // Cleared before the waiters hear, so that any of them may start a new refresh at once.
      this._refreshing = false;
      const waiters = this._waiters;
      this._waiters = [];
      for (const waiter of waiters) waiter(result);
      return result;
    });
  }

  /**
   * One download and parse; never rejects. A watcher of `prompts` that throws cannot fail it
   * either: the list keeps its listeners' faults to themselves.
   */
  private async _refresh(): Promise<boolean> {
    const url = settings().promptLibraryUrl;
    // Without a copy still to read, the request goes out in the same task.
    const kept = this._keptStore && !this._keptRead ? await this._readKept(url) : this._keptAt(url);
    const abort = new AbortController();
    const timer = clock().oneShot(promptLibraryTimeoutMs, () =>
      abort.abort(new Error(`prompt library: no answer within ${promptLibraryTimeoutMs} ms`)),
    );
    let text: string;
    let response: Response;
    const conditional = revalidation(kept);
    try {
      try {
        response = await this._fetch(url, {
          signal: abort.signal,
          ...(conditional && { headers: conditional }),
        });
      } catch (error) {
        // A server that refuses the revalidation headers across origins refuses the whole
        // request; the plain download still works there.
        if (!conditional || abort.signal.aborted) throw error;
        debugLog('[PromptManager] revalidation refused, downloading again', error);
        response = await this._fetch(url, { signal: abort.signal });
      }
      if (response.status === 304 && kept) {
        // The body of a 304 is empty: nothing to read.
        void response.body?.cancel().catch(() => {});
        return true;
      }
      // Whatever the status: the body alone decides.
      text = await response.text();
    } catch (error) {
      debugLog('[PromptManager] download failed', abort.signal.aborted ? abort.signal.reason : error);
      return false;
    } finally {
      timer.cancel();
    }
    if (text === '') {
      debugLog('[PromptManager] download gave no text');
      return false;
    }
    let prompts: Prompt[];
    try {
      prompts = await parsePromptLibraryInSlices(text, this._slicer());
    } catch (error) {
      debugLog('[PromptManager] library unreadable', error);
      return false;
    }
    this._show(prompts);
    if (response.ok) await this._keep({ url, text, ...validatorsOf(response) });
    return true;
  }

  private _show(prompts: readonly Prompt[]): void {
    this.prompts.apply((list) => {
      list.length = 0;
      // push(...) would overflow the stack for a very large library.
      for (const prompt of prompts) list.push(prompt);
    });
  }

  /**
   * Reads the kept copy from the device (once) and shows it when it is the library at `url`.
   * A copy that cannot be read or parsed counts as none, so the library downloads whole.
   */
  private async _readKept(url: string): Promise<KeptLibrary | undefined> {
    this._keptRead = true;
    try {
      const kept = await this._keptStore?.read();
      if (kept?.url === url) {
        this._show(await parsePromptLibraryInSlices(keptTextPieces(kept), this._slicer()));
        this._kept = kept;
      }
    } catch (error) {
      debugLog('[PromptManager] kept library unreadable', error);
    }
    return this._keptAt(url);
  }

  private _keptAt(url: string): KeptLibrary | undefined {
    return this._kept?.url === url ? this._kept : undefined;
  }

  /** Keeps a library that downloaded well; failing to keep it costs only the next download. */
  private async _keep(library: KeptLibrary): Promise<void> {
    if (!this._keptStore) return;
    this._kept = library;
    try {
      await this._keptStore.write(library);
    } catch (error) {
      debugLog('[PromptManager] could not keep the library', error);
    }
  }
}

/** The conditional headers that ask whether `kept` is still the library. */
function revalidation(kept: KeptLibrary | undefined): Record<string, string> | undefined {
  if (!kept) return undefined;
  const headers: Record<string, string> = {};
  if (kept.etag) headers['If-None-Match'] = kept.etag;
  if (kept.lastModified) headers['If-Modified-Since'] = kept.lastModified;
  return Object.keys(headers).length > 0 ? headers : undefined;
}

function validatorsOf(response: Response): Pick<KeptLibrary, 'etag' | 'lastModified'> {
  const etag = response.headers.get('ETag') ?? undefined;
  const lastModified = response.headers.get('Last-Modified') ?? undefined;
  return { ...(etag !== undefined && { etag }), ...(lastModified !== undefined && { lastModified }) };
}
