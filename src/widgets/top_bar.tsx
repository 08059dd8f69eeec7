import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { AppTheme } from '../branding/theme';
import { useAppTheme } from '../branding/use_app_theme';

/**
 * A text field in the top bar (the browser's address, the search): a fill darker than the red bar, so
 * that its hint reads at 4.5:1 or more in either theme (white text on the bright red itself reaches 4:1).
 */
export function topBarFieldColors(theme: AppTheme): { background: string; hint: string } {
  return theme.dark
    ? { background: 'rgba(255,255,255,0.12)', hint: 'rgba(255,255,255,0.7)' }
    : { background: 'rgba(0,0,0,0.25)', hint: 'rgba(255,255,255,0.85)' };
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
        <Pressable accessibilityRole="button" accessibilityLabel="Back" onPress={onBack} style={styles.icon}>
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
  title: { flex: 1, fontSize: 20, fontWeight: '600', marginHorizontal: 8 },
});
