/** Text that other apps share to this one (the system share sheet on Android, the share target on the web). */
export interface ShareIntentService {
  /**
   * Calls the listener with the text of each share, the one that opened the app included. A share that
   * arrives while nobody listens is kept (the newest only) and handed to the next listener.
   * Returns the unsubscribe step.
   */
  subscribe(listener: (text: string) => void): () => void;
}
