/** Opens addresses in other applications of the phone. */
export interface LauncherService {
  canOpen(url: string): Promise<boolean>;
  /** Any external application, such as the phone's browser. Answers whether something opened it. */
  openExternal(url: string): Promise<boolean>;
  /** An external application that is not a browser (an app's own scheme, for instance). */
  openNonBrowser(url: string): Promise<boolean>;
}
