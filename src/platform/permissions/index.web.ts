import type { PermissionsService } from './types';

/** The browser's own storage needs no permission; without it there is nothing to grant. */
export function createPermissions(): PermissionsService {
  const available = async () => typeof navigator !== 'undefined' && !!navigator.storage?.getDirectory;
  return { requestStorage: available, requestAllFilesAccess: available };
}
