import { clock, debugLog, Observable, settings, type ScreenHandle } from '../core';
import { assetReader, type AssetReader } from './asset-reader';
import { RemoteConfig } from './remote-config';
import { decodeJsonText } from './json-text';

/** How long the remote document may take, answer and body together. */
export const remoteConfigTimeoutMs = 5000;

/** The document's path on the configuration host. */
export const remoteConfigPath = '/talvo_web/remote_config_v2.json';

/** Where the published value came from. */
export type RemoteConfigSource = 'remote' | 'asset';

export interface RemoteConfigManagerOptions {
  /** The HTTP GET used for the remote document (tests); the global fetch by default. */
  fetch?: typeof fetch;
  /** The asset bundle (tests); the installed asset reader by default. */
  assets?: AssetReader;
}

/**
 * Loads the remote configuration at every start of the home screen, falls back to the copy among
 * the assets, and publishes the result in `config`.
 */
export class RemoteConfigManager {
  private static _instance: RemoteConfigManager | undefined;

  static get instance(): RemoteConfigManager {
    RemoteConfigManager._instance ??= new RemoteConfigManager();
    return RemoteConfigManager._instance;
  }

  /** Drops the singleton (tests only). */
  static resetForTest(): void {
    RemoteConfigManager._instance = undefined;
  }

  /** The current document; undefined until the first load has published one. Each publish notifies. */
  readonly config = new Observable<RemoteConfig | undefined>(undefined);

  private _source: RemoteConfigSource | undefined;
  private readonly _fetch: typeof fetch;
  private readonly _assets: AssetReader | undefined;

  constructor(options: RemoteConfigManagerOptions = {}) {
    this._fetch = options.fetch ?? ((input, init) => fetch(input, init));
    this._assets = options.assets;
  }

  /** Where the value in `config` came from; undefined while unset. */
  get source(): RemoteConfigSource | undefined {
    return this._source;
  }

  /** The remote document's address for now: host, path and a cache-defeating "t" of epoch seconds. */
  remoteUrl(host: string = settings().remoteConfigHost): string {
    const seconds = Math.trunc(clock().now() / 1000);
    return `${host}${remoteConfigPath}?t=${seconds}`;
  }

  /**
   * Loads the document and publishes it. Completes with true when a value was published, false
   * when the home screen was gone before the load finished (nothing is published then) or when
   * even the asset copy could not be read.
   */
  async init(home: ScreenHandle): Promise<boolean> {
    let value = await this._fetchRemote();
    let source: RemoteConfigSource = 'remote';
    if (!home.mounted) return false;
    if (!value) {
      source = 'asset';
      try {
        value = await RemoteConfig.assets(this._assets ?? assetReader());
      } catch (error) {
        // The copy ships with the app; if even it is unreadable nothing can be published and the
        // screens keep waiting for a configuration.
        debugLog('[RemoteConfig] asset copy unreadable', error);
        return false;
      }
      if (!home.mounted) return false;
    }
    this._source = source;
    this.config.value = value;
    return true;
  }

  /** The remote document, or undefined on any failure (logged). */
  private async _fetchRemote(): Promise<RemoteConfig | undefined> {
    const host = settings().remoteConfigHost;
    if (host === '') {
      debugLog('[RemoteConfig] no remote host set, using the asset copy');
      return undefined;
    }
    const url = this.remoteUrl(host);
    const abort = new AbortController();
    const timer = clock().oneShot(remoteConfigTimeoutMs, () =>
      abort.abort(new Error(`remote config: no answer within ${remoteConfigTimeoutMs} ms`)),
    );
    try {
      const response = await this._fetch(url, { signal: abort.signal });
      const contentType = response.headers.get('content-type') ?? '';
      // The body alone decides, whatever the status; but only a JSON body is looked at.
      if (!contentType.toLowerCase().includes('application/json')) {
        void response.body?.cancel().catch(() => {});
        throw new Error(`remote config: content type "${contentType}" is not JSON`);
      }
      const text = await response.text();
      return RemoteConfig.fromJson(decodeJsonText(text));
    } catch (error) {
      debugLog('[RemoteConfig] remote document rejected', abort.signal.aborted ? abort.signal.reason : error);
      return undefined;
    } finally {
      timer.cancel();
    }
  }
}
