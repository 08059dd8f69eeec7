import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { brandRed } from '../../branding/theme';

export interface PopupButtonProps {
  label: string;
  onPress: () => void;
  /** Filled in the accent red; otherwise outlined. */
  filled?: boolean;
  /** The outline and text colour of an outlined button. */
  outlineColor?: string;
  icon?: keyof typeof MaterialIcons.glyphMap;
}

export function PopupButton({ label, onPress, filled, outlineColor = '#9E9E9E', icon }: PopupButtonProps) {
  const color = filled ? '#FFFFFF' : outlineColor;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={onPress}
      style={[styles.button, filled ? styles.filled : { borderColor: outlineColor, borderWidth: 1.5 }]}
    >
      {icon ? <MaterialIcons name={icon} size={18} color={color} /> : null}
      <Text style={[styles.buttonText, { color }]}>{label}</Text>
    </Pressable>
  );
}

export interface PopupCardProps {
  dark: boolean;
  icon: keyof typeof MaterialIcons.glyphMap;
  title: string;
  text: string;
  children: ReactNode;
  testID?: string;
}

/** The notice and confirmation popups' card: an icon, a title, a grey text and a row of buttons. */
export function PopupCard({ dark, icon, title, text, children, testID }: PopupCardProps) {
  return (
    <View
      accessibilityRole="alert"
      testID={testID}
      style={[styles.card, { backgroundColor: dark ? '#1C1C1E' : '#FFFFFF' }]}
    >
      <MaterialIcons name={icon} size={48} color={brandRed} />
      <Text style={[styles.title, { color: dark ? '#FFFFFF' : '#1C1C1E' }]}>{title}</Text>
      <Text style={styles.text}>{text}</Text>
      <View style={styles.row}>{children}</View>
    </View>
  );
}

const styles = StyleSheet.create({
  card: { width: '86%', maxWidth: 400, borderRadius: 20, padding: 24, alignItems: 'center', gap: 12 },
  title: { fontSize: 19, fontWeight: '700', textAlign: 'center' },
  text: { fontSize: 14, color: '#8E8E93', textAlign: 'center', lineHeight: 20 },
  row: { flexDirection: 'row', gap: 12, marginTop: 8, alignSelf: 'stretch' },
  button: {
    flex: 1,
    flexDirection: 'row',
    gap: 6,
    alignItems: 'center',
    justifyContent: 'center',
    borderRadius: 24,
    paddingVertical: 12,
  },
  filled: { backgroundColor: brandRed },
  buttonText: { fontSize: 15, fontWeight: '600' },
});
