export type * from './ports';
export { platform, setPlatform } from './platform';
export { createMemoryPlatform, type MemoryPlatform, type MemoryPlatformOptions } from './memory';
export { MemoryPreferences, RecordingAnalytics, RecordingCrash } from './memory-recorders';
export {
  accessCodeFetch,
  installAccessCodeFetch,
  accessCodeKey,
  accessCodeHeader,
  type AccessCodeFetchOptions,
} from './access-code-fetch';
export { MemorySecretStore } from './secret-store';
export { errorReportText, keptErrorLimit } from './crash-report';
