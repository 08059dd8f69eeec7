import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { presentDialog } from './dialog_host';
import { PopupButton } from './popup_card';
import { detectPlatformName } from '../../archives/platform_detector';
import { brandRed } from '../../branding/theme';
import { useAppTheme } from '../../branding/use_app_theme';
import { pushRoute } from '../../navigation';
import { platform } from '../../platform';
import { logEvent } from '../../services/event_log';

export const hideClipboardPopupKey = 'hide_clipboard_popup';
export const shownClipboardUrlsKey = 'shown_clipboard_urls';

interface DialogProps {
  address: string;
  onAnswer: (action: 'later' | 'go', hidePermanently: boolean) => void;
}

function UrlDetectorDialog({ address, onAnswer }: DialogProps) {
  const theme = useAppTheme();
  const [hide, setHide] = useState(false);
  const dark = theme.dark;
  return (
    <View
      accessibilityRole="alert"
      testID="url-detector-popup"
      style={[styles.card, { backgroundColor: dark ? '#1C1C1E' : '#FFFFFF' }]}
    >
      <MaterialIcons name="file-download" size={48} color={brandRed} />
      <Text style={[styles.title, { color: dark ? '#FFFFFF' : '#1C1C1E' }]}>Go to your copied URL</Text>
      <Text style={styles.text}>Do you want to open this link now?</Text>
      <View style={[styles.addressBox, { backgroundColor: dark ? '#2C2C2E' : '#F2F2F7' }]}>
        <Text
          numberOfLines={2}
          ellipsizeMode="tail"
          style={[styles.address, { color: dark ? '#E5E5EA' : '#3A3A3C' }]}
        >
          {address}
        </Text>
      </View>
      <Pressable
        accessibilityRole="checkbox"
        accessibilityState={{ checked: hide }}
        onPress={() => setHide((h) => !h)}
        style={styles.check}
      >
        <MaterialIcons
          name={hide ? 'check-box' : 'check-box-outline-blank'}
          size={22}
          color={hide ? brandRed : '#8E8E93'}
        />
        <Text style={[styles.checkLabel, { color: dark ? '#FFFFFF' : '#1C1C1E' }]}>
          {"Don't show this again"}
        </Text>
      </Pressable>
      <View style={styles.row}>
        <PopupButton label="Later" onPress={() => onAnswer('later', hide)} />
        <PopupButton label="Open Now" filled icon="arrow-forward" onPress={() => onAnswer('go', hide)} />
      </View>
    </View>
  );
}

/** Offers to open an address copied to the clipboard, once per address, ever. */
export class UrlDetectorPopup {
  private constructor() {}

  /** Resolves once the dialog is up, or at once when the address is not offered. */
  static async show(address: string): Promise<void> {
    const { preferences } = platform();
    if ((await preferences.getBool(hideClipboardPopupKey)) === true) return;
    const offered = (await preferences.getStringList(shownClipboardUrlsKey)) ?? [];
    if (offered.includes(address)) return;
    // Stored before the dialog shows: an address counts as offered however the dialog is closed.
    await preferences.setStringList(shownClipboardUrlsKey, [...offered, address]);
    const platformName = detectPlatformName(address);
    await logEvent('clipboard_url_popup_shown', { url: address, platform: platformName });

    let answered = false;
    const answer = async (close: () => void, action: 'later' | 'go', hidePermanently: boolean) => {
      // A second tap while the first answer is being stored must not answer twice.
      if (answered) return;
      answered = true;
      try {
        if (hidePermanently) await preferences.setBool(hideClipboardPopupKey, true);
        await logEvent('clipboard_url_popup_response', {
          action,
          hide_permanently: hidePermanently,
          url: address,
          platform: platformName,
        });
      } catch {
        // The answer is still carried out: a button that did nothing would leave the user stuck.
      }
      close();
      if (action === 'go') pushRoute('/browser', { url: address, platformName });
    };
    presentDialog({
      dismissible: true,
      render: (close) => (
        <UrlDetectorDialog address={address} onAnswer={(action, hide) => void answer(close, action, hide)} />
      ),
    });
  }
}

const styles = StyleSheet.create({
  card: { width: '86%', maxWidth: 400, borderRadius: 20, padding: 24, alignItems: 'center', gap: 12 },
  title: { fontSize: 19, fontWeight: '700', textAlign: 'center' },
  text: { fontSize: 14, color: '#8E8E93', textAlign: 'center', lineHeight: 20 },
  addressBox: { alignSelf: 'stretch', borderRadius: 10, paddingHorizontal: 12, paddingVertical: 10 },
  address: { fontSize: 13 },
  check: { flexDirection: 'row', alignItems: 'center', gap: 8, alignSelf: 'flex-start', paddingVertical: 4 },
  checkLabel: { fontSize: 14 },
  row: { flexDirection: 'row', gap: 12, marginTop: 8, alignSelf: 'stretch' },
});
