import type {
  AnalyticsOptions,
  AnalyticsParams,
  AnalyticsPort,
  CrashPort,
  CrashSource,
  KeptError,
  Platform,
  PreferencesStore,
  PackageInfo,
  PickedFile,
  ShareFile,
  ShareOutcome,
  ShareText,
  StorageEstimate,
} from './ports';
import { MemorySecretStore } from './secret-store';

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

export interface MemoryPlatformOptions {
  analytics?: RecordingAnalytics;
  crash?: RecordingCrash;
  deviceId?: string | undefined | Error;
  packageInfo?: PackageInfo;
  dark?: boolean;
  locale?: { language: string; country?: string };
  preferences?: MemoryPreferences;
  /** The secret store; a fresh one in memory unless given. */
  secrets?: MemorySecretStore;
  /** What the storage answers; persisted false and a small usage unless given. */
  storage?: {
    persisted?: boolean | undefined;
    grantPersist?: boolean;
    estimate?: StorageEstimate | undefined;
  };
}

/** A platform with every service in memory, recording what the app asked of it. */
export interface MemoryPlatform extends Platform {
  readonly prefs: MemoryPreferences;
  readonly analytics: RecordingAnalytics;
  readonly crash: RecordingCrash;
  readonly clipboardText: string[];
  readonly hapticTicks: { count: number };
  readonly openedUrls: string[];
  readonly sharedFiles: ShareFile[];
  /** Texts handed to the share sheet. */
  readonly sharedTexts: ShareText[];
  /** How the share sheet ends for the next shares: 'shared' unless a test sets it. */
  readonly shareOutcome: { next: ShareOutcome };
  /** Files handed to the user through `files.saveFile`. */
  readonly savedFiles: ShareFile[];
  /** The file the next `files.pickFile` gives (undefined: the user cancels), and the types asked for. */
  readonly picks: { next: PickedFile | undefined; accepts: string[] };
  /** How often persistent storage was asked for. */
  readonly persistRequests: { count: number };
  setForeground(foreground: boolean): void;
  setDark(dark: boolean): void;
  /** Simulates the back button; true when the app handled it. */
  pressBack(): boolean;
  /** Sets the visible fraction reported for an observed element (all elements when omitted). */
  setVisibleFraction(fraction: number, element?: Element): void;
}

export function createMemoryPlatform(options: MemoryPlatformOptions = {}): MemoryPlatform {
  const prefs = options.preferences ?? new MemoryPreferences();
  const clipboardText: string[] = [];
  const hapticTicks = { count: 0 };
  const openedUrls: string[] = [];
  const sharedFiles: ShareFile[] = [];
  const sharedTexts: ShareText[] = [];
  const shareOutcome: { next: ShareOutcome } = { next: 'shared' };
  const savedFiles: ShareFile[] = [];
  const picks: { next: PickedFile | undefined; accepts: string[] } = { next: undefined, accepts: [] };
  const persistRequests = { count: 0 };
  const storageOptions = options.storage ?? {};
  let persisted = 'persisted' in storageOptions ? storageOptions.persisted : false;
  let foreground = true;
  let dark = options.dark ?? false;
  const lifecycleListeners = new Set<(fg: boolean) => void>();
  const darkListeners = new Set<(dark: boolean) => void>();
  let backHandler: (() => boolean) | undefined;
  const observed = new Map<Element, Set<(fraction: number) => void>>();
  const deviceId = 'deviceId' in options ? options.deviceId : 'memory-device-id';

  return {
    kind: 'memory',
    prefs,
    analytics: options.analytics ?? new RecordingAnalytics(),
    crash: options.crash ?? new RecordingCrash(),
    clipboardText,
    hapticTicks,
    openedUrls,
    sharedFiles,
    sharedTexts,
    shareOutcome,
    savedFiles,
    picks,
    persistRequests,
    preferences: { open: async () => prefs },
    secrets: options.secrets ?? new MemorySecretStore(),
    deviceId: {
      async identifier() {
        if (deviceId instanceof Error) throw deviceId;
        return deviceId;
      },
    },
    clipboard: {
      async writeText(text) {
        clipboardText.push(text);
      },
    },
    haptics: {
      async lightImpact() {
        hapticTicks.count++;
      },
    },
    urlOpener: {
      async open(url) {
        openedUrls.push(url);
        return true;
      },
    },
    share: {
      async shareFile(file) {
        sharedFiles.push(file);
        return shareOutcome.next;
      },
      async shareText(text) {
        sharedTexts.push(text);
        return shareOutcome.next;
      },
    },
    files: {
      async saveFile(file) {
        savedFiles.push(file);
        return true;
      },
      async pickFile(accept) {
        picks.accepts.push(accept);
        const picked = picks.next;
        picks.next = undefined;
        return picked;
      },
    },
    storage: {
      persisted: async () => persisted,
      async persist() {
        persistRequests.count++;
        if (storageOptions.grantPersist ?? true) persisted = true;
        return persisted === true;
      },
      estimate: async () =>
        'estimate' in storageOptions ? storageOptions.estimate : { usage: 2048, quota: 1 << 30 },
    },
    packageInfo: {
      async get() {
        return (
          options.packageInfo ?? {
            appName: 'Talvo AI',
            packageName: 'ai.talvo.app',
            version: '1.0.0',
            buildNumber: '1',
          }
        );
      },
    },
    lifecycle: {
      isForeground: () => foreground,
      onChange(listener) {
        lifecycleListeners.add(listener);
        return () => lifecycleListeners.delete(listener);
      },
    },
    systemUi: { async applyEdgeToEdge() {} },
    visibility: {
      observe(element, listener) {
        let set = observed.get(element);
        if (!set) observed.set(element, (set = new Set()));
        set.add(listener);
        return () => set.delete(listener);
      },
    },
    colorScheme: {
      isDark: () => dark,
      onChange(listener) {
        darkListeners.add(listener);
        return () => darkListeners.delete(listener);
      },
    },
    back: {
      onBack(handler) {
        backHandler = handler;
        return () => {
          if (backHandler === handler) backHandler = undefined;
        };
      },
      routePushed() {},
      routePopped() {},
    },
    locale: { deviceLocale: () => options.locale ?? { language: 'en', country: 'US' } },
    setForeground(next) {
      if (next === foreground) return;
      foreground = next;
      for (const listener of [...lifecycleListeners]) listener(next);
    },
    setDark(next) {
      if (next === dark) return;
      dark = next;
      for (const listener of [...darkListeners]) listener(next);
    },
    pressBack: () => backHandler?.() ?? false,
    setVisibleFraction(fraction, element) {
      for (const [el, listeners] of observed) {
        if (element && el !== element) continue;
        for (const listener of [...listeners]) listener(fraction);
      }
    },
  };
}
