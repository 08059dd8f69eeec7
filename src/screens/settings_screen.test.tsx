/*
 * Renders the settings and appearance screens on a test platform and checks what a user's taps
 * leave behind: the switches' state, the stored keys, the queued messages, the recorded analytics
 * and whether the app was ended. The platform is installed anew and the message queue emptied
 * before each test, under fake timers, so the pauses are stepped through exactly. One helper opens
 * a screen, waits for its first loads and then forgets the opening event, so that the event lists
 * compared afterwards hold only what the test itself caused.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';

import { AppearanceScreen } from './appearance_screen';
import { SettingsScreen } from './settings_screen';
import { hosts } from '../core/config/hosts';
import { installTestPlatform, type TestPlatform } from '../platform/testing';
import { renderInApp } from '../testing/render';
import { closeAllDialogs } from '../widgets/popups/dialog_host';
import { snackbarQueue } from '../widgets/snackbar_queue';

/**
 * Reassigned before each test; tests that overwrite its methods, such as preferences.clear, put
 * nothing back themselves.
 */
let p: TestPlatform;
beforeEach(() => {
  // The fake timers go in before anything is rendered, so that the timers a screen sets are the
  // ones the tests advance.
  jest.useFakeTimers();
  p = installTestPlatform();
  // The queue is a module-level object that the tests share: a message left by one would turn up
  // in the next one's messages().
  snackbarQueue.reset();
});
afterEach(() => {
  // Closing may update mounted components, hence act; it happens while the fake timers are still
  // in place.
  act(() => closeAllDialogs());
  jest.useRealTimers();
});

/** Lets the first frame pass and every awaited step settle. */
const settle = (ms = 20) =>
  act(async () => {
    // The default of 20 ms is longer than one frame at 60 per second (about 16.7 ms), so the frame
    // callback that starts the screen's loads falls within it. The async variant also lets promise
    // callbacks run between timers.
    await jest.advanceTimersByTimeAsync(ms);
  });
/**
 * The message on display comes first, then those waiting, which gives the order of showing. With
 * an empty queue the missing current message is filtered out and the result is [].
 */
const messages = () => [snackbarQueue.current, ...snackbarQueue.pending].filter(Boolean).map((m) => m!.text);
// The Android switch carries its value as `on`.
const switchValue = (label: string) => screen.getByLabelText(label).props.on as boolean;
/**
 * The async act lets the promise work behind a press go on before the test continues. Timers, such
 * as the 300 ms pause, still need settle.
 */
const press = (label: string) => act(async () => fireEvent.press(screen.getByLabelText(label)));

/**
 * Clearing the analytics comes after settling, so the opening event is dropped as well; tests that
 * check that event render the screen directly.
 */
async function openSettings(ui = <SettingsScreen />) {
  const view = await renderInApp(ui);
  await settle();
  p.analytics.clear();
  return view;
}

/**
 * Covers the three kinds of value the tests store: booleans, strings and string lists.
 * hide_clipboard_popup is true, which gives the opposite switch position to a missing flag, so the
 * detector switch shows whether the key is still there.
 */
const everyKey = {
  isDarkMode: true,
  recent_downloads: ['{"title":"a"}'],
  has_counted_download: true,
  device_id: 'device',
  search_history: ['cats|YouTube'],
  selected_engine: 'YouTube',
  hide_clipboard_popup: true,
  shown_clipboard_urls: ['https://a.example/'],
  hidden_password: 'hash',
  hidden_files: ['/vault/a|/from/a'],
  update_popup_dismissed_for_session: true,
};

/**
 * Called before rendering, since the screen reads the detector flag as it loads.
 */
async function storeEveryKey() {
  for (const [key, value] of Object.entries(everyKey)) {
    // The value's type picks the setter; what is neither boolean nor string is stored as a list.
    if (typeof value === 'boolean') await p.preferences.setBool(key, value);
    else if (typeof value === 'string') await p.preferences.setString(key, value);
    else await p.preferences.setStringList(key, value);
  }
}

describe('the settings screen', () => {
  test('shows "..." for the app information until it arrives, and "Stable" always', async () => {
    await renderInApp(<SettingsScreen />);
    // The loads start in a frame callback that is still waiting here, so both rows show their
    // initial text.
    expect(screen.getByLabelText('App Version: ...')).toBeTruthy();
    expect(screen.getByLabelText('Platform: ...')).toBeTruthy();
    expect(screen.getByLabelText('Build Type: Stable')).toBeTruthy();
    await settle();
    expect(screen.getByLabelText('App Version: 1.0.5')).toBeTruthy();
    expect(screen.getByLabelText('Platform: Android 14')).toBeTruthy();
    expect(p.analytics.eventNames()).toEqual(['settings_screen_opened']);
  });

  test('the detector switch is on without a stored flag; turning it off stores the flag and records it', async () => {
    await openSettings();
    expect(switchValue('Clipboard URL Detector')).toBe(true);
    await act(async () => fireEvent(screen.getByLabelText('Clipboard URL Detector'), 'valueChange', false));
    // The switch says "on" while the stored flag says "hidden", so turning the switch to false
    // must store true. The event below carries the switch's value, not the flag's.
    expect(await p.preferences.getBool('hide_clipboard_popup')).toBe(true);
    expect(switchValue('Clipboard URL Detector')).toBe(false);
    expect(p.analytics.recorded).toEqual([
      { kind: 'event', name: 'clipboard_toggle', params: { enabled: false } },
    ]);
  });

  test('the dark-mode switches of settings and appearance always agree, each recording its own form', async () => {
    // Both screens are mounted at once, so a change made in one has to reach the other through the
    // shared theme provider and not through a new mount.
    const { themeProvider } = await openSettings(
      <>
        <SettingsScreen />
        <AppearanceScreen />
      </>,
    );
    p.analytics.clear();
    expect([switchValue('Dark Mode'), switchValue('Enable Dark Mode')]).toEqual([false, false]);

    await act(async () => fireEvent(screen.getByLabelText('Dark Mode'), 'valueChange', true));
    expect([switchValue('Dark Mode'), switchValue('Enable Dark Mode')]).toEqual([true, true]);
    expect(themeProvider.isDarkMode).toBe(true);
    expect(await p.preferences.getBool('isDarkMode')).toBe(true);
    expect(screen.getByText('Dark Mode is ON')).toBeTruthy();
    expect(screen.getByTestId('mode-icon-moon')).toBeTruthy();

    await act(async () => fireEvent(screen.getByLabelText('Enable Dark Mode'), 'valueChange', false));
    expect([switchValue('Dark Mode'), switchValue('Enable Dark Mode')]).toEqual([false, false]);
    expect(screen.getByText('Light Mode is ON')).toBeTruthy();
    expect(screen.getByTestId('mode-icon-sun')).toBeTruthy();
    expect(await p.preferences.getBool('isDarkMode')).toBe(false);

    // Both screens use the same event name, but settings sends enabled and appearance sends mode.
    // The filter drops whatever else the two changes recorded.
    expect(p.analytics.recorded.filter((e) => e.kind === 'event' && e.name === 'theme_toggled')).toEqual([
      { kind: 'event', name: 'theme_toggled', params: { enabled: true } },
      { kind: 'event', name: 'theme_toggled', params: { mode: 'light' } },
    ]);
    expect(messages()).toEqual(['Dark mode enabled', 'Light mode enabled']);
  });

  // Each row gives the tile, the confirming button, the popup's event prefix, the suffix of its
  // answer event, the message and the final event. The suffixes differ between the popups:
  // clear_app_data_popup_response, but reset_settings_popup_action.
  test.each([
    [
      'Clear App Data',
      'Clear & Restart',
      'clear_app_data_popup',
      'response',
      'App data cleared',
      'app_data_cleared',
    ],
    [
      'Reset to Default',
      'Reset',
      'reset_settings_popup',
      'action',
      'Settings have been reset',
      'settings_reset',
    ],
  ])(
    '"%s" confirmed with "%s" removes every key, tells so and ends the app 300 ms later',
    async (tile, confirm, popup, answer, message, doneEvent) => {
      await storeEveryKey();
      await openSettings();
      // The stored flag has been loaded and turned the switch off; its return to on further down
      // proves that the screen read the flag again after the wipe.
      expect(switchValue('Clipboard URL Detector')).toBe(false);
      await press(tile);
      await press(confirm);
      // At 299 ms the wipe is done and its message is out, but the pause running beside it has 1
      // ms left, so the app has not ended.
      await settle(299);
      expect(p.fakes.exits.count).toBe(0);
      expect(p.fakes.store.size).toBe(0);
      expect(switchValue('Clipboard URL Detector')).toBe(true);
      expect(messages()).toEqual([message]);
      await settle(1);
      expect(p.fakes.exits.count).toBe(1);
      expect(p.analytics.recorded).toEqual([
        { kind: 'event', name: `${popup}_shown` },
        { kind: 'event', name: `${popup}_${answer}`, params: { action: 'reset' } },
        { kind: 'event', name: 'snackbar_info_shown' },
        { kind: 'event', name: doneEvent },
      ]);
    },
  );

  test('"Cancel" records its answer and a tap outside closes with none; neither touches the store', async () => {
    await storeEveryKey();
    await openSettings();
    await press('Reset to Default');
    expect(screen.getByText('Reset All Settings?')).toBeTruthy();
    await press('Cancel');
    await press('Clear App Data');
    expect(
      screen.getByText(
        'This will reset the app to its default settings and remove all stored data. Are you sure you want to continue?',
      ),
    ).toBeTruthy();
    // A press on the backdrop closes the popup without an answer, so its shown-event stays the
    // last one recorded.
    await act(async () => fireEvent.press(screen.getByTestId('dialog-backdrop')));
    // A second is well past the 300 ms pause, so a wipe or an exit set off by either popup would
    // have shown by now.
    await settle(1000);
    expect(screen.queryByTestId('clear-app-data-popup')).toBeNull();
    expect(p.fakes.store.size).toBe(Object.keys(everyKey).length);
    expect(p.fakes.exits.count).toBe(0);
    expect(p.analytics.recorded).toEqual([
      { kind: 'event', name: 'reset_settings_popup_shown' },
      { kind: 'event', name: 'reset_settings_popup_action', params: { action: 'cancel' } },
      { kind: 'event', name: 'clear_app_data_popup_shown' },
    ]);
  });

  test.each([
    ['Clear App Data', 'Clear & Restart', 'Could not clear app data'],
    ['Reset to Default', 'Reset', 'Could not reset settings'],
  ])('"%s" on a store that cannot be cleared ends nothing and says so', async (tile, confirm, failure) => {
    await storeEveryKey();
    await openSettings();
    // Replaced after the store was filled and the screen has loaded, so that only the wipe meets
    // the failure.
    p.preferences.clear = async () => {
      throw new Error('disk full');
    };
    await press(tile);
    await press(confirm);
    // The failure is handled once both the wipe and the 300 ms pause have settled, so the message
    // is not due before the pause is over.
    await settle(400);
    expect(p.fakes.exits.count).toBe(0);
    expect(messages()).toEqual([failure]);
    expect(p.fakes.debugLines).toEqual(['Clearing the app data failed: disk full']);
  });

  test('"Clear Cache" confirmed: after 300 ms "Cache cleared successfully", and nothing stored changes', async () => {
    await storeEveryKey();
    await openSettings();
    await press('Clear Cache');
    expect(
      screen.getByText(
        'This will remove all temporary files and cached data. Your personal data will not be affected.',
      ),
    ).toBeTruthy();
    // The tile and the popup's button carry the same label, so the search is limited to the popup.
    await act(async () =>
      fireEvent.press(within(screen.getByTestId('clear-cache-popup')).getByLabelText('Clear Cache')),
    );
    await settle(299);
    expect(messages()).toEqual([]);
    await settle(1);
    expect(messages()).toEqual(['Cache cleared successfully']);
    expect(p.fakes.store.size).toBe(Object.keys(everyKey).length);
    expect(p.fakes.exits.count).toBe(0);
    expect(p.analytics.recorded).toEqual([
      { kind: 'event', name: 'clear_cache_popup_shown' },
      { kind: 'event', name: 'clear_cache_popup_response', params: { action: 'clear' } },
      { kind: 'event', name: 'snackbar_success_shown' },
      { kind: 'event', name: 'cache_cleared' },
    ]);
  });

  test('a shown-event that fails opens no popup', async () => {
    await openSettings();
    // Replaced only after the screen has opened, so that the failing call is the popup's event and
    // not the screen's.
    p.analytics.logEvent = async () => {
      throw new Error('down');
    };
    await press('Clear Cache');
    expect(screen.queryByTestId('clear-cache-popup')).toBeNull();
  });

  // The null in the last row means that a store page that does not open passes without a message,
  // while the other two tell the user.
  test.each([
    [
      'Privacy Policy',
      `${hosts.makerWebsite}/privacy-policy`,
      'privacy_policy_opened',
      'Could not open Privacy Policy',
    ],
    [
      'Contact Support',
      `${hosts.makerWebsite}/contact-us`,
      'support_contacted',
      'Could not open contact page',
    ],
    ['Rate This App', `${hosts.appStore}/nubrelo/com.nubrelo.app`, 'rate_app_pressed', null],
  ])('"%s" opens %s outside the app, or tells it could not', async (tile, url, event, failure) => {
    await openSettings();
    await press(tile);
    expect(p.fakes.launcher.opened).toEqual([{ url, mode: 'external' }]);
    expect(p.analytics.eventNames()).toEqual([event]);
    // From here the launcher reports that it opened nothing. The second press must not record the
    // page's event again; what may remain is the event of the message itself.
    p.fakes.launcher.openRule = () => false;
    p.analytics.clear();
    await press(tile);
    expect(messages()).toEqual(failure ? [failure] : []);
    expect(p.analytics.eventNames()).toEqual(failure ? ['snackbar_info_shown'] : []);
  });

  test('"Check for Updates" shows the answer popup, and a failure says "Update check failed"', async () => {
    p.fakes.packageInfo.versionName = '0.0.1';
    await openSettings();
    await press('Check for Updates');
    await settle(1000);
    expect(screen.getByTestId('new-updates-popup')).toBeTruthy();
    await press('Later');
    await settle();
    // The screen logs this once runManualCheck has resolved, so it is looked for after the popup
    // has been answered.
    expect(p.analytics.eventNames()).toContain('settings_check_for_updates');

    p.packageInfo.get = async () => {
      throw new Error('no package');
    };
    await press('Check for Updates');
    await settle();
    // A failing check has to take its loading popup down too, or that would be left standing over
    // the screen.
    expect(screen.queryByTestId('global-loading-popup')).toBeNull();
    expect(messages()).toEqual(['Update check failed']);
  });
});

describe('switch rows', () => {
  test.each([
    ['settings', 'Dark Mode', <SettingsScreen key="s" />],
    ['appearance', 'Enable Dark Mode', <AppearanceScreen key="a" />],
  ])("a tap on the %s row's title turns its switch", async (_, title, ui) => {
    await openSettings(ui);
    // The press goes to the title's text, and fireEvent climbs from there to the nearest ancestor
    // that handles it, so this passes only if the row itself can be pressed.
    await act(async () => fireEvent.press(screen.getByText(title)));
    expect(switchValue(title)).toBe(true);
    expect(await p.preferences.getBool('isDarkMode')).toBe(true);
  });
});

describe('the appearance screen', () => {
  test('starts light with the sun; turning the switch on darkens it, says so and records the mode', async () => {
    // Rendered without the helper, because the opening event is part of what is checked.
    await renderInApp(<AppearanceScreen />);
    expect(p.analytics.eventNames()).toEqual(['appearance_screen_opened']);
    expect(screen.getByText('Light Mode is ON')).toBeTruthy();
    expect(screen.getByTestId('mode-icon-sun')).toBeTruthy();
    expect(screen.getByText('You can use light and dark modes anytime.')).toBeTruthy();
    expect(
      screen.getByText('Dark mode helps reduce eye strain and saves battery on OLED displays.'),
    ).toBeTruthy();
    await act(async () => fireEvent(screen.getByLabelText('Enable Dark Mode'), 'valueChange', true));
    expect(screen.getByText('Dark Mode is ON')).toBeTruthy();
    expect(screen.getByTestId('mode-icon-moon')).toBeTruthy();
    expect(messages()).toEqual(['Dark mode enabled']);
    // Searched for among the others, as the opening event is still in the record.
    expect(p.analytics.recorded).toContainEqual({
      kind: 'event',
      name: 'theme_toggled',
      params: { mode: 'dark' },
    });
  });
});
