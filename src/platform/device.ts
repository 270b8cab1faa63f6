import { Capacitor } from '@capacitor/core';
import type { Platform } from './ports';
import { createWebPlatform } from './web';

/**
 * The platform of the device the app runs on. Kept apart from the folder's index, so that
 * Node tools and unit tests importing '../platform' never load Capacitor or Firebase; only
 * the entry point imports this file. The Capacitor plugins are a module of their own, fetched
 * only inside the Android (or iOS) app: a browser never downloads or runs them.
 */
export async function createDevicePlatform(): Promise<Platform> {
  if (!Capacitor.isNativePlatform()) return createWebPlatform();
  const { createCapacitorPlatform } = await import('./capacitor');
  return createCapacitorPlatform();
}

export { createWebPlatform };
