import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useEffect, useState, useSyncExternalStore } from 'react';
import { Animated, PanResponder, Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { snackbarQueue, type ShownMessage, type SnackMessage } from './snackbar_queue';
import { lightRoles } from '../branding/roles';
import { useAppTheme } from '../branding/use_app_theme';
import { reportQuietly } from '../core/report_quietly';
import { platform } from '../platform';
import { openWhatsApp } from '../services/open_whatsapp';
import { logEventQuietly } from '../services/event_log';

const { messageFill } = lightRoles;

/** The messages' fills (the same in either theme), for a caller that gives its message a colour. */
export const snackColors = {
  blue: messageFill.info,
  green: messageFill.success,
  red: messageFill.error,
  plain: messageFill.plain,
} as const;

const seconds = (s: number) => s * 1000;

export const updateMessageKind = 'update';

/** The app's transient messages; each kind records its own event without waiting for it. */
export class SnackbarHelper {
  private constructor() {}

  static showInfo(message: string): void {
    SnackbarHelper._logEvent('snackbar_info_shown');
    SnackbarHelper._showSnackBar(message, snackColors.blue, 'info-outline');
  }

  static showSuccess(message: string): void {
    SnackbarHelper._logEvent('snackbar_success_shown');
    SnackbarHelper._showSnackBar(message, snackColors.green, 'check-circle');
  }

  static showError(message: string): void {
    SnackbarHelper._logEvent('snackbar_error_shown');
    SnackbarHelper._showSnackBar(message, snackColors.red, 'highlight-off');
  }

  /** "Removed from recent." with "Undo"; it replaces everything on screen and stays until acted on. */
  static showListDelete(undo: () => void): void {
    SnackbarHelper._logEvent('snackbar_list_delete_shown');
    SnackbarHelper._showSnackBar('Removed from recent.', snackColors.blue, 'info-outline', {
      durationMs: null,
      replaceAll: true,
      action: { label: 'Undo', onPress: undo, dismisses: true },
    });
  }

  /** A lasting message whose "Update Now" opens the address and leaves the message up. */
  static showUpdate(message: string, address: string): void {
    SnackbarHelper._logEvent('snackbar_update_shown');
    SnackbarHelper._showSnackBar(message, snackColors.blue, 'system-update', {
      kind: updateMessageKind,
      durationMs: seconds(31_536_000),
      maxLines: 2,
      action: {
        label: 'Update Now',
        bold: true,
        dismisses: false,
        onPress: () => void SnackbarHelper._openAddress(address),
      },
    });
  }

  /** "No more statuses found." for 6 s, with "Open WhatsApp", after a manual refresh of the status saver. */
  static showOpenWhatsApp(): void {
    SnackbarHelper._logEvent('snackbar_open_whatsapp_shown');
    SnackbarHelper._showSnackBar('No more statuses found.', snackColors.blue, 'info-outline', {
      durationMs: seconds(6),
      action: {
        label: 'Open WhatsApp',
        dismisses: true,
        onPress: () => {
          void openWhatsApp().then((outcome) => {
            if (outcome === 'failed')
              SnackbarHelper.showPlain('Unable to open WhatsApp or store.', seconds(4));
          });
        },
      },
    });
  }

  /** A message of the common row with a colour of the caller's (plain black when none is given). */
  static showPlain(message: string, durationMs: number): void {
    SnackbarHelper._showSnackBar(message, undefined, 'info-outline', { durationMs });
  }

  static _showSnackBar(
    message: string,
    background: string | undefined,
    icon: string,
    options: Partial<Pick<SnackMessage, 'durationMs' | 'action' | 'replaceAll' | 'maxLines' | 'kind'>> = {},
  ): void {
    snackbarQueue.enqueue({
      text: message,
      background: background ?? snackColors.plain,
      icon,
      durationMs: options.durationMs === undefined ? seconds(3) : options.durationMs,
      action: options.action,
      replaceAll: options.replaceAll,
      maxLines: options.maxLines,
      kind: options.kind,
    });
  }

  /** Never waited for, and a failed recording never stops the message. */
  static _logEvent(name: string): void {
    logEventQuietly(name);
  }

  private static async _openAddress(address: string): Promise<void> {
    try {
      const { launcher } = platform();
      if (await launcher.canOpen(address)) await launcher.openExternal(address);
    } catch (e) {
      // An address that cannot be opened does nothing visible.
      reportQuietly('Message link not opened', e);
    }
  }
}

function SnackView({ message }: { message: ShownMessage }) {
  const [dx] = useState(() => new Animated.Value(0));
  const [responder] = useState(() =>
    PanResponder.create({
      // Taken from the first contact: a mouse's moves go to whatever lies under the pointer, so a swipe
      // that waited for a move would be lost once the pointer left the message.
      onStartShouldSetPanResponder: () => true,
      onMoveShouldSetPanResponder: (_, g) => Math.abs(g.dx) > 8 && Math.abs(g.dx) > Math.abs(g.dy),
      onPanResponderMove: Animated.event([null, { dx }], { useNativeDriver: false }),
      onPanResponderRelease: (_, g) => {
        if (Math.abs(g.dx) > 80) snackbarQueue.dismiss(message.id);
        else Animated.spring(dx, { toValue: 0, useNativeDriver: false }).start();
      },
    }),
  );
  const action = message.action;
  const { messageText } = useAppTheme().roles;
  return (
    <Animated.View
      {...responder.panHandlers}
      accessibilityRole="alert"
      testID="snackbar"
      style={[styles.snack, { backgroundColor: message.background, transform: [{ translateX: dx }] }]}
    >
      <MaterialIcons name={message.icon as 'info-outline'} size={22} color={messageText} />
      <Text
        style={[styles.text, { color: messageText }]}
        numberOfLines={message.maxLines}
        ellipsizeMode="tail"
      >
        {message.text}
      </Text>
      {action ? (
        <Pressable
          accessibilityRole="button"
          onPress={() => {
            action.onPress();
            if (action.dismisses) snackbarQueue.dismiss(message.id);
          }}
          style={styles.action}
        >
          <Text style={[styles.actionText, { color: messageText }, action.bold && styles.bold]}>
            {action.label}
          </Text>
        </Pressable>
      ) : null}
    </Animated.View>
  );
}

/** The message area, drawn once above every screen. */
export function SnackbarHost() {
  const message = useSyncExternalStore(snackbarQueue.subscribe, () => snackbarQueue.current);
  const lift = useSyncExternalStore(snackbarQueue.subscribe, () => snackbarQueue.lift);
  const insets = useSafeAreaInsets();
  useEffect(() => () => snackbarQueue.reset(), []);
  if (!message) return null;
  return (
    <View
      pointerEvents="box-none"
      testID="snackbar-area"
      style={[styles.host, { bottom: insets.bottom + 12 + lift }]}
    >
      <SnackView key={message.id} message={message} />
    </View>
  );
}

const styles = StyleSheet.create({
  host: { position: 'absolute', left: 12, right: 12 },
  // A mouse drag over the text would select it, which ends the swipe on the web.
  snack: {
    userSelect: 'none',
    flexDirection: 'row',
    alignItems: 'center',
    borderRadius: 12,
    paddingHorizontal: 14,
    paddingVertical: 12,
    gap: 12,
    elevation: 6,
  },
  text: { flex: 1, fontSize: 14 },
  action: { paddingHorizontal: 6, paddingVertical: 4 },
  actionText: { fontSize: 14 },
  bold: { fontWeight: 'bold' },
});
