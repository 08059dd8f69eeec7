import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useEffect, useState, useSyncExternalStore } from 'react';
import { Animated, PanResponder, Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { snackbarQueue, type ShownMessage } from './snackbar_queue';
import { useAppTheme } from '../branding/use_app_theme';

// The message area's drawing, apart from `SnackbarHelper` (snackbar.tsx), so that the first script can
// queue a message without the icon font: the area comes with the later screens and shows what waits.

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
      testID="snackbar"
      style={[styles.snack, { backgroundColor: message.background, transform: [{ translateX: dx }] }]}
    >
      <MaterialIcons name={message.icon as 'info-outline'} size={22} color={messageText} aria-hidden />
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
          hitSlop={actionSlop}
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
  const placement = useSyncExternalStore(snackbarQueue.subscribe, () => snackbarQueue.placement);
  const insets = useSafeAreaInsets();
  useEffect(() => () => snackbarQueue.reset(), []);
  // The area stays in place while empty: a screen reader hears what a live region gains, and a region
  // that comes with its message may go unheard. A failure is said at once, anything else when idle.
  const live = message?.urgent ? 'assertive' : 'polite';
  return (
    <View
      pointerEvents="box-none"
      testID="snackbar-area"
      aria-live={live}
      accessibilityLiveRegion={live}
      style={[
        styles.host,
        placement === 'top' ? { top: insets.top + 12 } : { bottom: insets.bottom + 12 + lift },
      ]}
    >
      {message ? <SnackView key={message.id} message={message} /> : null}
    </View>
  );
}

// The action's text is drawn about 28 dp high; it reacts over 48.
const actionSlop = { top: 10, bottom: 10 };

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
