import { AppModel, type AppModelJson } from './app-model';
import { assetReader, type AssetReader } from './asset-reader';
import { decodeJsonText, JsonNonIntegerNumber } from './json-text';

/** Where the configuration copy sits among the app's assets. */
export const remoteConfigAssetPath = 'assets/config/remote_config_v2.json';

/** A configuration document that misses a key or holds a value of the wrong type. */
export class InvalidRemoteConfigError extends Error {
  override readonly name = 'InvalidRemoteConfigError';
}

/** The JSON form of the document, members in the order the reader lists them. */
export interface RemoteConfigJson {
  homeNativeAdsAndroid: string[][];
  homeNativeAdsIos: string[][];
  appInterstitialAndroid: string[];
  appInterstitialIos: string[];
  homeNativeReloadIntervalSec: number;
  modelSelectable: boolean;
  models: AppModelJson[];
}

type Members = Record<string, unknown>;

function fail(message: string, cause?: unknown): never {
  throw new InvalidRemoteConfigError(message, cause === undefined ? undefined : { cause });
}

function member(json: Members, key: string): unknown {
  // Own members only: "constructor" or "toString" must not be found on the prototype.
  if (!Object.prototype.hasOwnProperty.call(json, key)) fail(`"${key}" is missing`);
  const value = json[key];
  if (value === null) fail(`"${key}" is null`);
  return value;
}

function stringList(value: unknown, where: string): string[] {
  if (!Array.isArray(value)) fail(`${where} must be an array`);
  return value.map((item: unknown, index) => {
    if (typeof item !== 'string') fail(`${where}[${index}] must be a string`);
    return item;
  });
}

function stringLists(value: unknown, where: string): string[][] {
  if (!Array.isArray(value)) fail(`${where} must be an array`);
  return value.map((item: unknown, index) => stringList(item, `${where}[${index}]`));
}

function integer(value: unknown, where: string): number {
  if (value instanceof JsonNonIntegerNumber) fail(`${where} must be an integer, not ${value.source}`);
  if (typeof value !== 'number' || !Number.isSafeInteger(value)) fail(`${where} must be an integer`);
  return value;
}

function freezeLists<T>(lists: T[][]): readonly (readonly T[])[] {
  return Object.freeze(lists.map((list) => Object.freeze(list)));
}

/** The remote configuration document: models on offer, the model choice switch and the ad unit lists. */
export class RemoteConfig {
  private constructor(
    /** One unit-id list per native slot of the home conversation list, in slot order. */
    readonly homeNativeAdsAndroid: readonly (readonly string[])[],
    /** Same shape, for iOS; carried only. */
    readonly homeNativeAdsIos: readonly (readonly string[])[],
    /** The interstitial's unit ids, tried in order. */
    readonly appInterstitialAndroid: readonly string[],
    /** Same, for iOS; carried only. */
    readonly appInterstitialIos: readonly string[],
    /** Seconds between reloads of a home native ad. */
    readonly homeNativeReloadIntervalSec: number,
    /** Whether the chat model selector is shown. */
    readonly modelSelectable: boolean,
    /** The models offered, in display order. */
    readonly models: readonly AppModel[],
  ) {
    Object.freeze(this);
  }

  /** The reload interval of a home native ad, in milliseconds. */
  get homeNativeReloadInterval(): number {
    return this.homeNativeReloadIntervalSec * 1000;
  }

  /**
   * Reads a decoded document. Every listed key is required and strictly typed: a missing key, a
   * null, a string for a number, 30.0 for an integer (decode with `decodeJsonText` to tell) or a
   * wrong array element rejects the whole document with an `InvalidRemoteConfigError`. Other
   * keys are ignored.
   */
  static fromJson(json: unknown): RemoteConfig {
    if (
      typeof json !== 'object' ||
      json === null ||
      Array.isArray(json) ||
      json instanceof JsonNonIntegerNumber
    ) {
      fail('the document must be a JSON object');
    }
    const members = json as Members;
    const homeNativeAdsAndroid = stringLists(member(members, 'homeNativeAdsAndroid'), 'homeNativeAdsAndroid');
    const homeNativeAdsIos = stringLists(member(members, 'homeNativeAdsIos'), 'homeNativeAdsIos');
    const appInterstitialAndroid = stringList(
      member(members, 'appInterstitialAndroid'),
      'appInterstitialAndroid',
    );
    const appInterstitialIos = stringList(member(members, 'appInterstitialIos'), 'appInterstitialIos');
    const interval = integer(member(members, 'homeNativeReloadIntervalSec'), 'homeNativeReloadIntervalSec');
    const modelSelectable = member(members, 'modelSelectable');
    if (typeof modelSelectable !== 'boolean') fail('modelSelectable must be a boolean');
    const modelsJson = member(members, 'models');
    if (!Array.isArray(modelsJson)) fail('models must be an array');
    const models = modelsJson.map((item: unknown, index) => {
      try {
        return AppModel.fromJson(item);
      } catch (error) {
        return fail(`models[${index}]: ${error instanceof Error ? error.message : String(error)}`, error);
      }
    });
    return new RemoteConfig(
      freezeLists(homeNativeAdsAndroid),
      freezeLists(homeNativeAdsIos),
      Object.freeze(appInterstitialAndroid),
      Object.freeze(appInterstitialIos),
      interval,
      modelSelectable,
      Object.freeze(models),
    );
  }

  /** Decodes JSON text and reads it with `fromJson`; throws on bad JSON or an invalid document. */
  static fromJsonText(text: string): RemoteConfig {
    return RemoteConfig.fromJson(decodeJsonText(text));
  }

  /** Reads the copy shipped among the app's assets. */
  static async assets(reader: AssetReader = assetReader()): Promise<RemoteConfig> {
    return RemoteConfig.fromJsonText(await reader.readText(remoteConfigAssetPath));
  }

  /** The document's JSON form, keys in the order of the reader. */
  toJson(): RemoteConfigJson {
    return {
      homeNativeAdsAndroid: this.homeNativeAdsAndroid.map((list) => [...list]),
      homeNativeAdsIos: this.homeNativeAdsIos.map((list) => [...list]),
      appInterstitialAndroid: [...this.appInterstitialAndroid],
      appInterstitialIos: [...this.appInterstitialIos],
      homeNativeReloadIntervalSec: this.homeNativeReloadIntervalSec,
      modelSelectable: this.modelSelectable,
      models: this.models.map((model) => model.toJson()),
    };
  }
}
