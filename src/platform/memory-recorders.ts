// The in-memory preferences and the recording analytics and crash ports that the memory platform hands out.
import type {
  AnalyticsOptions,
  AnalyticsParams,
  AnalyticsPort,
  CrashPort,
  CrashSource,
  KeptError,
  PreferencesStore,
} from './ports';

/** Preferences held in a map; `entries` lets tests look at exactly what was written. */
export class MemoryPreferences implements PreferencesStore {
  readonly entries = new Map<string, boolean | number | string>();

  async getBool(key: string) {
    const value = this.entries.get(key);
    return typeof value === 'boolean' ? value : undefined;
  }
  async getInt(key: string) {
    const value = this.entries.get(key);
    return typeof value === 'number' ? value : undefined;
  }
  async getString(key: string) {
    const value = this.entries.get(key);
    return typeof value === 'string' ? value : undefined;
  }
  async setBool(key: string, value: boolean) {
    this.entries.set(key, value);
  }
  async setInt(key: string, value: number) {
    this.entries.set(key, Math.trunc(value));
  }
  async setString(key: string, value: string) {
    this.entries.set(key, value);
  }
  async remove(key: string) {
    this.entries.delete(key);
  }
}

/** Analytics that records what it was asked; `failInit` makes the start fail like an unreachable platform. */
export class RecordingAnalytics implements AnalyticsPort {
  readonly events: { name: string; params?: AnalyticsParams }[] = [];
  initializedWith: AnalyticsOptions | undefined;

  constructor(private readonly failInit: Error | undefined = undefined) {}

  async initialize(options: AnalyticsOptions): Promise<void> {
    if (this.failInit) throw this.failInit;
    this.initializedWith = options;
  }
  logEvent(name: string, params?: AnalyticsParams): void {
    this.events.push(params === undefined ? { name } : { name, params });
  }
}

/**
 * A crash reporter that records what it was asked. `keeps` makes it keep a device report like
 * the web's (in memory); `raise` plays an error nothing caught, as a callback or a promise would.
 */
export class RecordingCrash implements CrashPort {
  readonly nonFatals: { error: unknown; source: CrashSource }[] = [];
  readonly kept: KeptError[] = [];
  collectionEnabled: boolean | undefined;
  private readonly listeners = new Set<(error: unknown, source: Exclude<CrashSource, 'render'>) => void>();

  constructor(private readonly keeps = true) {}

  async setCollectionEnabled(enabled: boolean): Promise<void> {
    this.collectionEnabled = enabled;
  }
  recordNonFatal(error: unknown, source: CrashSource): void {
    this.nonFatals.push({ error, source });
  }
  keepOnDevice(error: unknown, source: CrashSource): void {
    if (!this.keeps) return;
    const { name, message } = error instanceof Error ? error : { name: 'Error', message: String(error) };
    this.kept.push({ time: new Date(0).toISOString(), source, name, message });
  }
  keptErrors(): KeptError[] | undefined {
    return this.keeps ? [...this.kept] : undefined;
  }
  onUncaughtError(listener: (error: unknown, source: Exclude<CrashSource, 'render'>) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  /** How many listeners are waiting for uncaught errors. */
  get listening(): number {
    return this.listeners.size;
  }
  raise(error: unknown, source: Exclude<CrashSource, 'render'> = 'error'): void {
    for (const listener of [...this.listeners]) listener(error, source);
  }
}
