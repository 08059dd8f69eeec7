import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { useAppTheme } from '../branding/use_app_theme';
import { reportQuietly, runQuietly } from '../core/report_quietly';
import { sleep } from '../core/sleep';
import { useIsShown } from '../core/use_is_shown';
import { openForResult, useCloseScreen } from '../navigation_results';
import { platform } from '../platform';
import { BiometricError } from '../platform/biometrics/types';
import { HiddenStorage } from '../services/hidden_storage';
import { AppBarButton } from '../widgets/app_bar_button';
import { BusyButton } from '../widgets/busy_button';
import { PinField, pinLength } from '../widgets/pin_field';
import { SnackbarHelper } from '../widgets/snackbar';
import { TopBar } from '../widgets/top_bar';
import { stateProps } from '../widgets/a11y';

const checkDelayMs = 300;

function TextButton(props: { label: string; icon?: 'fingerprint'; disabled: boolean; onPress: () => void }) {
  const { accent, accentText } = useAppTheme().roles;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={props.label}
      {...stateProps({ disabled: props.disabled })}
      disabled={props.disabled}
      onPress={props.onPress}
      style={[styles.textButton, props.disabled && styles.disabled]}
    >
      {props.icon ? <MaterialIcons name={props.icon} size={22} color={accent} /> : null}
      <Text style={[styles.textButtonLabel, { color: accentText }]}>{props.label}</Text>
    </Pressable>
  );
}

/** Admits to the vault by PIN or fingerprint; closes with true only then. */
export function EnterPasswordScreen() {
  const theme = useAppTheme();
  const close = useCloseScreen<boolean>();
  const isShown = useIsShown();
  const [pin, setPin] = useState('');
  const [verifying, setVerifying] = useState(false);
  const checking = useRef(false);
  const [error, setError] = useState<string | null>(null);
  const [recoveryHint, setRecoveryHint] = useState<string | null>(null);

  const _verifyPin = async (entered: string) => {
    checking.current = true;
    setVerifying(true);
    setError(null);
    const stored = await HiddenStorage.getPassword();
    await sleep(checkDelayMs);
    if (stored !== null && (await HiddenStorage.checkPassword(entered, stored))) {
      runQuietly('Haptic tap failed', platform().haptics.lightTap());
      // The check stays marked as running while the screen closes, so nothing starts another.
      if (isShown()) close(true);
      return;
    }
    checking.current = false;
    if (!isShown()) return;
    // Said once, under the field, which is emptied for the next try (unless typed in again meanwhile).
    setPin((now) => (now === entered ? '' : now));
    setError('Incorrect PIN');
    setVerifying(false);
    runQuietly('Vibration failed', platform().haptics.vibrate());
  };

  const verify = (entered: string) => {
    if (checking.current) return;
    _verifyPin(entered).catch((e: unknown) => {
      checking.current = false;
      if (isShown()) setVerifying(false);
      reportQuietly('PIN check failed', e);
    });
  };

  /** Asks for a fingerprint when the device has the sensor; null when it has none (after saying so). */
  const fingerprint = async (reason: string): Promise<boolean | null> => {
    const { biometrics } = platform();
    if (!(await biometrics.isSupported())) {
      // Where nothing can stand in for the PIN, the screen says how to get back in, and it stays up.
      if (biometrics.recoveryHint) {
        if (isShown()) setRecoveryHint(biometrics.recoveryHint);
      } else SnackbarHelper.showInfo('Fingerprint authentication not available');
      return null;
    }
    return biometrics.authenticate(reason);
  };

  const _authenticateWithFingerprint = async () => {
    try {
      const passed = await fingerprint('Unlock to open hidden Files');
      if (passed === null) return;
      if (passed) {
        if (isShown()) close(true);
      } else SnackbarHelper.showError('Fingerprint authentication failed');
    } catch (e) {
      if (!(e instanceof BiometricError)) throw e;
      SnackbarHelper.showError(`Error: ${e.message}`);
    }
  };

  const _handleForgotPassword = async () => {
    try {
      const passed = await fingerprint('Verify fingerprint to reset password');
      if (passed === null) return;
      if (!passed) {
        SnackbarHelper.showError('Fingerprint authentication failed');
        return;
      }
      if (isShown()) await openForResult('/reset-password', { trusted: true });
    } catch (e) {
      SnackbarHelper.showError(`Error: ${e instanceof BiometricError ? e.message : String(e)}`);
    }
  };

  return (
    <View
      testID="enter-password-screen"
      style={[styles.screen, { backgroundColor: theme.roles.screenBackground }]}
    >
      <TopBar
        title="Enter PIN"
        leading={<AppBarButton icon="arrow-back" tooltip="Go back" onPress={() => close()} />}
      />
      <View style={styles.body}>
        <PinField
          testID="enter-pin-field"
          masked
          value={pin}
          onChange={(text) => {
            setPin(text);
            setError(null);
            if (text.length === pinLength) verify(text);
          }}
        />
        {/* A failure is heard at once, as a message would be. */}
        <Text
          accessibilityLiveRegion="assertive"
          aria-live="assertive"
          style={[styles.error, { color: theme.roles.errorText }]}
        >
          {error ?? ''}
        </Text>
        <BusyButton
          label="Open"
          busy={verifying}
          disabled={pin.length !== pinLength || verifying}
          onPress={() => verify(pin)}
        />
        <TextButton
          label="Use Fingerprint"
          icon="fingerprint"
          disabled={verifying}
          onPress={() => runQuietly('Fingerprint', _authenticateWithFingerprint())}
        />
        <TextButton
          label="Forgot Password?"
          disabled={verifying}
          onPress={() => void _handleForgotPassword()}
        />
        {recoveryHint ? (
          <Text
            testID="vault-recovery-hint"
            accessibilityLiveRegion="polite"
            style={[styles.hint, { color: theme.roles.secondaryText }]}
          >
            {recoveryHint}
          </Text>
        ) : null}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  body: { flex: 1, justifyContent: 'center', padding: 24, gap: 20 },
  error: { textAlign: 'center' },
  hint: { textAlign: 'center', fontSize: 14, lineHeight: 20 },
  textButton: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: 8, padding: 8 },
  textButtonLabel: { fontSize: 15, fontWeight: '600' },
  disabled: { opacity: 0.4 },
});
