import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useEffect, useRef, useState } from 'react';
import {
  ActivityIndicator,
  Animated,
  Easing,
  Pressable,
  StyleSheet,
  Text,
  TextInput,
  View,
} from 'react-native';

import { useAppTheme } from '../branding/use_app_theme';
import { runQuietly } from '../core/report_quietly';
import { sleep } from '../core/sleep';
import { useIsShown } from '../core/use_is_shown';
import { useCloseScreen } from '../navigation_results';
import { HiddenStorage } from '../services/hidden_storage';
import { AppBarButton } from '../widgets/app_bar_button';
import { BusyButton } from '../widgets/busy_button';
import { pinLength } from '../widgets/pin_field';
import { SnackbarHelper } from '../widgets/snackbar';
import { TopBar } from '../widgets/top_bar';
import { hitSlopFor } from '../widgets/a11y';

const fadeMs = 500;
const closeDelayMs = 500;

/** The field's check, made only when the form is submitted. */
export function resetFieldError(text: string | undefined): string | null {
  return text === undefined || text.trim().length !== pinLength ? 'Password must be exactly 4 digits' : null;
}

/** Replaces the PIN without asking for the old one (reached only after a PIN or fingerprint check). */
export function ResetPasswordScreen() {
  const theme = useAppTheme();
  const close = useCloseScreen();
  const isShown = useIsShown();
  const [stored, setStored] = useState<string | null>(null);
  const [resetting, setResetting] = useState(false);
  const [showPin, setShowPin] = useState(false);
  const [text, setText] = useState('');
  const [fieldError, setFieldError] = useState<string | null>(null);
  const [fade] = useState(() => new Animated.Value(0));
  const field = useRef<TextInput>(null);

  useEffect(() => {
    let animation: Animated.CompositeAnimation | null = null;
    const _loadPassword = async () => {
      const value = await HiddenStorage.getPassword();
      if (!isShown()) return;
      setStored(value);
      if (value === null) return;
      animation = Animated.timing(fade, {
        toValue: 1,
        duration: fadeMs,
        easing: Easing.inOut(Easing.ease),
        useNativeDriver: false,
      });
      animation.start();
      setTimeout(() => field.current?.focus(), 0);
    };
    runQuietly('Stored PIN not read', _loadPassword());
    return () => animation?.stop();
  }, [fade, isShown]);

  const _resetPassword = async () => {
    const invalid = resetFieldError(text);
    setFieldError(invalid);
    if (invalid) return;
    setResetting(true);
    try {
      await HiddenStorage.setPassword(text.trim());
    } finally {
      if (isShown()) setResetting(false);
    }
    if (!isShown()) return;
    SnackbarHelper.showSuccess('Password reset successfully');
    await sleep(closeDelayMs);
    if (isShown()) close();
  };
  const reset = () => {
    runQuietly('PIN not reset', _resetPassword());
  };

  const { text: textColor, hint, errorText } = theme.roles;
  return (
    <View
      testID="reset-password-screen"
      style={[styles.screen, { backgroundColor: theme.roles.screenBackground }]}
    >
      <TopBar
        title="Reset Password"
        leading={<AppBarButton icon="arrow-back" tooltip="Go back" onPress={() => close()} />}
      />
      <View style={styles.body}>
        {stored === null ? (
          <ActivityIndicator
            testID="reset-password-loading"
            color={theme.roles.accent}
            accessibilityLabel="Loading"
          />
        ) : (
          <Animated.View style={[styles.form, { opacity: fade }]}>
            <View style={[styles.fieldRow, { borderColor: fieldError ? errorText : hint }]}>
              <MaterialIcons name="lock" size={22} color={hint} accessibilityLabel="Password" />
              <TextInput
                ref={field}
                accessibilityLabel="Password"
                accessibilityHint="Enter 4-digit numeric password"
                testID="reset-pin-field"
                value={text}
                onChangeText={(t) => setText(t.replace(/[^0-9]/g, '').slice(0, pinLength))}
                maxLength={pinLength}
                keyboardType="number-pad"
                secureTextEntry={!showPin}
                placeholder="Enter 4-digit numeric password"
                placeholderTextColor={hint}
                autoComplete="new-password"
                textContentType="newPassword"
                returnKeyType="done"
                onSubmitEditing={reset}
                style={[styles.input, { color: textColor }]}
              />
              <Pressable
                accessibilityRole="button"
                accessibilityLabel={showPin ? 'Hide password' : 'Show password'}
                onPress={() => setShowPin((s) => !s)}
                hitSlop={hitSlopFor(22)}
              >
                <MaterialIcons name={showPin ? 'visibility-off' : 'visibility'} size={22} color={hint} />
              </Pressable>
            </View>
            {fieldError ? <Text style={[styles.error, { color: errorText }]}>{fieldError}</Text> : null}
            <BusyButton label="Reset Password" busy={resetting} disabled={resetting} onPress={reset} />
          </Animated.View>
        )}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  body: { flex: 1, justifyContent: 'center', padding: 24 },
  form: { gap: 16 },
  fieldRow: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    borderWidth: 1.5,
    borderRadius: 12,
    paddingHorizontal: 12,
  },
  input: { flex: 1, height: 52, fontSize: 16 },
  error: { fontSize: 13 },
});
