import { platform } from '../platform';

/** Leaves a trace of a failure that the user is not told about: one line, the step and the error's text. */
export function writeDebugLine(step: string, e: unknown): void {
  try {
    platform().debugLog.log(`${step}: ${e instanceof Error ? e.message : String(e)}`);
  } catch {
    // Without a debug log there is nowhere else to put it.
  }
}
