import { clock, debugLog, Observable, type Timer } from '../core';
import { platform, type PreferencesStore } from '../platform';
import { AppModel } from '../remote_config';

const keyHaptic = 'hapticEnabled';
const keySelectedModel = 'selectedModel';
const keyAdsEnabled = 'adsEnabled';

/** How long a burst of changes may last before it is written in one save. */
export const appConfigSaveDelayMs = 50;

/** The user's settings, loaded once from the preferences store and saved after every change. */
export class AppConfig {
  private static _instance: AppConfig | undefined;

  static get instance(): AppConfig {
    AppConfig._instance ??= new AppConfig();
    return AppConfig._instance;
  }

  /** Drops the singleton (tests only). */
  static resetForTest(): void {
    AppConfig._instance?._saveTimer?.cancel();
    AppConfig._instance = undefined;
  }

  /** The chat model used for sending; two models are equal when their ids are. */
  readonly selectedModel = new Observable<AppModel>(
    AppModel.defaultModel,
    (a, b) => a.id === b.id && a.name === b.name && a.model === b.model,
  );
  /** Whether each streamed chunk gives a light haptic tick. */
  readonly hapticEnabled = new Observable<boolean>(true);
  /** Whether the conversation list shows its native ad slots. */
  readonly adsEnabled = new Observable<boolean>(true);

  private _sp: PreferencesStore | undefined;
  private _saveTimer: Timer | undefined;
  private _initPromise: Promise<void> | undefined;

  private constructor() {}

  /** Loads every value from the preferences store; does not schedule a save. */
  init(): Promise<void> {
    this._initPromise ??= this._load();
    return this._initPromise;
  }

  private async _load(): Promise<void> {
    const sp = await platform().preferences.open();
    this._sp = sp;
    const [haptic, modelText, ads] = await Promise.all([
      sp.getBool(keyHaptic),
      sp.getString(keySelectedModel),
      sp.getBool(keyAdsEnabled),
    ]);
    this.hapticEnabled.value = haptic ?? true;
    this.selectedModel.value = decodeSelectedModel(modelText) ?? AppModel.defaultModel;
    this.adsEnabled.value = ads ?? true;
  }

  /** Runs `change` at once, then schedules the debounced save. */
  apply(change: (config: AppConfig) => void): void {
    change(this);
    this._lazySave();
  }

  private _lazySave(): void {
    this._saveTimer?.cancel();
    this._saveTimer = clock().oneShot(appConfigSaveDelayMs, () => {
      this._saveTimer = undefined;
      this._save();
    });
  }

  private _save(): void {
    const sp = this._sp;
    // Before init has opened the store there is nowhere to write; the next save after init writes.
    if (!sp) return;
    const writes = [
      sp.setBool(keyHaptic, this.hapticEnabled.value),
      sp.setString(keySelectedModel, JSON.stringify(this.selectedModel.value.toJson())),
      sp.setBool(keyAdsEnabled, this.adsEnabled.value),
    ];
    for (const write of writes) write.catch((error: unknown) => debugLog('[AppConfig] save failed', error));
  }
}

/** The stored model, or undefined when absent or unreadable (logged). */
export function decodeSelectedModel(text: string | undefined): AppModel | undefined {
  if (text === undefined) return undefined;
  try {
    return AppModel.fromJson(JSON.parse(text));
  } catch (error) {
    debugLog(error);
    return undefined;
  }
}
