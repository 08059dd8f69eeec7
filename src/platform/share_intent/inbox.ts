import type { ShareIntentService } from './types';

export interface ShareInbox extends ShareIntentService {
  /** A share has come in: handed to the listener, or kept until one subscribes. */
  deliver(text: string): void;
}

/**
 * Shares reach the app before the screen that acts on them exists (a cold start goes through the
 * splash first), so the newest one waits here for its listener.
 */
export function createShareInbox(): ShareInbox {
  let listener: ((text: string) => void) | null = null;
  let waiting: string | null = null;
  return {
    deliver(text) {
      if (listener) listener(text);
      else waiting = text;
    },
    subscribe(next) {
      listener = next;
      if (waiting !== null) {
        const text = waiting;
        waiting = null;
        next(text);
      }
      return () => {
        if (listener === next) listener = null;
      };
    },
  };
}
