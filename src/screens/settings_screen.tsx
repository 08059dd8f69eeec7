/*
 * Draws the settings screen and carries out the actions of its rows. The stored detector flag and
 * the app information are loaded after the first frame into local state, while dark mode is read
 * from the shared theme provider. Pages outside the app go through one opener that turns a failure
 * into false. The actions under "Advanced" ask in a popup first and go on in the callback given to
 * it; clearing and resetting share one routine that wipes the store and then ends the app. After
 * an await, state is set only while the screen is still shown.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useEffect, useEffectEvent, useState } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';

import { useThemeProvider } from '../branding/theme';
import { useAppTheme } from '../branding/use_app_theme';
import { hosts } from '../core/config/hosts';
import { reportQuietly } from '../core/report_quietly';
import { sleep } from '../core/sleep';
import { useIsShown } from '../core/use_is_shown';
import { leaveScreen } from '../navigation';
import { platform } from '../platform';
import { clearStoredData } from '../services/app_data';
import { CheckUpdatesService } from '../services/check_updates';
import { ClipboardService } from '../services/clipboard_service';
import { changeDarkMode } from '../services/change_dark_mode';
import { logEvent, logEventQuietly } from '../services/event_log';
import {
  ClearAppDataConfirmPopup,
  ClearCacheConfirmPopup,
  SettingsResetConfirmPopup,
} from '../widgets/popups/settings_confirm_popups';
import { SettingsRow } from '../widgets/settings_row';
import { SnackbarHelper, useLastingMessageRoom } from '../widgets/snackbar';
import { TopBar } from '../widgets/top_bar';

/**
 * Limits section icons to names the icon set has, so a misspelt one fails the type check.
 */
type IconName = keyof typeof MaterialIcons.glyphMap;

/**
 * In milliseconds: the shortest time between a confirmed wipe and the app's end, and the delay of
 * the cache message. The tests rely on the exact value, looking at 299 ms and again 1 ms later.
 */
export const exitDelayMs = 300;

/**
 * Each address is built when it is asked for, from what hosts holds at that moment.
 */
export const settingsPages = {
  privacyPolicy: () => `${hosts.makerWebsite}/privacy-policy`,
  contact: () => `${hosts.makerWebsite}/contact-us`,
  store: () => `${hosts.appStore}/nubrelo/com.nubrelo.app`,
};

/** Opens a page outside the app without asking first; a failure counts as not opened. */
async function openOutside(url: string): Promise<boolean> {
  try {
    // The await has to stay: a promise returned bare would carry its rejection past the catch
    // below.
    return await platform().launcher.openExternal(url);
  } catch (e) {
    reportQuietly('Opening a page failed', e);
    return false;
  }
}

function SectionHeader({ icon, title }: { icon: IconName; title: string }) {
  const theme = useAppTheme();
  return (
    <View style={styles.sectionHeader} accessibilityRole="header">
      <MaterialIcons name={icon} size={18} color={theme.roles.accent} />
      <Text style={[styles.sectionTitle, { color: theme.roles.text }]}>{title}</Text>
    </View>
  );
}

/** The app's switches, maintenance actions and information, in sections. */
export function SettingsScreen() {
  const theme = useAppTheme();
  const themeProvider = useThemeProvider();
  // Added to the list's bottom padding of 32, so the content can be scrolled further by that much.
  const lastingMessageRoom = useLastingMessageRoom();
  // Holds the stored flag, and the row shows its opposite. Until the flag is read the detector
  // therefore appears as on, the same as without a stored flag.
  const [hideClipboard, setHideClipboard] = useState(false);
  // The dots, here and for the platform, stay if the information cannot be read.
  const [appVersion, setAppVersion] = useState('...');
  const [osVersionText, setOsVersionText] = useState('...');
  // Asked after an await, because the user may have left the screen in the meantime.
  const isShown = useIsShown();

  // Runs at the start and again after a wipe, when the missing flag turns the detector switch back
  // on. A failed read is reported here and leaves the switch as it was, so wipeAndExit does not
  // take it for a failed wipe.
  const _loadPopupPreference = async () => {
    try {
      const hide = await ClipboardService.isPopupHidden();
      if (isShown()) setHideClipboard(hide);
    } catch (e) {
      reportQuietly('Reading the detector setting failed', e);
    }
  };

  const _initAppInfo = async () => {
    try {
      // Both are asked at once and used together: if either fails, neither row is filled.
      const [packageInfo, deviceInfo] = await Promise.all([
        platform().packageInfo.get(),
        platform().deviceInfo.get(),
      ]);
      if (!isShown()) return;
      setAppVersion(packageInfo.versionName);
      setOsVersionText(deviceInfo.osVersion);
    } catch (e) {
      reportQuietly('Reading the app information failed', e);
    }
  };

  // Both loads run side by side and report their own failures; each fills its rows when it ends.
  const _loadAfterFirstFrame = useEffectEvent(() => {
    void _loadPopupPreference();
    void _initAppInfo();
  });

  useEffect(() => {
    logEventQuietly('settings_screen_opened');
    // Waiting for a frame lets the screen be drawn before the loads begin. Cancelling it on
    // unmount keeps them from starting for a screen that has gone.
    const frame = requestAnimationFrame(() => _loadAfterFirstFrame());
    return () => {
      cancelAnimationFrame(frame);
    };
  }, []);

  // The last argument is what the event carries: { enabled: true } here, where the appearance
  // screen sends a mode.
  const _onDarkModeChanged = (enabled: boolean) => changeDarkMode(themeProvider, enabled, { enabled });

  const _toggleClipboardPopup = async (enabled: boolean) => {
    try {
      // Stored before the switch moves, so that a failed write leaves the switch as it was and
      // records no event. The flag is the inverse of the switch: enabled false stores true.
      await ClipboardService.setPopupHidden(!enabled);
    } catch (e) {
      reportQuietly('Storing the detector setting failed', e);
      return;
    }
    if (isShown()) setHideClipboard(!enabled);
    logEventQuietly('clipboard_toggle', { enabled });
  };

  const _checkForUpdates = async () => {
    try {
      // Awaited before the event, so a check that throws records none and goes straight to the
      // message.
      await CheckUpdatesService.runManualCheck();
      await logEvent('settings_check_for_updates');
    } catch {
      if (isShown()) SnackbarHelper.showError('Update check failed');
    }
  };

  const _openPrivacyPolicy = async () => {
    // The event stands for a page that did open; otherwise the user gets the message instead.
    if (await openOutside(settingsPages.privacyPolicy())) logEventQuietly('privacy_policy_opened');
    else SnackbarHelper.showInfo('Could not open Privacy Policy');
  };

  const _contactSupport = async () => {
    if (await openOutside(settingsPages.contact())) logEventQuietly('support_contacted');
    else SnackbarHelper.showInfo('Could not open contact page');
  };

  const _rateApp = async () => {
    if (await openOutside(settingsPages.store())) logEventQuietly('rate_app_pressed');
  };

  // Lets a row's handler return at once. An opening that fails, for instance because the popup's
  // shown-event was rejected, is reported and not left as an unhandled rejection.
  const showPopup = (opening: Promise<void>) =>
    void opening.catch((e: unknown) => reportQuietly('Opening a confirmation failed', e));

  const _clearCache = () =>
    showPopup(
      ClearCacheConfirmPopup.show(() => {
        // The message follows the dialog's close after the same pause as the data-clearing actions.
        void sleep(exitDelayMs).then(() => {
          SnackbarHelper.showSuccess('Cache cleared successfully');
          logEventQuietly('cache_cleared');
        });
      }),
    );

  /**
   * Wipes the store, then ends the app. The end waits for the wipe as well as for the 300 ms: ending
   * first would keep data the user asked to remove. A wipe that fails ends nothing and says so.
   */
  const wipeAndExit = async (message: string, eventName: string, failure: string) => {
    // Started at once as a promise of its own, so that the pause runs beside it and not after it.
    // A wipe of 50 ms ends the app at 300 ms, one of 800 ms at 800 ms.
    const wipe = (async () => {
      await clearStoredData();
      // Follows the wipe, so the switch shows the emptied store by the time the message appears.
      await _loadPopupPreference();
      SnackbarHelper.showInfo(message);
      logEventQuietly(eventName);
    })();
    // With Promise.all a failed wipe would throw here and skip the report and the message below;
    // allSettled hands over the outcome for inspection.
    const [outcome] = await Promise.allSettled([wipe, sleep(exitDelayMs)]);
    if (outcome.status === 'rejected') {
      reportQuietly('Clearing the app data failed', outcome.reason);
      SnackbarHelper.showError(failure);
      // Without this return the app would end although the wipe failed.
      return;
    }
    platform().appExit.exit();
  };

  const _clearAppData = () =>
    showPopup(
      ClearAppDataConfirmPopup.show(() => {
        // The popup has closed; the wipe reports its own failure.
        void wipeAndExit('App data cleared', 'app_data_cleared', 'Could not clear app data');
      }),
    );

  // Performs the same wipe as _clearAppData; only the popup, the texts and the event name differ.
  const _resetSettings = () =>
    showPopup(
      SettingsResetConfirmPopup.show(() => {
        // The popup has closed; the wipe reports its own failure.
        void wipeAndExit('Settings have been reset', 'settings_reset', 'Could not reset settings');
      }),
    );

  // A row with onChanged is a switch, one with onPress starts an action, and one with just a value
  // shows text.
  return (
    <View style={[styles.screen, { backgroundColor: theme.roles.screenBackground }]} testID="settings-screen">
      <TopBar title="Settings" onBack={leaveScreen} />
      <ScrollView
        testID="settings-list"
        contentContainerStyle={[styles.list, { paddingBottom: 32 + lastingMessageRoom }]}
      >
        <SectionHeader icon="tune" title="General" />
        <SettingsRow
          icon="dark-mode"
          title="Dark Mode"
          value={themeProvider.isDarkMode}
          onChanged={_onDarkModeChanged}
        />
        <SectionHeader icon="lightbulb" title="Smart Features" />
        <SettingsRow
          icon="content-paste-search"
          title="Clipboard URL Detector"
          value={!hideClipboard}
          onChanged={(value) => void _toggleClipboardPopup(value)}
        />
        <SectionHeader icon="support-agent" title="Support" />
        <SettingsRow
          icon="install-mobile"
          title="Check for Updates"
          onPress={() => void _checkForUpdates()}
        />
        <SettingsRow icon="privacy-tip" title="Privacy Policy" onPress={() => void _openPrivacyPolicy()} />
        <SettingsRow icon="mail" title="Contact Support" onPress={() => void _contactSupport()} />
        <SettingsRow icon="star-outline" title="Rate This App" onPress={() => void _rateApp()} />
        <SectionHeader icon="build-circle" title="Advanced" />
        <SettingsRow icon="cleaning-services" title="Clear Cache" onPress={_clearCache} />
        <SettingsRow icon="delete-sweep" title="Clear App Data" onPress={_clearAppData} />
        <SettingsRow icon="restore" title="Reset to Default" onPress={_resetSettings} />
        <SectionHeader icon="info" title="About" />
        <SettingsRow icon="verified-user" title="App Version" value={appVersion} />
        <SettingsRow icon="phone-android" title="Platform" value={osVersionText} />
        <SettingsRow icon="build" title="Build Type" value="Stable" />
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  list: { padding: 16, gap: 8 },
  sectionHeader: { flexDirection: 'row', alignItems: 'center', gap: 8, marginTop: 14, marginBottom: 2 },
  sectionTitle: { fontSize: 14, fontWeight: '700' },
});
