import type { ClipboardPlatform } from './types';

export function createClipboard(): ClipboardPlatform {
  return {
    async getText() {
      if (!navigator.clipboard?.readText) return '';
      return navigator.clipboard.readText();
    },
    async setText(text) {
      if (!navigator.clipboard?.writeText) throw new Error('The clipboard is not available');
      await navigator.clipboard.writeText(text);
    },
  };
}
