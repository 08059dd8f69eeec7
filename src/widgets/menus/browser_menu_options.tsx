import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useState, type ComponentProps } from 'react';
import { Pressable, StyleSheet } from 'react-native';
import { Divider, Menu } from 'react-native-paper';

import { brandRed } from '../../branding/theme';

type IconName = ComponentProps<typeof MaterialIcons>['name'];

interface MenuEntry {
  label: string;
  value: string;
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
  onSelected: (value: string) => void;
  /** The three-dot icon's colour (the top bar's foreground). */
  iconColor: string;
}

/** The browser's page menu: a three-dot button and its entries; the chosen entry's key goes to the owner. */
export function BrowserMenuOptions({ hasVideo, onSelected, iconColor }: BrowserMenuOptionsProps) {
  const [open, setOpen] = useState(false);
  return (
    <Menu
      visible={open}
      onDismiss={() => setOpen(false)}
      anchorPosition="bottom"
      anchor={
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Page menu"
          onPress={() => setOpen(true)}
          style={styles.button}
        >
          <MaterialIcons name="more-vert" size={24} color={iconColor} />
        </Pressable>
      }
    >
      {entries.map((entry, i) =>
        entry === null ? (
          <Divider key={`divider-${i}`} />
        ) : entry.needsVideo && !hasVideo ? null : (
          <Menu.Item
            key={entry.value}
            title={entry.label}
            leadingIcon={({ size }) => <MaterialIcons name={entry.icon} size={size} color={brandRed} />}
            onPress={() => {
              setOpen(false);
              onSelected(entry.value);
            }}
          />
        ),
      )}
    </Menu>
  );
}

const styles = StyleSheet.create({
  button: { padding: 8 },
});
