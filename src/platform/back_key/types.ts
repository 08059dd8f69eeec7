/**
 * The back key: Android's system back, the browser's back button on the web. What is open on top (a
 * sheet, a popup, a menu, a drawer) listens for it and closes first; only an unused press leaves the
 * screen.
 */
export interface BackKeyService {
  /**
   * The newest listener is asked first; one that answers true has used the press and no older one hears
   * it. Returns the step that stops listening.
   */
  subscribe(listener: () => boolean): () => void;
}
