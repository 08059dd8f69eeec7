import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';

import { presentDialog, type DialogHandle } from './dialog_host';
import { RemoteConfigService } from '../../core/config/remote_configuration';

/** The one app-wide blocking loading popup; its flag is shared by every screen. */
export class GlobalLoadingPopup {
  private constructor() {}

  private static _isShowing = false;
  private static handle: DialogHandle | null = null;

  static get isShowing(): boolean {
    return GlobalLoadingPopup._isShowing;
  }

  static show(dark: boolean): void {
    if (GlobalLoadingPopup._isShowing) return;
    GlobalLoadingPopup._isShowing = true;
    let text = '';
    try {
      text = RemoteConfigService.getString('global_loading_text');
    } catch {
      // Without a configuration the popup still shows its own text.
    }
    const label = text === '' ? 'Loading' : text;
    GlobalLoadingPopup.handle = presentDialog({
      dismissible: false,
      render: () => (
        <View
          testID="global-loading-popup"
          style={[styles.box, { backgroundColor: dark ? '#1C1C1E' : '#FFFFFF' }]}
        >
          <ActivityIndicator color="#FF0000" size="large" />
          <Text style={[styles.text, { color: dark ? '#FFFFFF' : '#1C1C1E' }]}>{label}</Text>
        </View>
      ),
    });
  }

  static hide(): void {
    if (!GlobalLoadingPopup._isShowing) return;
    GlobalLoadingPopup._isShowing = false;
    const handle = GlobalLoadingPopup.handle;
    GlobalLoadingPopup.handle = null;
    try {
      handle?.close();
    } catch {
      // Closing never fails the caller.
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
