/** Opens addresses in other applications of the phone. */
export interface LauncherService {
  /** Fails with the phone's own error when it cannot tell. */
  canOpen(url: string): Promise<boolean>;
  /**
   * Any external application, such as the phone's browser. Answers whether something opened it; fails
   * with the phone's own error when it refuses the address.
   */
  openExternal(url: string): Promise<boolean>;
  /** An external application that is not a browser (an app's own scheme, for instance). */
  openNonBrowser(url: string): Promise<boolean>;
  /**
   * A finished file's address, to whatever saves it in the phone's download folder (the default browser
   * or download handler). Answers whether something took it; fails as `openExternal` does.
   */
  openDownload(url: string): Promise<boolean>;
}
