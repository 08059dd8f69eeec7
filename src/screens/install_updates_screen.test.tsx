import { act, fireEvent, screen } from '@testing-library/react-native';

import { InstallUpdatesScreen } from './install_updates_screen';
import * as navigation from '../navigation';
import { installTestPlatform, type TestPlatform } from '../platform/testing';
import { renderInApp } from '../testing/render';
import { snackbarQueue } from '../widgets/snackbar_queue';

let p: TestPlatform;

beforeEach(() => {
  p = installTestPlatform();
  snackbarQueue.reset();
});

afterEach(() => jest.restoreAllMocks());

describe('the install-updates screen', () => {
  it('reads the installed version, opens the APK address each time, and skips to "/home"', async () => {
    p.remoteConfig.remote.set('apk_url', ' https://downloads.example.org/app.apk ');
    const replace = jest.spyOn(navigation, 'replaceRoute').mockImplementation(() => {});
    await renderInApp(<InstallUpdatesScreen />);
    expect(await screen.findByText('Current Version: v1.0.5')).toBeTruthy();
    expect(screen.getByText('New Update')).toBeTruthy();

    await act(async () => fireEvent.press(screen.getByText('Update Now')));
    await act(async () => fireEvent.press(screen.getByText('Update Now')));
    expect(p.fakes.launcher.opened.map((o) => o.url)).toEqual([
      'https://downloads.example.org/app.apk',
      'https://downloads.example.org/app.apk',
    ]);

    fireEvent.press(screen.getByText('Skip'));
    expect(replace.mock.calls).toEqual([['/home']]);
  });

  it('says "Failed to open download link." when nothing opens the address, and stays', async () => {
    p.fakes.launcher.openRule = () => false;
    p.packageInfo.get = () => new Promise(() => {});
    await renderInApp(<InstallUpdatesScreen />);
    expect(screen.getByText('Searching for updates...')).toBeTruthy();
    await act(async () => fireEvent.press(screen.getByText('Update Now')));
    expect(snackbarQueue.current?.text).toBe('Failed to open download link.');
    expect(screen.getByText('Update Now')).toBeTruthy();
  });

  it.each([
    ['a newer version', '2.0.0', 'New Version: v2.0.0'],
    ['the installed version', '1.0.5', null],
    ['no version', '', null],
  ])('with %s configured, the new version is named or left out', async (_name, latest, line) => {
    p.remoteConfig.remote.set('latest_version_name', latest);
    await renderInApp(<InstallUpdatesScreen />);
    expect(await screen.findByText('Current Version: v1.0.5')).toBeTruthy();
    if (line === null) expect(screen.queryByText(/^New Version/)).toBeNull();
    else expect(screen.getByText(line)).toBeTruthy();
  });
});
