import { platformSettings } from '../settings.ts';

/**
 * The photo-library permission of this phone. On a phone the user answers a system prompt once; here the answer is
 * the engine's setting, so a refused library can be tried without a device.
 */
export function hasPhotosPermission(): boolean {
  return platformSettings().photosPermission === 'granted';
}

/** Asks for access the way the system prompt would; the answer is the remembered choice. */
export async function requestPhotosPermission(): Promise<boolean> {
  return hasPhotosPermission();
}

export class PhotosPermissionError extends Error {
  constructor() {
    super('photo library access was refused');
    this.name = 'SecurityException';
  }
}

export function assertPhotosPermission(): void {
  if (!hasPhotosPermission()) throw new PhotosPermissionError();
}
