import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { ComponentProps } from 'react';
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
import { useBackKey } from '../use_back_key';

type IconName = ComponentProps<typeof MaterialIcons>['name'];

export interface MenuEntry<Value extends string = string> {
  label: string;
  value: Value;
  /** A text colour of its own (the accent red of a delete entry). */
  color?: string;
  /** Drawn before the label in the accent red. */
  icon?: IconName;
}

/** Where the menu's top edge and end edge stand in the window. */
export interface MenuPlace {
  top: number;
  right: number;
}

/** How one menu looks: its surface, its entries' text, and the tint of a pressed entry. */
export interface MenuLook {
  minWidth: number;
  paddingVertical: number;
  surface: string;
  text: string;
  pressed?: string;
  divider?: string;
}

/**
 * The place below and before a tap, `offset` points away from it, kept 8 points inside the window's end.
 * Without a tap position (a key press), near the window's top end.
 */
export function placeAtTap(e: GestureResponderEvent | undefined, offset: number): MenuPlace {
  const width = Dimensions.get('window').width;
  const { pageX, pageY } = e?.nativeEvent ?? {};
  const x = (pageX ?? width - 16) + offset;
  const y = (pageY ?? 80) + offset;
  return { top: y, right: Math.max(8, width - x) };
}

/**
 * How every popup menu stands off what it covers: a white menu over a white card needs both an edge of its
 * own and a shadow that lifts it (the web draws a shadow only from the box shadow, not from the phone's
 * shadow props). The edge takes `tileOutline` of the theme.
 */
export const raisedMenu = {
  borderWidth: StyleSheet.hairlineWidth,
  boxShadow: '0px 4px 12px rgba(0, 0, 0, 0.28)',
} as const;

export interface AnchoredMenuProps<Value extends string> {
  /** Where the menu stands; null while it is closed. */
  place: MenuPlace | null;
  onClose: () => void;
  /** The entries in order; a null is a divider. */
  entries: readonly (MenuEntry<Value> | null)[];
  /** Told the chosen entry once the menu has been asked to close. */
  onChoose: (value: Value) => void;
  /** The menu's spoken name. */
  label: string;
  backdropTestID: string;
  look: MenuLook;
  /** Drawn over the status bar too, so a place measured in the window is the menu's place. */
  statusBarTranslucent?: boolean;
  /** Once the menu has gone from the screen. */
  onDismiss?: () => void;
}

/**
 * A menu standing at a place over a clear barrier: a tap on the barrier, or the back key, closes it. What
 * is open on top closes first, so the back key never reaches the screen while the menu is up.
 */
export function AnchoredMenu<Value extends string>({
  place,
  onClose,
  entries,
  onChoose,
  label,
  backdropTestID,
  look,
  statusBarTranslucent,
  onDismiss,
}: AnchoredMenuProps<Value>) {
  const theme = useAppTheme();
  useBackKey(place !== null, onClose);
  const choose = (value: Value) => {
    onClose();
    onChoose(value);
  };
  return (
    <Modal
      aria-label={label}
      transparent
      statusBarTranslucent={statusBarTranslucent}
      visible={place !== null}
      animationType="fade"
      onRequestClose={onClose}
      onDismiss={onDismiss}
    >
      {place ? (
        <View
          accessibilityRole="menu"
          style={[
            styles.menu,
            raisedMenu,
            {
              top: place.top,
              right: place.right,
              minWidth: look.minWidth,
              paddingVertical: look.paddingVertical,
              backgroundColor: look.surface,
              borderColor: theme.roles.tileOutline,
            },
          ]}
        >
          {entries.map((entry, i) =>
            entry === null ? (
              <View key={`divider-${i}`} style={[styles.divider, { backgroundColor: look.divider }]} />
            ) : (
              <Pressable
                key={entry.value}
                accessibilityRole="menuitem"
                // The icon is a glyph of a font: the entry is named by its label alone.
                accessibilityLabel={entry.icon ? entry.label : undefined}
                onPress={() => choose(entry.value)}
                style={({ pressed }) => [
                  styles.entry,
                  entry.icon && styles.withIcon,
                  pressed && look.pressed !== undefined && { backgroundColor: look.pressed },
                ]}
              >
                {entry.icon ? <MaterialIcons name={entry.icon} size={22} color={theme.roles.accent} /> : null}
                <Text style={[styles.text, { color: entry.color ?? look.text }]}>{entry.label}</Text>
              </Pressable>
            ),
          )}
        </View>
      ) : null}
      <Pressable
        testID={backdropTestID}
        accessibilityRole="button"
        accessibilityLabel="Close menu"
        focusable={false}
        style={[StyleSheet.absoluteFill, styles.underMenu]}
        onPress={onClose}
      />
    </Modal>
  );
}

const styles = StyleSheet.create({
  // After the menu in the tree, so the menu's first entry takes the focus, and drawn beneath it.
  underMenu: { zIndex: -1 },
  menu: { position: 'absolute', borderRadius: 8 },
  entry: { paddingHorizontal: 16, paddingVertical: 12 },
  withIcon: { flexDirection: 'row', alignItems: 'center', gap: 16 },
  text: { fontSize: 15 },
  divider: { height: StyleSheet.hairlineWidth, marginVertical: 4 },
});
