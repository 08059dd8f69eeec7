import { ClipboardAccessDeniedError, type ClipboardPlatform } from './types';

export function createClipboard(): ClipboardPlatform {
  return {
    async getText() {
      if (!navigator.clipboard?.readText) return '';
      try {
        return await navigator.clipboard.readText();
      } catch (e) {
        if (e instanceof DOMException && e.name === 'NotAllowedError') throw new ClipboardAccessDeniedError();
        throw e;
      }
    },
    async setText(text) {
      if (!navigator.clipboard?.writeText) throw new Error('The clipboard is not available');
      await navigator.clipboard.writeText(text);
    },
  };
}
