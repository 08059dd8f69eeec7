import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';

import { presentDialog, type DialogHandle } from './dialog_host';
import { useAppTheme } from '../../branding/use_app_theme';
import { RemoteConfigService } from '../../core/config/remote_configuration';
import { reportQuietly } from '../../core/report_quietly';

function LoadingBox({ label }: { label: string }) {
  const { roles } = useAppTheme();
  return (
    <View testID="global-loading-popup" style={[styles.box, { backgroundColor: roles.cardSurface }]}>
      <ActivityIndicator color={roles.accent} size="large" accessibilityLabel={label} />
      <Text style={[styles.text, { color: roles.cardText }]}>{label}</Text>
    </View>
  );
}

/** The one app-wide blocking loading popup; its flag is shared by every screen. */
export class GlobalLoadingPopup {
  private constructor() {}

  private static _isShowing = false;
  private static handle: DialogHandle | null = null;

  static get isShowing(): boolean {
    return GlobalLoadingPopup._isShowing;
  }

  static show(): void {
    if (GlobalLoadingPopup._isShowing) return;
    GlobalLoadingPopup._isShowing = true;
    let text = '';
    try {
      text = RemoteConfigService.getString('global_loading_text');
    } catch (e) {
      // Without a configuration the popup still shows its own text.
      reportQuietly('Loading text not configured', e);
    }
    const label = text === '' ? 'Loading' : text;
    GlobalLoadingPopup.handle = presentDialog({
      dismissible: false,
      label,
      render: () => <LoadingBox label={label} />,
    });
  }

  static hide(): void {
    if (!GlobalLoadingPopup._isShowing) return;
    GlobalLoadingPopup._isShowing = false;
    const handle = GlobalLoadingPopup.handle;
    GlobalLoadingPopup.handle = null;
    try {
      handle?.close();
    } catch (e) {
      // Closing never fails the caller.
      reportQuietly('Loading popup not closed', e);
    }
  }
}

const styles = StyleSheet.create({
  box: {
    borderRadius: 16,
    paddingVertical: 24,
    paddingHorizontal: 32,
    alignItems: 'center',
    gap: 16,
    minWidth: 160,
  },
  text: { fontSize: 16, textAlign: 'center' },
});
