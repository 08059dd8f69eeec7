import { applicationId } from 'expo-application';
import { startActivityAsync } from 'expo-intent-launcher';
import { PermissionsAndroid, Platform, type Permission } from 'react-native';

import { reportQuietly } from '../../core/report_quietly';
import type { PermissionsService } from './types';
import { nativeFiles } from '../files/native_files';

/** From Android 11 on, all-files access is a special permission granted on a settings page. */
const allFilesAccessFromApi = 30;
/** From Android 13 on, reading shared media is asked for by kind. */
const mediaPermissionsFromApi = 33;

function apiLevel(): number {
  return typeof Platform.Version === 'number' ? Platform.Version : Number(Platform.Version) || 0;
}

/**
 * Granted only when every permission is. On Android 14 a choice of "Select photos" grants the
 * selected-items permission alone and refuses the media ones, so it counts as not granted.
 */
async function requestAll(permissions: Permission[]): Promise<boolean> {
  const answers = await PermissionsAndroid.requestMultiple(permissions);
  return permissions.every((p) => answers[p] === PermissionsAndroid.RESULTS.GRANTED);
}

export function createPermissions(): PermissionsService {
  const { PERMISSIONS } = PermissionsAndroid;
  const requestStorage = () =>
    apiLevel() >= mediaPermissionsFromApi
      ? requestAll([
          PERMISSIONS.READ_MEDIA_IMAGES,
          PERMISSIONS.READ_MEDIA_VIDEO,
          PERMISSIONS.READ_MEDIA_AUDIO,
        ])
      : requestAll([PERMISSIONS.READ_EXTERNAL_STORAGE, PERMISSIONS.WRITE_EXTERNAL_STORAGE]);
  // The system's own answer; media permissions alone let Download be listed, so a listing proves nothing.
  const hasAllFilesAccess = () => nativeFiles().isExternalStorageManager();
  return {
    requestStorage,
    async requestAllFilesAccess() {
      if (apiLevel() < allFilesAccessFromApi) return requestStorage();
      if (hasAllFilesAccess()) return true;
      try {
        // Waits until the user comes back from the settings page.
        await startActivityAsync('android.settings.MANAGE_APP_ALL_FILES_ACCESS_PERMISSION', {
          data: `package:${applicationId ?? 'com.nubrelo.app'}`,
        });
      } catch (e) {
        // Some phones have no page for one app; the general list serves there.
        reportQuietly('No all-files access page for the app', e);
        await startActivityAsync('android.settings.MANAGE_ALL_FILES_ACCESS_PERMISSION').catch(
          (general: unknown) => reportQuietly('No all-files access page', general),
        );
      }
      return hasAllFilesAccess();
    },
  };
}
