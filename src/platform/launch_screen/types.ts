/**
 * The platform's launch screen: it stays up while start-up waits for the remote values and the store,
 * and goes once the app's root has drawn its first frame, so the user never sees an empty window.
 */
export interface LaunchScreen {
  /** Asked at once when the bundle loads, before the platform would take the launch screen down itself. */
  keep(): Promise<void>;
  hide(): void;
  /** The app's splash starts to bring its title in: a launch screen that drew the product name goes. */
  splashTitleShown(): void;
}
