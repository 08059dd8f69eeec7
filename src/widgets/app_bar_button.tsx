import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { ComponentProps } from 'react';
import { Pressable, StyleSheet } from 'react-native';

import { useAppTheme } from '../branding/use_app_theme';

export interface AppBarButtonProps {
  icon: ComponentProps<typeof MaterialIcons>['name'];
  /** The tooltip, which is also the spoken label. */
  tooltip: string;
  onPress: () => void;
  testID?: string;
}

/** An icon button of the top bar, in the bar's foreground colour. */
export function AppBarButton({ icon, tooltip, onPress, testID }: AppBarButtonProps) {
  const theme = useAppTheme();
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={tooltip}
      accessibilityHint={tooltip}
      testID={testID}
      onPress={onPress}
      style={styles.button}
    >
      <MaterialIcons name={icon} size={24} color={theme.app.topBarForeground} />
    </Pressable>
  );
}

const styles = StyleSheet.create({ button: { padding: 8 } });
