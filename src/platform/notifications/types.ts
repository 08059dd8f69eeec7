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
   * Asks for the right to show notices where the phone asks for one (Android 13 and later); answers
   * whether notices may be shown. Asking again after a refusal shows nothing and answers false.
   */
  ensurePermission(): Promise<boolean>;
  /** Shows the notice now; false when the phone does not let the app show notices. */
  show(notice: Notice): Promise<boolean>;
  /** Told the page address of each notice the user taps, the one that opened the app included. */
  subscribeToTaps(listener: (pageUrl: string) => void): () => void;
}
