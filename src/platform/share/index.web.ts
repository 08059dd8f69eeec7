import type { ShareService } from './types';

export function createShare(): ShareService {
  return {
    async shareText(text) {
      if (typeof navigator.share !== 'function') return false;
      try {
        await navigator.share({ text });
      } catch (e) {
        if (e instanceof DOMException && e.name === 'AbortError') return true;
        throw e;
      }
      return true;
    },
  };
}
