export type * from './ports';
export { platform, setPlatform } from './platform';
export {
  createMemoryPlatform,
  MemoryPreferences,
  RecordingAnalytics,
  RecordingCrash,
  type MemoryPlatform,
  type MemoryPlatformOptions,
} from './memory';
export {
  accessCodeFetch,
  installAccessCodeFetch,
  accessCodeKey,
  accessCodeHeader,
  type AccessCodeFetchOptions,
} from './access-code-fetch';
export { MemorySecretStore } from './secret-store';
export { errorReportText, keptErrorLimit } from './crash-report';
