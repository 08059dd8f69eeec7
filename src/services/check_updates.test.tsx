import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { CheckUpdatesService, defaultUpdateMessage } from './check_updates';
import * as navigation from '../navigation';
import { renderInApp } from '../testing/render';
import { scriptedServiceForFile, type ScriptedReply } from '../testing/scripted_server';
import { closeAllDialogs } from '../widgets/popups/dialog_host';
import { snackbarQueue } from '../widgets/snackbar_queue';

const service = scriptedServiceForFile();
afterEach(() => {
  act(() => closeAllDialogs());
  jest.useRealTimers();
  jest.restoreAllMocks();
});

const shown = () => snackbarQueue.current;
// Written out: the key is what a stored copy of the app's data holds.
const updatePopupDismissedKey = 'update_popup_dismissed_for_session';

describe('the background check', () => {
  test.each<[string, ScriptedReply, string | null]>([
    [
      'another build with a message',
      { body: { build_number: 200, apk_url: 'https://x.test/a.apk', message: 'v2!' } },
      'v2!',
    ],
    [
      'a newer build without a message',
      { body: { build_number: 106, apk_url: 'https://x.test/a.apk' } },
      defaultUpdateMessage,
    ],
    ['an older build', { body: { build_number: 100, apk_url: 'https://x.test/a.apk' } }, null],
    ['the same build', { body: { build_number: 105, apk_url: 'https://x.test/a.apk' } }, null],
    ['an empty apk_url', { body: { build_number: 200, apk_url: '' } }, null],
    ['no apk_url', { body: { build_number: 200 } }, null],
    [
      'a build number given as text',
      { body: { build_number: '200', apk_url: 'https://x.test/a.apk' } },
      null,
    ],
    ['status 500', { status: 500, body: { build_number: 200, apk_url: 'https://x.test/a.apk' } }, null],
  ])('%s', async (_name, reply, message) => {
    service.server.setScript(() => reply);
    await CheckUpdatesService.checkForNewUpdates();
    expect(service.server.seen.map((s) => [s.method, s.path])).toEqual([['GET', '/api/check-updates']]);
    expect(shown()?.text ?? null).toBe(message);
    if (message) expect(shown()?.action?.label).toBe('Update Now');
    expect(service.platform.fakes.debugLines).toEqual([]);
  });

  test('one message however often the check runs, and none once the screen has gone', async () => {
    service.server.setScript(() => ({ body: { build_number: 200, apk_url: 'https://x.test/a.apk' } }));
    await CheckUpdatesService.checkForNewUpdates();
    await CheckUpdatesService.checkForNewUpdates();
    expect([snackbarQueue.current, ...snackbarQueue.pending].filter(Boolean)).toHaveLength(1);

    act(() => snackbarQueue.reset());
    await CheckUpdatesService.checkForNewUpdates(() => false);
    expect(shown()).toBeNull();
  });

  test.each<[string, ScriptedReply]>([
    ['a body that is not JSON', { body: '<html>' }],
    [
      'a message that is not text',
      { body: { build_number: 200, apk_url: 'https://x.test/a.apk', message: 3 } },
    ],
  ])('%s is written to the debug log only', async (_name, reply) => {
    service.server.setScript(() => reply);
    await CheckUpdatesService.checkForNewUpdates();
    expect(shown()).toBeNull();
    expect(service.platform.fakes.debugLines).toHaveLength(1);
    expect(service.platform.fakes.debugLines[0]).toMatch(/^Update check failed: /);
  });
});

describe('the manual check', () => {
  async function runCheck(versionName: string) {
    jest.useFakeTimers();
    service.platform.fakes.packageInfo.versionName = versionName;
    service.platform.remoteConfig.remote.set('latest_version_name', '1.0.5');
    await renderInApp(<></>);
    let done = false;
    void CheckUpdatesService.runManualCheck().then(() => (done = true));
    await act(async () => {});
    expect(screen.getByTestId('global-loading-popup')).toBeTruthy();
    await act(() => jest.advanceTimersByTimeAsync(999));
    expect(screen.getByTestId('global-loading-popup')).toBeTruthy();
    await act(() => jest.advanceTimersByTimeAsync(1));
    expect(screen.queryByTestId('global-loading-popup')).toBeNull();
    return () => done;
  }
  const events = () => service.platform.analytics.recorded.filter((e) => e.kind === 'event');

  test('the same version, blanks aside: "You’re on the latest version"; "Learn More" opens the about screen', async () => {
    const pushed = jest.spyOn(navigation, 'pushRoute').mockImplementation(() => {});
    const done = await runCheck(' 1.0.5 ');
    expect(screen.getByText('You\u2019re on the latest version')).toBeTruthy();
    expect(screen.queryByText('A new version is available!')).toBeNull();
    await act(async () => fireEvent.press(screen.getByLabelText('Learn More')));
    expect(pushed).toHaveBeenCalledWith('/about');
    await waitFor(() => expect(done()).toBe(true));
    expect(events()).toEqual([
      { kind: 'event', name: 'already_latest_version_popup_shown' },
      { kind: 'event', name: 'already_latest_version_popup_response', params: { action: 'learn_more' } },
    ]);
  });

  test('"Later" alone remembers the answer, as "Update now" does', async () => {
    const done = await runCheck('1.0.4');
    await act(async () => fireEvent.press(screen.getByLabelText('Later')));
    await waitFor(() => expect(done()).toBe(true));
    expect(await service.platform.preferences.getBool(updatePopupDismissedKey)).toBe(true);
    expect(events()).toEqual([
      { kind: 'event', name: 'new_updates_popup_response', params: { action: 'dismiss' } },
    ]);
  });

  test('an installed version ahead of the newest named: "You’re on the latest version"', async () => {
    const done = await runCheck('1.0.6');
    expect(screen.getByText('You\u2019re on the latest version')).toBeTruthy();
    expect(screen.queryByText('A new version is available!')).toBeNull();
    await act(async () => fireEvent.press(screen.getByLabelText('OK')));
    await waitFor(() => expect(done()).toBe(true));
  });

  test('a newer version: "A new version is available!"; "Update now" stays open, "Later" closes', async () => {
    service.platform.remoteConfig.remote.set('new_updates_playstore_url', 'market://details?id=x');
    const done = await runCheck('1.0.4');
    expect(screen.getByText('A new version is available!')).toBeTruthy();
    expect(await service.platform.preferences.getBool(updatePopupDismissedKey)).toBeNull();
    await act(async () => fireEvent.press(screen.getByLabelText('Update now')));
    expect(screen.getByText('A new version is available!')).toBeTruthy();
    expect(shown()?.text).toBe('Failed to open update URL');
    expect(await service.platform.preferences.getBool(updatePopupDismissedKey)).toBe(true);
    await act(async () => fireEvent.press(screen.getByLabelText('Later')));
    await waitFor(() => expect(done()).toBe(true));
    expect(screen.queryByText('A new version is available!')).toBeNull();
    expect(events()).toEqual([
      { kind: 'event', name: 'new_updates_popup_response', params: { action: 'update' } },
      { kind: 'event', name: 'new_updates_popup_response', params: { action: 'dismiss' } },
    ]);
  });
});
