import { platform } from '../platform';

/** The text of an error for the debug log. */
export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Writes a failure that shows no message to the debug log, as "where: error". Never fails itself: without
 * a debug log there is nowhere left to say it.
 */
export function reportQuietly(where: string, error: unknown): void {
  try {
    platform().debugLog.log(`${where}: ${errorText(error)}`);
  } catch {
    // Nothing else to do.
  }
}
