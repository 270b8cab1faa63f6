/**
 * The device services the app uses, one small port each. Only this folder talks to Capacitor,
 * `window` or Node; everything else reaches the device through `platform()`.
 */

/** Key to bool/int/string map kept by the operating system. */
export interface PreferencesStore {
  getBool(key: string): Promise<boolean | undefined>;
  getInt(key: string): Promise<number | undefined>;
  getString(key: string): Promise<string | undefined>;
  setBool(key: string, value: boolean): Promise<void>;
  setInt(key: string, value: number): Promise<void>;
  setString(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/**
 * Where a secret the user typed (an endpoint's key) is kept. On a device it is the system's
 * secure storage; a page has no such store, so there it lives only as long as the page.
 */
export interface SecretStorePort {
  /** 'device' when kept encrypted by the system across starts; 'session' when only while the page is open. */
  readonly keeps: 'device' | 'session';
  /** The secret under `name`, or undefined when none is kept. Throws when the store cannot be read. */
  get(name: string): Promise<string | undefined>;
  set(name: string, value: string): Promise<void>;
  /** Forgets the secret; nothing happens when none was kept. */
  remove(name: string): Promise<void>;
}

export interface PreferencesPort {
  /** Opens the store; concurrent callers share one open. */
  open(): Promise<PreferencesStore>;
}

export interface DeviceIdPort {
  /** The device identifier (the Android ID on Android); undefined when the platform has none. Throws on a platform error. */
  identifier(): Promise<string | undefined>;
}

export interface ClipboardPort {
  writeText(text: string): Promise<void>;
}

export interface HapticsPort {
  /** A light impact tick; never throws (devices without a vibrator do nothing). */
  lightImpact(): Promise<void>;
}

export interface UrlOpenerPort {
  /** Opens the address outside the app; false when it could not be opened. */
  open(url: string): Promise<boolean>;
}

export interface ShareFile {
  /** Bytes of the file. */
  data: Uint8Array;
  /** File name shown to the receiving app, e.g. "image.png". */
  fileName: string;
  mimeType: string;
  title?: string;
}

/** How a share ended: handed over, closed by the user, or not possible. */
export type ShareOutcome = 'shared' | 'cancelled' | 'failed';

/** A text handed to the share sheet: a conversation as Markdown, say. */
export interface ShareText {
  /** What the receiving app may take as a subject, and the sheet's heading. */
  title: string;
  text: string;
}

export interface SharePort {
  /** Opens the share sheet for one file; never throws. */
  shareFile(file: ShareFile): Promise<ShareOutcome>;
  /**
   * Opens the share sheet for a text; never throws. 'failed' where there is no sheet to open
   * (most desktop browsers): the caller offers copying instead.
   */
  shareText(text: ShareText): Promise<ShareOutcome>;
}

/** A file the user picked; its bytes are read only when asked for. */
export interface PickedFile {
  name: string;
  /** Size in bytes, known before anything is read. */
  size: number;
  text(): Promise<string>;
  /** The file's bytes as they are, for a reader that must see what `text` would replace. */
  bytes(): Promise<Uint8Array>;
  /** The file itself where the platform has one: a worker can read it without the page. */
  blob?: Blob;
}

export interface FilesPort {
  /**
   * Hands a file the user asked for to them: the share sheet on Android (to save or send it),
   * a download on the web. False when it could not be handed over or the sheet was cancelled.
   */
  saveFile(file: ShareFile): Promise<boolean>;
  /** Lets the user pick one file of the `accept` types; undefined when they cancelled. */
  pickFile(accept: string): Promise<PickedFile | undefined>;
}

/** How much the app's storage holds and how much it may hold, in bytes. */
export interface StorageEstimate {
  usage: number;
  quota: number;
}

export interface StoragePort {
  /** Whether the system keeps the app's storage under pressure; undefined when it cannot tell. */
  persisted(): Promise<boolean | undefined>;
  /** Asks the system to keep the app's storage; true when it is now kept. */
  persist(): Promise<boolean>;
  /** The storage used and allowed; undefined when the platform cannot tell. */
  estimate(): Promise<StorageEstimate | undefined>;
}

export interface PackageInfo {
  appName: string;
  packageName: string;
  version: string;
  buildNumber: string;
}

export interface PackageInfoPort {
  get(): Promise<PackageInfo>;
}

export interface AppLifecyclePort {
  /** True while the app is in the foreground (page visible on the web). */
  isForeground(): boolean;
  /** Calls `listener` with the new state on every change; returns the unsubscribe function. */
  onChange(listener: (foreground: boolean) => void): () => void;
}

export interface SystemUiPort {
  /** Edge-to-edge drawing with a transparent navigation bar. */
  applyEdgeToEdge(): Promise<void>;
}

export interface VisibilityDetectorPort {
  /** Reports the visible fraction (0..1) of `element` whenever it changes; returns the stop function. */
  observe(element: Element, listener: (visibleFraction: number) => void): () => void;
}

export interface ColorSchemePort {
  /** True when the system asks for the dark theme. */
  isDark(): boolean;
  onChange(listener: (dark: boolean) => void): () => void;
}

export interface BackButtonPort {
  /**
   * Routes the browser's back button and Android's back gesture to `handler`. `handler`
   * returns true when it popped a route; false lets the platform do its default (leave the app).
   */
  onBack(handler: () => boolean): () => void;
  /** Tells the platform a route was pushed, so that one back press is owed to the app. */
  routePushed(): void;
  /**
   * Tells the platform the app itself popped `count` routes (default 1; several when a pop
   * takes the routes above it along). A call made from inside the back handler counts the
   * press's own route among them, so a navigator may report every pop, back presses included.
   */
  routePopped(count?: number): void;
}

export interface LocalePort {
  /** The device's locale as language and optional country, e.g. { language: 'zh', country: 'TW' }. */
  deviceLocale(): { language: string; country?: string };
}

/** Everything the app needs from the device. */
export interface Platform {
  readonly kind: 'android' | 'ios' | 'web' | 'memory';
  readonly preferences: PreferencesPort;
  readonly secrets: SecretStorePort;
  readonly deviceId: DeviceIdPort;
  readonly clipboard: ClipboardPort;
  readonly haptics: HapticsPort;
  readonly urlOpener: UrlOpenerPort;
  readonly share: SharePort;
  readonly files: FilesPort;
  readonly storage: StoragePort;
  readonly packageInfo: PackageInfoPort;
  readonly lifecycle: AppLifecyclePort;
  readonly systemUi: SystemUiPort;
  readonly visibility: VisibilityDetectorPort;
  readonly colorScheme: ColorSchemePort;
  readonly back: BackButtonPort;
  readonly locale: LocalePort;
  readonly analytics: AnalyticsPort;
  readonly crash: CrashPort;
}

/** The analytics platform's connection options. */
export interface AnalyticsOptions {
  apiKey: string;
  appId: string;
  messagingSenderId: string;
  projectId: string;
  storageBucket: string;
  measurementId?: string;
}

export type AnalyticsParams = Record<string, string | number | boolean>;

/** The hosted analytics platform. */
export interface AnalyticsPort {
  /** Starts the platform; rejects when it cannot start (no options, no network, unsupported). */
  initialize(options: AnalyticsOptions): Promise<void>;
  /** Sends one event (fire and forget). */
  logEvent(name: string, params?: AnalyticsParams): void;
}

/** One error kept in the report held on the device. */
export interface KeptError {
  /** When it happened, as an ISO 8601 UTC time. */
  time: string;
  /** Where it was caught: a render, a callback (`error`) or a promise nobody awaited. */
  source: CrashSource;
  name: string;
  message: string;
  stack?: string;
}

export type CrashSource = 'render' | 'error' | 'unhandledrejection';

/**
 * The crash reporter: the hosted crash service where the platform has one (Crashlytics on
 * Android), and a short report of the latest errors kept on the device where it has none
 * (the web). Nothing is sent from the device's report unless the user copies it out.
 */
export interface CrashPort {
  /** Turns collection by the crash service on or off; resolves once the service took it. */
  setCollectionEnabled(enabled: boolean): Promise<void>;
  /** Sends one error to the crash service as a non-fatal (fire and forget; never throws). */
  recordNonFatal(error: unknown, source: CrashSource): void;
  /** Keeps the error in the device's own report, where the platform keeps one (never throws). */
  keepOnDevice(error: unknown, source: CrashSource): void;
  /** The errors kept on the device, oldest first; undefined where the platform keeps none. */
  keptErrors(): KeptError[] | undefined;
  /**
   * Calls `listener` with every error nothing else caught: an exception thrown from a callback
   * and a promise rejected with nobody waiting. Returns the stop function.
   */
  onUncaughtError(listener: (error: unknown, source: Exclude<CrashSource, 'render'>) => void): () => void;
}
