import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useEffect, useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { AppColors } from '../branding/app_colors';
import { brandRed } from '../branding/theme';
import { useAppTheme } from '../branding/use_app_theme';
import { apkUrl } from '../core/config/server_config';
import { replaceRoute } from '../navigation';
import { platform } from '../platform';
import { SnackbarHelper } from '../widgets/snackbar';
import { TopBar } from '../widgets/top_bar';

export function InstallUpdatesScreen() {
  const theme = useAppTheme();
  const shown = useRef(true);
  const [versionLine, setVersionLine] = useState('Searching for updates...');

  useEffect(() => {
    shown.current = true;
    const _loadCurrentVersion = async () => {
      const { versionName } = await platform().packageInfo.get();
      if (shown.current) setVersionLine(`Current Version: v${versionName}`);
    };
    void _loadCurrentVersion().catch(() => {});
    return () => {
      shown.current = false;
    };
  }, []);

  const _downloadApk = async () => {
    const opened = await platform().launcher.openExternal(apkUrl());
    if (!opened && shown.current) SnackbarHelper.showError('Failed to open download link.');
  };

  const textColor = AppColors.textColor(theme);
  return (
    <View style={[styles.screen, { backgroundColor: AppColors.backgroundColor(theme) }]}>
      <TopBar title="New Update" />
      <View style={styles.body}>
        <MaterialIcons name="info" size={96} color={brandRed} />
        <Text style={[styles.message, { color: textColor }]}>
          {'A new version of Nubrelo is available.\nPlease download the latest APK to continue.'}
        </Text>
        <Text style={[styles.version, { color: textColor }]}>{versionLine}</Text>
        <Pressable accessibilityRole="button" onPress={() => void _downloadApk()} style={styles.update}>
          <Text style={styles.updateText}>Update Now</Text>
        </Pressable>
      </View>
      <Pressable accessibilityRole="button" onPress={() => replaceRoute('/home')} style={styles.skip}>
        <Text style={styles.skipText}>Skip</Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  body: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 24, gap: 20 },
  message: { fontSize: 17, textAlign: 'center', lineHeight: 24 },
  version: { fontSize: 15, opacity: 0.8 },
  update: { alignSelf: 'stretch', backgroundColor: brandRed, borderRadius: 12, paddingVertical: 14, alignItems: 'center' },
  updateText: { color: '#FFFFFF', fontSize: 16, fontWeight: 'bold' },
  skip: { position: 'absolute', right: 24, bottom: 32, padding: 8 },
  skipText: { color: 'grey', fontSize: 15, textDecorationLine: 'underline' },
});
