import { Pressable, StyleSheet, Text, View } from 'react-native';

import { AppColors } from '../branding/app_colors';
import { appTitle } from '../core/app_identity';
import { useAppTheme } from '../branding/use_app_theme';
import { canGoBack, leaveScreen } from '../navigation';
import { TopBar } from '../widgets/top_bar';

/** An unknown name: the app's own bar, with the way back (or home, when there is nothing behind). */
export function NotFoundPage() {
  const theme = useAppTheme();
  return (
    <View style={[styles.fill, { backgroundColor: AppColors.backgroundColor(theme) }]}>
      <TopBar title={appTitle} onBack={leaveScreen} />
      <View style={styles.notFound}>
        <Text style={{ color: AppColors.textColor(theme) }}>Page not found.</Text>
        <Pressable
          accessibilityRole="button"
          onPress={leaveScreen}
          style={[styles.notFoundButton, { backgroundColor: theme.roles.accentFill }]}
        >
          <Text style={styles.notFoundButtonText}>{canGoBack() ? 'Go Back' : 'Go Home'}</Text>
        </Pressable>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  notFound: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 16 },
  notFoundButton: { borderRadius: 24, paddingHorizontal: 24, paddingVertical: 12 },
  notFoundButtonText: { color: '#FFFFFF', fontSize: 15, fontWeight: '600' },
});
