// A whole platform in memory for tests and tools, recording what the app asked of it.
import type {
  PackageInfo,
  PickedFile,
  Platform,
  ShareFile,
  ShareOutcome,
  ShareText,
  StorageEstimate,
} from './ports';
import { MemoryPreferences, RecordingAnalytics, RecordingCrash } from './memory-recorders';
import { MemorySecretStore } from './secret-store';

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
