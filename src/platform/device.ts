import { Capacitor } from '@capacitor/core';
import { createCapacitorPlatform } from './capacitor';
import type { Platform } from './ports';
import { createWebPlatform } from './web';

/**
 * The platform of the device the app runs on. Kept apart from the folder's index, so that
 * Node tools and unit tests importing '../platform' never load Capacitor or Firebase; only
 * the entry point imports this file.
 */
export function createDevicePlatform(): Platform {
  return Capacitor.isNativePlatform() ? createCapacitorPlatform() : createWebPlatform();
}

export { createCapacitorPlatform, createWebPlatform };
