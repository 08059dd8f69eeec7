/** Ends the app's own run, as the data-clearing actions do once the store is wiped. */
export interface AppExitService {
  exit(): void;
}
