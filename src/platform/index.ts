export type * from './ports';
export { platform, setPlatform } from './platform';
export { createMemoryPlatform, MemoryPreferences, RecordingAnalytics, type MemoryPlatform, type MemoryPlatformOptions } from './memory';
