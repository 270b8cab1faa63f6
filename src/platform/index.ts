export type * from './ports';
export { platform, setPlatform } from './platform';
export { createMemoryPlatform, MemoryPreferences, type MemoryPlatform, type MemoryPlatformOptions } from './memory';
