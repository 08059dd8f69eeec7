import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useState } from 'react';
import {
  Dimensions,
  Modal,
  Pressable,
  StyleSheet,
  Text,
  View,
  type GestureResponderEvent,
} from 'react-native';

import { useAppTheme } from '../../branding/use_app_theme';
import { hitSlopFor } from '../a11y';

export interface PopupMenuEntry<Value extends string = string> {
  label: string;
  value: Value;
  /** A text colour of its own (the accent red of a delete entry). */
  color?: string;
}

export interface PopupMenuProps<Value extends string = string> {
  entries: readonly PopupMenuEntry<Value>[];
  onSelected: (value: Value) => void;
  iconColor: string;
  /** The button's spoken label. */
  label?: string;
  testID?: string;
}

/** A "more" button whose menu opens where it was tapped, over a clear barrier that closes it. */
export function PopupMenu<Value extends string = string>({
  entries,
  onSelected,
  iconColor,
  label = 'More',
  testID,
}: PopupMenuProps<Value>) {
  const theme = useAppTheme();
  const [anchor, setAnchor] = useState<{ x: number; y: number } | null>(null);
  const open = (e?: GestureResponderEvent) => {
    const { pageX, pageY } = e?.nativeEvent ?? {};
    setAnchor({ x: pageX ?? Dimensions.get('window').width - 16, y: pageY ?? 80 });
  };
  const close = () => setAnchor(null);
  const textColor = theme.roles.menuText;
  return (
    <>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={label}
        testID={testID}
        onPress={open}
        hitSlop={hitSlopFor(36)}
        style={styles.button}
      >
        <MaterialIcons name="more-vert" size={24} color={iconColor} />
      </Pressable>
      <Modal
        aria-label="Menu"
        transparent
        visible={anchor !== null}
        animationType="fade"
        onRequestClose={close}
      >
        {anchor ? (
          <View
            accessibilityRole="menu"
            style={[
              styles.menu,
              {
                top: anchor.y + 8,
                right: Math.max(8, Dimensions.get('window').width - anchor.x - 8),
                backgroundColor: theme.roles.menuSurface,
                shadowColor: theme.roles.shadow,
              },
            ]}
          >
            {entries.map((entry) => (
              <Pressable
                key={entry.value}
                accessibilityRole="menuitem"
                onPress={() => {
                  close();
                  onSelected(entry.value);
                }}
                style={styles.entry}
              >
                <Text style={[styles.text, { color: entry.color ?? textColor }]}>{entry.label}</Text>
              </Pressable>
            ))}
          </View>
        ) : null}
        <Pressable
          testID="popup-menu-backdrop"
          accessibilityRole="button"
          accessibilityLabel="Close menu"
          focusable={false}
          style={[StyleSheet.absoluteFill, styles.underMenu]}
          onPress={close}
        />
      </Modal>
    </>
  );
}

const styles = StyleSheet.create({
  // After the menu in the tree, so the menu's first entry takes the focus, and drawn beneath it.
  underMenu: { zIndex: -1 },
  button: { padding: 6 },
  menu: {
    position: 'absolute',
    minWidth: 180,
    paddingVertical: 8,
    borderRadius: 8,
    elevation: 8,
    shadowOpacity: 0.25,
    shadowRadius: 8,
    shadowOffset: { width: 0, height: 4 },
  },
  entry: { paddingHorizontal: 16, paddingVertical: 12 },
  text: { fontSize: 15 },
});
