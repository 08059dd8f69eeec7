/** A local notice of the app's own, shown at once. */
export interface Notice {
  title: string;
  body: string;
  /** The page address of the lookup it speaks of: a tap on it brings the user to that card. */
  pageUrl: string;
}

/** Local notices: none is pushed from a server, and none is scheduled for later. */
export interface NotificationsService {
  /** Whether the user cannot see the app now (it is in the background). */
  isAppInBackground(): boolean;
  /**
   * Answers whether notices may be shown. Unless `ask` is false, asks for the right first where the
   * phone asks for one (Android 13 and later) and would still show its question: Android 11 and later
   * shows it again after a first refusal, and not after a second.
   */
  ensurePermission(options?: { ask?: boolean }): Promise<boolean>;
  /** Shows the notice now; false when the phone does not let the app show notices. */
  show(notice: Notice): Promise<boolean>;
  /** Told the page address of each notice the user taps, the one that opened the app included. */
  subscribeToTaps(listener: (pageUrl: string) => void): () => void;
}
