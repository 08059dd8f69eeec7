import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { useDialogTitleId } from './dialog_host';
import { useAppTheme } from '../../branding/use_app_theme';

export interface PopupButtonProps {
  label: string;
  onPress: () => void;
  /** Filled in the accent red; otherwise outlined. */
  filled?: boolean;
  /** The outline and text colour of an outlined button (the theme's quiet grey unless given). */
  outlineColor?: string;
  /** Outlined in the accent red. */
  accentOutline?: boolean;
  icon?: keyof typeof MaterialIcons.glyphMap;
}

export function PopupButton(props: PopupButtonProps) {
  const { label, onPress, filled, outlineColor, accentOutline, icon } = props;
  const { roles } = useAppTheme();
  const outline = outlineColor ?? (accentOutline ? roles.accentText : roles.quietIcon);
  const color = filled ? roles.onAccent : outline;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={onPress}
      style={[
        styles.button,
        filled ? { backgroundColor: roles.accentFill } : { borderColor: outline, borderWidth: 1.5 },
      ]}
    >
      {icon ? <MaterialIcons name={icon} size={18} color={color} /> : null}
      <Text style={[styles.buttonText, { color }]}>{label}</Text>
    </Pressable>
  );
}

export interface PopupCardProps {
  /** Not read: the card follows the theme. Kept while the delete confirmations still pass it. */
  dark?: boolean;
  icon: keyof typeof MaterialIcons.glyphMap;
  title: string;
  text: string;
  /** Drawn between the text and the buttons (an address, a choice). */
  body?: ReactNode;
  /** The buttons. */
  children: ReactNode;
  testID?: string;
}

/** The notice and confirmation popups' card: an icon, a title, a grey text and a row of buttons. */
export function PopupCard({ icon, title, text, body, children, testID }: PopupCardProps) {
  const { roles } = useAppTheme();
  const titleId = useDialogTitleId();
  return (
    <View
      accessibilityRole="alert"
      testID={testID}
      style={[styles.card, { backgroundColor: roles.cardSurface }]}
    >
      <MaterialIcons name={icon} size={48} color={roles.accent} aria-hidden />
      <Text nativeID={titleId} style={[styles.title, { color: roles.cardText }]}>
        {title}
      </Text>
      <Text style={[styles.text, { color: roles.secondaryText }]}>{text}</Text>
      {body}
      <View style={styles.row}>{children}</View>
    </View>
  );
}

const styles = StyleSheet.create({
  card: { width: '86%', maxWidth: 400, borderRadius: 20, padding: 24, alignItems: 'center', gap: 12 },
  title: { fontSize: 19, fontWeight: '700', textAlign: 'center' },
  text: { fontSize: 14, textAlign: 'center', lineHeight: 20 },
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
  buttonText: { fontSize: 15, fontWeight: '600' },
});
