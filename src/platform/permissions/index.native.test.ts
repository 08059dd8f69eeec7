import { Platform } from 'react-native';

import { createPermissions } from './index.native';
import { installTestPlatform } from '../testing';
import {
  createFilesModuleDouble,
  installFilesModule,
  type FilesModuleDouble,
} from '../testing/android/files_module';
import { createIntentsDouble, type IntentsDouble } from '../testing/android/intents';

const mockIntents: { current: IntentsDouble } = { current: createIntentsDouble() };
jest.mock('expo-intent-launcher/build/ExpoIntentLauncher', () => ({
  __esModule: true,
  default: {
    startActivity: (a: string, p: Record<string, unknown>) =>
      mockIntents.current.intentLauncher.startActivity(a, p),
  },
}));
// React Native's permission module: the user's answer per permission.
const mockAnswers: Record<string, string> = {};
jest.mock('react-native/Libraries/PermissionsAndroid/NativePermissionsAndroid', () => ({
  __esModule: true,
  default: {
    requestMultiplePermissions: async (asked: string[]) =>
      Object.fromEntries(asked.map((p) => [p, mockAnswers[p] ?? 'denied'])),
    checkPermission: async (p: string) => mockAnswers[p] === 'granted',
  },
}));

let intents: IntentsDouble;
let native: FilesModuleDouble;
beforeEach(() => {
  intents = mockIntents.current = createIntentsDouble();
  native = createFilesModuleDouble();
  installFilesModule(native);
  installTestPlatform();
  for (const key of Object.keys(mockAnswers)) delete mockAnswers[key];
});
afterEach(() => native.dispose());

const onApi = (level: number) => jest.spyOn(Platform, 'Version', 'get').mockReturnValue(level);
const appPage = 'android.settings.MANAGE_APP_ALL_FILES_ACCESS_PERMISSION';

describe('Android permissions', () => {
  it('opens the all-files page when the system says the access is missing, and answers what it says afterwards', async () => {
    onApi(34);
    // Media permission alone: Download could be listed, but the special access is not there.
    Object.assign(mockAnswers, { 'android.permission.READ_MEDIA_VIDEO': 'granted' });
    native.state.allFilesAccess = false;
    intents.settingsPages.add(appPage);
    intents.onSettingsPage = () => {
      native.state.allFilesAccess = true;
      intents.finishPending();
    };
    expect(await createPermissions().requestAllFilesAccess()).toBe(true);
    expect(intents.started).toEqual([
      { action: appPage, data: expect.stringMatching(/^package:/), flags: 0 },
    ]);
  });

  it('answers false when the user comes back without granting it, and asks nothing when it is there', async () => {
    onApi(33);
    native.state.allFilesAccess = false;
    intents.settingsPages.add('android.settings.MANAGE_ALL_FILES_ACCESS_PERMISSION');
    intents.onSettingsPage = () => intents.finishPending();
    // No page for the one app on this phone: the general list opens.
    expect(await createPermissions().requestAllFilesAccess()).toBe(false);
    expect(intents.started.map((s) => s.action)).toEqual([
      'android.settings.MANAGE_ALL_FILES_ACCESS_PERMISSION',
    ]);

    native.state.allFilesAccess = true;
    expect(await createPermissions().requestAllFilesAccess()).toBe(true);
    expect(intents.started).toHaveLength(1);
  });

  it.each([
    [
      'Android 14, photos and videos allowed',
      34,
      ['READ_MEDIA_IMAGES', 'READ_MEDIA_VIDEO', 'READ_MEDIA_AUDIO'],
      true,
    ],
    ['Android 14\'s "Select photos"', 34, ['READ_MEDIA_VISUAL_USER_SELECTED', 'READ_MEDIA_AUDIO'], false],
    ['Android 10, storage allowed', 29, ['READ_EXTERNAL_STORAGE', 'WRITE_EXTERNAL_STORAGE'], true],
    ['Android 10, read only', 29, ['READ_EXTERNAL_STORAGE'], false],
  ])('storage on %s', async (_, level, granted, expected) => {
    onApi(level);
    for (const name of granted) mockAnswers[`android.permission.${name}`] = 'granted';
    expect(await createPermissions().requestStorage()).toBe(expected);
  });

  it('asks for storage in place of all-files access on Android 10', async () => {
    onApi(29);
    Object.assign(mockAnswers, {
      'android.permission.READ_EXTERNAL_STORAGE': 'granted',
      'android.permission.WRITE_EXTERNAL_STORAGE': 'granted',
    });
    expect(await createPermissions().requestAllFilesAccess()).toBe(true);
    expect(intents.started).toEqual([]);
  });
});
