/** Runtime permissions of the phone. Each request answers whether the permission is granted. */
export interface PermissionsService {
  requestStorage(): Promise<boolean>;
  /**
   * All-files access. Where the system grants it on its own settings page, that page is opened, and the
   * answer is the system's own verdict once the user is back.
   */
  requestAllFilesAccess(): Promise<boolean>;
}
