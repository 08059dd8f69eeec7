/** Plain text on the system clipboard. */
export interface ClipboardPlatform {
  getText(): Promise<string>;
  setText(text: string): Promise<void>;
}

/** Reading the clipboard was refused: the user or the browser has not allowed it. */
export class ClipboardAccessDeniedError extends Error {
  constructor() {
    super('Clipboard access is not allowed');
    this.name = 'ClipboardAccessDeniedError';
  }
}
