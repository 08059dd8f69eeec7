import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useRef, useState, type ComponentProps } from 'react';
import { Modal, Platform, Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useAppTheme } from '../../branding/use_app_theme';
import { hitSlopFor } from '../a11y';
import { useBackKey } from '../use_back_key';
import type { BrowserMenuAction } from './browser_menu_actions';

type IconName = ComponentProps<typeof MaterialIcons>['name'];

interface MenuEntry {
  label: string;
  value: BrowserMenuAction;
  icon: IconName;
  /** Shown only while the page holds a video. */
  needsVideo?: boolean;
}

/** The page menu's entries in order; a null is a divider. */
const entries: (MenuEntry | null)[] = [
  { label: 'Reload', value: 'reload', icon: 'refresh' },
  { label: 'Copy URL', value: 'copy', icon: 'content-copy' },
  { label: 'Share', value: 'share', icon: 'share' },
  { label: 'New Tab', value: 'newTab', icon: 'add-box' },
  { label: 'Download Video', value: 'download', icon: 'download', needsVideo: true },
  null,
  { label: 'Open in Browser', value: 'openExternal', icon: 'open-in-browser' },
  { label: 'Find in Page', value: 'findInPage', icon: 'search' },
  { label: 'Translate', value: 'translate', icon: 'translate' },
  null,
  { label: 'Scroll to Top', value: 'scrollTop', icon: 'vertical-align-top' },
  { label: 'Clear Cookies', value: 'clearCookies', icon: 'cookie' },
];

export interface BrowserMenuOptionsProps {
  hasVideo: boolean;
  onSelected: (value: BrowserMenuAction) => void;
  /** The three-dot icon's colour (the top bar's foreground). */
  iconColor: string;
}

/** The browser's page menu: a three-dot button and its entries; the chosen entry's key goes to the owner. */
export function BrowserMenuOptions({ hasVideo, onSelected, iconColor }: BrowserMenuOptionsProps) {
  const theme = useAppTheme();
  const insets = useSafeAreaInsets();
  const anchor = useRef<View>(null);
  const [openBelow, setOpenBelow] = useState<number | null>(null);
  const close = () => setOpenBelow(null);
  // On the web the menu hands the focus back to its button as it goes; an entry that opens a dialog
  // (Find in Page) would lose its field's focus to that, so the choice is delivered once the menu is gone.
  const chosen = useRef<BrowserMenuAction | null>(null);
  const deliverChoice = () => {
    const value = chosen.current;
    chosen.current = null;
    if (value !== null) onSelected(value);
  };
  const choose = (value: BrowserMenuAction) => {
    chosen.current = value;
    close();
    if (Platform.OS !== 'web') deliverChoice();
  };
  useBackKey(openBelow !== null, close);

  const open = () => {
    // Below the top bar until the button has been measured.
    setOpenBelow(insets.top + 56);
    anchor.current?.measureInWindow((_x, y, _width, height) => {
      if (height > 0) setOpenBelow(y + height);
    });
  };

  return (
    <>
      <Pressable
        ref={anchor}
        accessibilityRole="button"
        accessibilityLabel="Page menu"
        onPress={open}
        hitSlop={hitSlopFor(40)}
        style={styles.button}
      >
        <MaterialIcons name="more-vert" size={24} color={iconColor} />
      </Pressable>
      {/* Drawn over the status bar too, so the measured place of the button is the menu's place. */}
      <Modal
        aria-label="Page actions"
        transparent
        statusBarTranslucent
        visible={openBelow !== null}
        animationType="fade"
        onRequestClose={close}
        onDismiss={deliverChoice}
      >
        <View
          accessibilityRole="menu"
          style={[
            styles.menu,
            {
              top: openBelow ?? 0,
              backgroundColor: theme.colors.elevation.level2,
              shadowColor: theme.roles.shadow,
            },
          ]}
        >
          {entries.map((entry, i) =>
            entry === null ? (
              <View
                key={`divider-${i}`}
                style={[styles.divider, { backgroundColor: theme.colors.outlineVariant }]}
              />
            ) : entry.needsVideo && !hasVideo ? null : (
              <Pressable
                key={entry.value}
                accessibilityRole="menuitem"
                accessibilityLabel={entry.label}
                onPress={() => choose(entry.value)}
                style={({ pressed }) => [
                  styles.entry,
                  pressed && { backgroundColor: theme.colors.surfaceVariant },
                ]}
              >
                <MaterialIcons name={entry.icon} size={22} color={theme.roles.accent} />
                <Text style={[styles.label, { color: theme.roles.text }]}>{entry.label}</Text>
              </Pressable>
            ),
          )}
        </View>
        <Pressable
          testID="browser-menu-backdrop"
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
  button: { padding: 8 },
  menu: {
    position: 'absolute',
    right: 8,
    minWidth: 200,
    paddingVertical: 8,
    borderRadius: 8,
    elevation: 8,
    shadowOpacity: 0.25,
    shadowRadius: 8,
    shadowOffset: { width: 0, height: 4 },
  },
  entry: { flexDirection: 'row', alignItems: 'center', gap: 16, paddingHorizontal: 16, paddingVertical: 12 },
  label: { fontSize: 15 },
  divider: { height: StyleSheet.hairlineWidth, marginVertical: 4 },
});
