import { ActivityIndicator, Pressable, StyleSheet, Text } from 'react-native';

import { useAppTheme } from '../branding/use_app_theme';
import { stateProps } from './a11y';

export interface BusyButtonProps {
  label: string;
  onPress: () => void;
  disabled?: boolean;
  /** A small progress indicator stands in for the label. */
  busy?: boolean;
  testID?: string;
}

/** A full-width red button that shows progress while its work runs. */
export function BusyButton({ label, onPress, disabled, busy, testID }: BusyButtonProps) {
  const { accentFill, onAccent } = useAppTheme().roles;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      {...stateProps({ disabled: !!disabled, busy: !!busy })}
      testID={testID}
      disabled={disabled}
      onPress={onPress}
      style={[styles.button, { backgroundColor: accentFill }, disabled && styles.disabled]}
    >
      {busy ? (
        <ActivityIndicator size="small" color={onAccent} aria-hidden />
      ) : (
        <Text style={[styles.text, { color: onAccent }]}>{label}</Text>
      )}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: {
    alignSelf: 'stretch',
    height: 50,
    borderRadius: 12,
    alignItems: 'center',
    justifyContent: 'center',
  },
  disabled: { opacity: 0.5 },
  text: { fontSize: 16, fontWeight: '600' },
});
