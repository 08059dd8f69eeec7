/** Runtime permissions of the phone. Each request answers whether the permission is granted. */
export interface PermissionsService {
  requestStorage(): Promise<boolean>;
  /**
   * All-files access. Where the system grants it on its own settings page, that page is opened, and the
   * answer is whether the download folder can really be listed afterwards.
   */
  requestAllFilesAccess(): Promise<boolean>;
}
