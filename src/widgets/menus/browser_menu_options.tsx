import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useRef, useState, type ComponentProps } from 'react';
import { Platform, Pressable, StyleSheet, type View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useAppTheme } from '../../branding/use_app_theme';
import { hitSlopFor } from '../a11y';
import { AnchoredMenu, type MenuEntry } from './anchored_menu';
import type { BrowserMenuAction } from './browser_menu_actions';

type IconName = ComponentProps<typeof MaterialIcons>['name'];

interface PageMenuEntry extends MenuEntry<BrowserMenuAction> {
  icon: IconName;
  /** Shown only while the page holds a video. */
  needsVideo?: boolean;
}

/** The page menu's entries in order; a null is a divider. */
const entries: (PageMenuEntry | null)[] = [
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
  // The menu has been asked to close already.
  const choose = (value: BrowserMenuAction) => {
    chosen.current = value;
    if (Platform.OS !== 'web') deliverChoice();
  };

  const open = () => {
    // Below the top bar until the button has been measured.
    setOpenBelow(insets.top + 56);
    anchor.current?.measureInWindow((_x, y, _width, height) => {
      // A menu closed before the measure came back (a back press at once) stays closed.
      if (height > 0) setOpenBelow((below) => (below === null ? null : y + height));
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
      <AnchoredMenu
        place={openBelow === null ? null : { top: openBelow, right: 8 }}
        onClose={close}
        entries={entries.filter((entry) => !(entry?.needsVideo && !hasVideo))}
        onChoose={choose}
        label="Page actions"
        backdropTestID="browser-menu-backdrop"
        look={{
          minWidth: 200,
          paddingVertical: 8,
          surface: theme.colors.elevation.level2,
          text: theme.roles.text,
          pressed: theme.colors.surfaceVariant,
          divider: theme.colors.outlineVariant,
        }}
        // Over the status bar too, so the measured place of the button is the menu's place.
        statusBarTranslucent
        onDismiss={deliverChoice}
      />
    </>
  );
}

const styles = StyleSheet.create({
  button: { padding: 8 },
});
