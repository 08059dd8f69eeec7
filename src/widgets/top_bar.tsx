import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { hitSlopFor } from './a11y';
import { rolesFor } from '../branding/roles';
import type { AppTheme } from '../branding/theme';
import { useAppTheme } from '../branding/use_app_theme';

/** A text field in the top bar: see `RoleColors.topBarField`. */
export function topBarFieldColors(theme: AppTheme): { background: string; hint: string } {
  return rolesFor(theme).topBarField;
}

export interface TopBarProps {
  title: string;
  /** Shows a back arrow that runs this step. */
  onBack?: () => void;
  /** Shown first, where a screen without a way back puts its menu button. */
  leading?: ReactNode;
  actions?: ReactNode;
}

/** The screens' top bar: red in the light theme, near-black in the dark one, white text and icons. */
export function TopBar({ title, onBack, leading, actions }: TopBarProps) {
  const theme = useAppTheme();
  const insets = useSafeAreaInsets();
  return (
    <View
      accessibilityRole="header"
      style={[styles.bar, { backgroundColor: theme.app.topBarBackground, paddingTop: insets.top }]}
    >
      {onBack ? (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Back"
          onPress={onBack}
          hitSlop={hitSlopFor(40)}
          style={styles.icon}
        >
          <MaterialIcons name="arrow-back" size={24} color={theme.app.topBarForeground} />
        </Pressable>
      ) : null}
      {leading}
      <Text style={[styles.title, { color: theme.app.topBarForeground }]} numberOfLines={1}>
        {title}
      </Text>
      {actions}
    </View>
  );
}

const styles = StyleSheet.create({
  bar: { flexDirection: 'row', alignItems: 'center', minHeight: 56, paddingHorizontal: 8 },
  icon: { padding: 8 },
  // Bold at 20 px is large text, which reads at 3:1: white on the brand red reaches 4:1.
  title: { flex: 1, fontSize: 20, fontWeight: '700', marginHorizontal: 8 },
});
