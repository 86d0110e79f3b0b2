import { logError } from '../logger.ts';
import { type PlatformSettings, platformSettings } from '../settings.ts';

export type PhotosPermissionStatus = 'granted' | 'denied' | 'undetermined';

/** Asks the user, the way the system prompt would; null when nobody answered (the status stays undetermined). */
export type PhotosPermissionPrompter = () => Promise<boolean | null>;

// The user's answer belongs to one platform set-up: a new one starts undetermined again.
const answers = new WeakMap<PlatformSettings, boolean>();
let prompter: PhotosPermissionPrompter | null = null;
let asking: Promise<boolean> | null = null;

/** Who asks the user when the status is undetermined (the phone's screen); null: nobody, the request is refused. */
export function setPhotosPermissionPrompter(next: PhotosPermissionPrompter | null): void {
  prompter = next;
}

/**
 * The photo-library permission of this phone. On a phone the user answers a system prompt once; here the setting
 * gives it ("granted", "denied"), or "ask" leaves it to the first request's prompt.
 */
export function photosPermissionStatus(): PhotosPermissionStatus {
  const settings = platformSettings();
  if (settings.photosPermission !== 'ask') return settings.photosPermission;
  const answer = answers.get(settings);
  if (answer === undefined) return 'undetermined';
  return answer ? 'granted' : 'denied';
}

export function hasPhotosPermission(): boolean {
  return photosPermissionStatus() === 'granted';
}

/** Asks for access; an undetermined status prompts once (requests meanwhile share that prompt) and keeps the answer. */
export function requestPhotosPermission(): Promise<boolean> {
  const status = photosPermissionStatus();
  if (status !== 'undetermined') return Promise.resolve(status === 'granted');
  asking ??= prompt(platformSettings()).finally(() => {
    asking = null;
  });
  return asking;
}

async function prompt(settings: PlatformSettings): Promise<boolean> {
  if (!prompter) return false;
  try {
    const answer = await prompter();
    if (answer === null) return false;
    answers.set(settings, answer);
    return answer;
  } catch (error) {
    logError('requestPhotosPermission', error);
    return false;
  }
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
