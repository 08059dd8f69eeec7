import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useEffect, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { useAppTheme } from '../branding/use_app_theme';
import { RemoteConfigService } from '../core/config/remote_configuration';
import { apkUrl } from '../core/config/server_config';
import { reportQuietly, runQuietly } from '../core/report_quietly';
import { useIsShown } from '../core/use_is_shown';
import { replaceRoute } from '../navigation';
import { platform } from '../platform';
import { SnackbarHelper } from '../widgets/snackbar';
import { TopBar } from '../widgets/top_bar';

export function InstallUpdatesScreen() {
  const theme = useAppTheme();
  const isShown = useIsShown();
  const [versionLine, setVersionLine] = useState('Searching for updates...');
  const [newVersionLine, setNewVersionLine] = useState<string | null>(null);

  useEffect(() => {
    const _loadCurrentVersion = async () => {
      const { versionName } = await platform().packageInfo.get();
      if (!isShown()) return;
      setVersionLine(`Current Version: v${versionName}`);
      // The version asked for, where the configuration names one other than the installed.
      const latest = RemoteConfigService.latestVersionName().trim();
      if (latest !== '' && RemoteConfigService.isUpdateAvailable(versionName)) {
        setNewVersionLine(`New Version: v${latest}`);
      }
    };
    runQuietly('Current version not read', _loadCurrentVersion());
  }, [isShown]);

  const _downloadApk = async () => {
    // The phone's refusal (no app for the address) reads as not opened.
    const opened = await platform()
      .launcher.openExternal(apkUrl())
      .catch((e: unknown) => (reportQuietly('Update link not opened', e), false));
    if (!opened && isShown()) SnackbarHelper.showError('Failed to open download link.');
  };

  const { roles } = theme;
  const textColor = roles.text;
  return (
    <View style={[styles.screen, { backgroundColor: roles.screenBackground }]}>
      <TopBar title="New Update" />
      <View style={styles.body}>
        <MaterialIcons name="info" size={96} color={roles.accent} />
        <Text style={[styles.message, { color: textColor }]}>
          {'A new version of Nubrelo is available.\nPlease download the latest APK to continue.'}
        </Text>
        <View style={styles.versions}>
          {newVersionLine ? (
            <Text style={[styles.version, styles.newVersion, { color: textColor }]}>{newVersionLine}</Text>
          ) : null}
          <Text style={[styles.version, { color: textColor }]}>{versionLine}</Text>
        </View>
        <Pressable
          accessibilityRole="button"
          onPress={() => runQuietly('Update link not opened', _downloadApk())}
          style={[styles.update, { backgroundColor: roles.accentFill }]}
        >
          <Text style={[styles.updateText, { color: roles.onAccent }]}>Update Now</Text>
        </Pressable>
      </View>
      <Pressable accessibilityRole="button" onPress={() => replaceRoute('/home')} style={styles.skip}>
        <Text style={[styles.skipText, { color: roles.quietText }]}>Skip</Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  body: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 24, gap: 20 },
  message: { fontSize: 17, textAlign: 'center', lineHeight: 24 },
  versions: { alignItems: 'center', gap: 4 },
  version: { fontSize: 15, opacity: 0.8 },
  newVersion: { fontWeight: 'bold', opacity: 1 },
  update: {
    alignSelf: 'stretch',
    borderRadius: 12,
    paddingVertical: 14,
    alignItems: 'center',
  },
  updateText: { fontSize: 16, fontWeight: 'bold' },
  skip: { position: 'absolute', right: 24, bottom: 32, padding: 8 },
  skipText: { fontSize: 15, textDecorationLine: 'underline' },
});
