import { logError } from './logger.ts';

/**
 * Starts work nobody waits for. Node ends the process on an unhandled rejection, so every such promise
 * gets its own catch that writes the operation's error line.
 */
export function unawaited(work: Promise<unknown> | (() => Promise<unknown>), operation: string): void {
  try {
    const promise = typeof work === 'function' ? work() : work;
    promise.catch((error: unknown) => logError(operation, error));
  } catch (error) {
    logError(operation, error);
  }
}

export function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
