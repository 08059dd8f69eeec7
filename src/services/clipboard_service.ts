/** Offers, once per address, to open a web address found on the clipboard. */
export class ClipboardService {
  private constructor() {}

  static async checkClipboardForUrl(): Promise<void> {}
}
