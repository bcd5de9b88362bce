import { type AppUpdates, createWebAppUpdates } from './app-update';
import { createDevicePlatform, isNativePlatform } from './device';
import type { Platform } from './types';

export { type AppUpdates, createAppUpdates, type WorkerHandle } from './app-update';

export { APP_LINK_EVENT } from './device';
export { blankImage, compressPicture, JPEG_QUALITY, resizeNearest, shrinkSize } from './image';
export {
  createMemoryCodec,
  createMemoryPlatform,
  decodeTestJpeg,
  encodeTestImage,
  type MemoryPlatform,
  type MemoryPlatformOptions,
} from './memory';
export { createMemoryReminders, type MemoryReminders } from './reminders';
export { guessMimeType, lastPathSegment, NOT_A_PICTURE, pictureType } from './mime';
export { classifyConnection, isInviteLink, readCodeLink, takeInviteAddress } from './probes';
export type * from './types';

let current: Platform | null = null;

/** The platform of this process: the device's unless a test installed another. Created on first use. */
export function platform(): Platform {
  current ??= createDevicePlatform();
  return current;
}

export function setPlatform(p: Platform): void {
  current = p;
}

let updates: AppUpdates | null = null;

/** New versions of the web app (nothing to do in the phone apps, which the stores update). */
export function appUpdates(): AppUpdates {
  updates ??= createWebAppUpdates(isNativePlatform());
  return updates;
}
