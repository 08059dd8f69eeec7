import { useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { useAppTheme } from '../branding/use_app_theme';
import { reportQuietly, runQuietly } from '../core/report_quietly';
import { useIsShown } from '../core/use_is_shown';
import { useCloseScreen } from '../navigation_results';
import { useBackKey } from '../widgets/use_back_key';
import { platform } from '../platform';
import { HiddenStorage } from '../services/hidden_storage';
import { AppBarButton } from '../widgets/app_bar_button';
import { BusyButton } from '../widgets/busy_button';
import { PinField, pinLength } from '../widgets/pin_field';
import { SnackbarHelper } from '../widgets/snackbar';
import { TopBar } from '../widgets/top_bar';

export const confirmPinText = 'Enter the same PIN again to confirm it.';
export const pinsDifferText = 'The two PINs differ. Set the PIN again.';

/**
 * Sets a new PIN, asked for twice: a typo in a PIN typed once would lock the vault for good. Closes with
 * true once stored, false from its back arrow; the back key on the second entry goes back to the first.
 */
export function SetPasswordScreen() {
  const theme = useAppTheme();
  const close = useCloseScreen<boolean>();
  const isShown = useIsShown();
  const [pin, setPin] = useState('');
  // The first entry, once given: the field then takes the second.
  const [first, setFirst] = useState<string | null>(null);
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState<string | null>(null);

  useBackKey(first !== null && !saving, () => {
    setFirst(null);
    setPin('');
    setError(null);
  });

  const _savePassword = async () => {
    if (pin.length !== pinLength) {
      setError('PIN must be 4 digits');
      return;
    }
    if (first === null) {
      setFirst(pin);
      setPin('');
      setError(null);
      return;
    }
    if (pin !== first) {
      setFirst(null);
      setPin('');
      setError(pinsDifferText);
      runQuietly('Vibration failed', platform().haptics.vibrate());
      return;
    }
    setSaving(true);
    setError(null);
    try {
      await HiddenStorage.setPassword(pin);
      // Where the fingerprint's stand-in must first know the user (a browser), it learns them now, so that
      // "Forgot Password?" can check them later. The PIN stands whatever comes of it.
      await platform()
        .biometrics.enroll?.()
        .catch((e: unknown) => reportQuietly('Fingerprint stand-in not registered', e));
    } finally {
      if (isShown()) setSaving(false);
    }
    if (!isShown()) return;
    SnackbarHelper.showSuccess('Password set successfully');
    close(true);
  };

  return (
    <View
      testID="set-password-screen"
      style={[styles.screen, { backgroundColor: theme.roles.screenBackground }]}
    >
      <TopBar
        title="Set PIN"
        leading={<AppBarButton icon="arrow-back" tooltip="Go back" onPress={() => close(false)} />}
      />
      <View style={styles.body}>
        <Text style={[styles.text, { color: theme.roles.text }]} accessibilityLiveRegion="polite">
          {first === null ? 'Set a 4-digit numeric PIN to hide media.' : confirmPinText}
        </Text>
        {/* A field of its own for each entry: it takes the focus as it comes, so the keyboard stays. */}
        <PinField
          key={first === null ? 'first' : 'again'}
          testID="set-pin-field"
          masked
          value={pin}
          onChange={(text) => {
            setPin(text);
            setError(null);
          }}
        />
        {/* The error's line is kept while there is none, so the field and the button never move. */}
        <Text
          testID="set-pin-error"
          accessibilityLiveRegion="assertive"
          style={[styles.error, { color: theme.roles.errorText }]}
        >
          {error ?? ' '}
        </Text>
        <BusyButton
          label={first === null ? 'Set PIN' : 'Confirm PIN'}
          busy={saving}
          disabled={saving}
          onPress={() => runQuietly('PIN not stored', _savePassword())}
        />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  body: { flex: 1, justifyContent: 'center', padding: 24, gap: 24 },
  text: { fontSize: 16, textAlign: 'center' },
  error: { textAlign: 'center', minHeight: 20, lineHeight: 20 },
});
