import { clock, debugLog, ListNotifier, settings } from '../core';
import { logEvent } from '../shell/analytics';
import type { Prompt } from './prompt';
import { parsePromptLibrary } from './prompt-library';

/** How long the library download may take before it counts as failed (4 MB on a slow network). */
export const promptLibraryTimeoutMs = 60_000;

export interface PromptManagerOptions {
  /** The HTTP GET used for the download (tests); the global fetch by default. */
  fetch?: typeof fetch;
}

/** The prompt library: downloaded as CSV, kept in memory, published sorted by `act`. */
export class PromptManager {
  private static _instance: PromptManager | undefined;

  static get instance(): PromptManager {
    PromptManager._instance ??= new PromptManager();
    return PromptManager._instance;
  }

  /** Drops the singleton (tests only). */
  static resetForTest(): void {
    PromptManager._instance = undefined;
  }

  /** The library, sorted by `act`; empty until the first successful refresh. */
  readonly prompts = new ListNotifier<Prompt>();

  private readonly _fetch: typeof fetch;
  private _refreshing = false;
  private _waiters: ((result: boolean) => void)[] = [];

  constructor(options: PromptManagerOptions = {}) {
    this._fetch = options.fetch ?? ((input, init) => fetch(input, init));
  }

  /** True while a download runs. */
  get refreshing(): boolean {
    return this._refreshing;
  }

  /**
   * Downloads the library and replaces the list. Completes with true when it was replaced, false
   * when the download gave no text (the list is left as it was). A call made while a download
   * runs shares that download's result instead of starting another.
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
    const abort = new AbortController();
    const timer = clock().oneShot(promptLibraryTimeoutMs, () =>
      abort.abort(new Error(`prompt library: no answer within ${promptLibraryTimeoutMs} ms`)),
    );
    let text: string;
    try {
      // Whatever the status: the body alone decides.
      const response = await this._fetch(url, { signal: abort.signal });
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
      prompts = parsePromptLibrary(text);
    } catch (error) {
      debugLog('[PromptManager] library unreadable', error);
      return false;
    }
    this.prompts.apply((list) => {
      list.length = 0;
      // push(...) would overflow the stack for a very large library.
      for (const prompt of prompts) list.push(prompt);
    });
    return true;
  }
}
