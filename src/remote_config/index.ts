export { AppModel, type AppModelJson, type AppModelTokenLimit } from './app-model';
export {
  RemoteConfig,
  InvalidRemoteConfigError,
  remoteConfigAssetPath,
  type RemoteConfigJson,
} from './remote-config';
export {
  RemoteConfigManager,
  remoteConfigTimeoutMs,
  remoteConfigPath,
  type RemoteConfigSource,
  type RemoteConfigManagerOptions,
} from './remote-config-manager';
export { assetReader, setAssetReader, fetchAssetReader, type AssetReader } from './asset-reader';
export { decodeJsonText, JsonNonIntegerNumber, type JsonTextValue } from './json-text';
