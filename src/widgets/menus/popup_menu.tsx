import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useState } from 'react';
import { Pressable, StyleSheet, type GestureResponderEvent } from 'react-native';

import { useAppTheme } from '../../branding/use_app_theme';
import { hitSlopFor } from '../a11y';
import { AnchoredMenu, placeAtTap, type MenuEntry, type MenuPlace } from './anchored_menu';

export type PopupMenuEntry<Value extends string = string> = Omit<MenuEntry<Value>, 'icon'>;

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
  const [place, setPlace] = useState<MenuPlace | null>(null);
  const open = (e?: GestureResponderEvent) => setPlace(placeAtTap(e, 8));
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
      <AnchoredMenu
        place={place}
        onClose={() => setPlace(null)}
        entries={entries}
        onChoose={onSelected}
        label="Menu"
        backdropTestID="popup-menu-backdrop"
        look={{
          minWidth: 180,
          paddingVertical: 8,
          surface: theme.roles.menuSurface,
          text: theme.roles.menuText,
        }}
      />
    </>
  );
}

const styles = StyleSheet.create({
  button: { padding: 6 },
});
