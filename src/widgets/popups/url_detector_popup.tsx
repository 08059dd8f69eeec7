import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { presentDialog } from './dialog_host';
import { PopupButton, PopupCard } from './popup_card';
import { detectPlatformName } from '../../archives/platform_detector';
import { useAppTheme } from '../../branding/use_app_theme';
import { reportQuietly } from '../../core/report_quietly';
import { pushRoute } from '../../navigation';
import { logEvent } from '../../services/event_log';
import { stateProps } from '../a11y';

interface DialogProps {
  address: string;
  onAnswer: (action: 'later' | 'go', hidePermanently: boolean) => void;
}

function UrlDetectorDialog({ address, onAnswer }: DialogProps) {
  const { roles } = useAppTheme();
  const [hide, setHide] = useState(false);
  const body = (
    <>
      <View style={[styles.addressBox, { backgroundColor: roles.quoteBox }]}>
        <Text numberOfLines={2} ellipsizeMode="tail" style={[styles.address, { color: roles.quoteText }]}>
          {address}
        </Text>
      </View>
      <Pressable
        accessibilityRole="checkbox"
        {...stateProps({ checked: hide })}
        onPress={() => setHide((h) => !h)}
        style={styles.check}
      >
        <MaterialIcons
          name={hide ? 'check-box' : 'check-box-outline-blank'}
          size={22}
          color={hide ? roles.accent : roles.secondaryText}
        />
        <Text style={[styles.checkLabel, { color: roles.cardText }]}>{"Don't show this again"}</Text>
      </Pressable>
    </>
  );
  return (
    <PopupCard
      icon="file-download"
      title="Go to your copied URL"
      text="Do you want to open this link now?"
      body={body}
      testID="url-detector-popup"
    >
      <PopupButton label="Later" onPress={() => onAnswer('later', hide)} />
      <PopupButton label="Open Now" filled icon="arrow-forward" onPress={() => onAnswer('go', hide)} />
    </PopupCard>
  );
}

/** The dialog that offers to open an address copied to the clipboard; whether to offer is the caller's. */
export class UrlDetectorPopup {
  private constructor() {}

  /**
   * Records the shown-event and puts the dialog up; resolves once it is up. `onHidePermanently` runs,
   * and is waited for, when the user answers with "Don't show this again" ticked.
   */
  static async show(address: string, onHidePermanently: () => Promise<void>): Promise<void> {
    const platformName = detectPlatformName(address);
    await logEvent('clipboard_url_popup_shown', { url: address, platform: platformName });

    let answered = false;
    const answer = async (close: () => void, action: 'later' | 'go', hidePermanently: boolean) => {
      // A second tap while the first answer is being stored must not answer twice.
      if (answered) return;
      answered = true;
      try {
        if (hidePermanently) await onHidePermanently();
        await logEvent('clipboard_url_popup_response', {
          action,
          hide_permanently: hidePermanently,
          url: address,
          platform: platformName,
        });
      } catch (e) {
        // The answer is still carried out: a button that did nothing would leave the user stuck.
        reportQuietly('Clipboard offer answer not stored', e);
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
  addressBox: { alignSelf: 'stretch', borderRadius: 10, paddingHorizontal: 12, paddingVertical: 10 },
  address: { fontSize: 13 },
  check: { flexDirection: 'row', alignItems: 'center', gap: 8, alignSelf: 'flex-start', paddingVertical: 4 },
  checkLabel: { fontSize: 14 },
});
