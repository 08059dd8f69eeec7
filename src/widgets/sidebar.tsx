import FontAwesome from '@expo/vector-icons/FontAwesome';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useContext, useEffect, useRef, useState, type ReactNode } from 'react';
import { Animated, Platform, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { hitSlopFor, useEscapeKey, useOverlayFocus } from './a11y';
import { ShellOpeningContext } from './shell_opening';
import { SnackbarHelper } from './snackbar';
import { useBackKey } from './use_back_key';
import { fromAppScreens } from '../app_screens_loader';
import { useAppTheme } from '../branding/use_app_theme';
import { hosts } from '../core/config/hosts';
import { reportQuietly } from '../core/report_quietly';
import { sleep } from '../core/sleep';
import { pushRoute, type RouteName } from '../navigation';
import { platform } from '../platform';
import { CheckUpdatesService } from '../services/check_updates';
import { logEvent } from '../services/event_log';
import { lazyWidget } from '../lazy_screen';

// The two outlined marks are drawn with the vector drawing library, which comes with the later screens'
// piece: the home field is usable before it has come, and a drawer opened sooner has them a moment later.
const PaletteOutlineIcon = lazyWidget(fromAppScreens('PaletteOutlineIcon'), {
  quiet: true,
});
const PrivacyOutlineIcon = lazyWidget(fromAppScreens('PrivacyOutlineIcon'), {
  quiet: true,
});

export const privacyRoute = '/privacy';

/** Where an entry leads: a screen, or the privacy page outside the app. */
export type SidebarTarget = RouteName | typeof privacyRoute;

export function privacyPolicyUrl(): string {
  return `${hosts.makerWebsite}/privacy-policy`;
}

export interface SidebarProps {
  /** Closes the drawer that holds the sidebar. */
  onClose: () => void;
  /** Whether the screen that hosts the sidebar is still shown. */
  isHostShown: () => boolean;
}

/** What a tap on an entry does: its event (failures ignored), the drawer closed, then the page. */
export async function _navigate(
  props: SidebarProps,
  routeName: SidebarTarget,
  eventName: string,
  openExternalUrl = false,
): Promise<void> {
  try {
    await logEvent(eventName);
  } catch (e) {
    // Navigation goes on without the event.
    reportQuietly('Sidebar event not logged', e);
  }
  props.onClose();
  if (openExternalUrl && routeName === privacyRoute) {
    const address = privacyPolicyUrl();
    try {
      const { launcher } = platform();
      if (await launcher.canOpen(address)) {
        await launcher.openExternal(address);
        return;
      }
    } catch (e) {
      // Shown below like an address nothing opens.
      reportQuietly('Privacy Policy URL not opened', e);
    }
    SnackbarHelper.showPlain('Could not launch Privacy Policy URL', 4000);
    return;
  }
  if (props.isHostShown()) pushRoute(routeName);
}

/** The manual update check: the drawer closes first, and a failure only hides the loading popup. */
export async function _checkForUpdates(props: SidebarProps): Promise<void> {
  props.onClose();
  await sleep(300);
  try {
    await CheckUpdatesService.runManualCheck();
  } catch (e) {
    // The loading popup is already gone; nothing else is shown.
    reportQuietly('Update check failed', e);
  }
}

function _divider(color: string) {
  return <View style={[styles.divider, { backgroundColor: color }]} />;
}

interface TileEntry {
  icon: ReactNode;
  label: string;
  routeName: SidebarTarget;
  eventName: string;
  openExternalUrl?: boolean;
}

/** The side drawer's list: the red header and the entries that lead to the other screens. */
export function Sidebar(props: SidebarProps) {
  const theme = useAppTheme();
  const insets = useSafeAreaInsets();
  const { roles } = theme;
  const materialIcon = (name: keyof typeof MaterialIcons.glyphMap) => (
    <MaterialIcons name={name} size={24} color={roles.accent} />
  );

  const _buildHeader = () => (
    <View style={[styles.header, { paddingTop: insets.top + 20, backgroundColor: roles.accent }]}>
      <Text style={[styles.headerTitle, { color: roles.onAccent }]}>Nubrelo</Text>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Close Sidebar"
        onPress={props.onClose}
        hitSlop={hitSlopFor(26)}
      >
        <MaterialIcons name="close" size={26} color={roles.onAccent} />
      </Pressable>
    </View>
  );

  const row = (icon: ReactNode, label: string, onPress: () => void) => (
    <Pressable accessibilityRole="button" accessibilityLabel={label} onPress={onPress} style={styles.tile}>
      <View style={styles.tileIcon}>{icon}</View>
      <Text style={[styles.tileText, { color: roles.cardText }]}>{label}</Text>
      <MaterialIcons name="chevron-right" size={22} color={roles.quietIcon} />
    </Pressable>
  );

  const _buildTile = ({ icon, label, routeName, eventName, openExternalUrl = false }: TileEntry) =>
    row(icon, label, () => void _navigate(props, routeName, eventName, openExternalUrl));

  const _buildUpdateCheckTile = () =>
    row(materialIcon('system-update'), 'Check for Updates', () => void _checkForUpdates(props));

  const tiles: TileEntry[] = [
    { icon: materialIcon('home'), label: 'Home', routeName: '/home', eventName: 'sidebar_home' },
    {
      icon: materialIcon('history'),
      label: 'Download History',
      routeName: '/history',
      eventName: 'sidebar_history',
    },
    {
      icon: <FontAwesome name="whatsapp" size={24} color={roles.accent} />,
      label: 'WhatsApp Status Saver',
      routeName: '/wa_status_saver',
      eventName: 'sidebar_wa_status',
    },
    {
      // The palette and privacy marks are outlined; the icon font has them only filled.
      icon: <PaletteOutlineIcon size={24} color={roles.accent} />,
      label: 'Appearance',
      routeName: '/appearance',
      eventName: 'sidebar_appearance',
    },
    {
      icon: materialIcon('settings'),
      label: 'Settings',
      routeName: '/settings',
      eventName: 'sidebar_settings',
    },
    {
      icon: <PrivacyOutlineIcon size={24} color={roles.accent} />,
      label: 'Privacy Policy',
      routeName: privacyRoute,
      eventName: 'sidebar_privacy_policy',
      openExternalUrl: true,
    },
    { icon: materialIcon('info-outline'), label: 'About', routeName: '/about', eventName: 'sidebar_about' },
  ];

  return (
    <View style={[styles.panel, { backgroundColor: roles.cardSurface }]} testID="sidebar">
      {_buildHeader()}
      <ScrollView>
        {tiles.map((tile) => (
          <View key={tile.label}>
            {_buildTile(tile)}
            {_divider(roles.divider)}
          </View>
        ))}
        {_buildUpdateCheckTile()}
      </ScrollView>
    </View>
  );
}

const useNativeDriver = Platform.OS !== 'web';

/** The drawer around the sidebar: it slides in from the leading edge over a dimmed screen. */
export function SidebarDrawer({ open, ...props }: SidebarProps & { open: boolean }) {
  const { roles } = useAppTheme();
  const [slide] = useState(() => new Animated.Value(0));
  const [mounted, setMounted] = useState(open);
  if (open && !mounted) setMounted(true);
  useEffect(() => {
    const animation = Animated.timing(slide, { toValue: open ? 1 : 0, duration: 250, useNativeDriver });
    animation.start(({ finished }) => {
      if (finished && !open) setMounted(false);
    });
    return () => animation.stop();
  }, [open, slide]);
  // The back key closes the open drawer first, and leaves the screen only after that.
  useBackKey(open, props.onClose);
  useEscapeKey(open, props.onClose);
  const layer = useRef<View>(null);
  const panel = useRef<View>(null);
  useOverlayFocus(open, layer, panel, 'shell');
  // In the shell the tab bar lies outside the page: it is dimmed with the page and closes the drawer too.
  const shell = useContext(ShellOpeningContext);
  const onClose = useRef(props.onClose);
  useEffect(() => {
    onClose.current = props.onClose;
  });
  const covering = mounted || open;
  useEffect(() => {
    if (!shell || !covering) return;
    shell.coverTabBar({ opacity: slide, active: open, onPress: () => onClose.current() });
    return () => shell.coverTabBar(null);
  }, [shell, covering, open, slide]);
  if (!mounted && !open) return null;
  return (
    <View ref={layer} style={StyleSheet.absoluteFill} pointerEvents={open ? 'auto' : 'none'}>
      <Animated.View
        style={[StyleSheet.absoluteFill, { backgroundColor: roles.drawerScrim, opacity: slide }]}
      >
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Close"
          focusable={false}
          style={StyleSheet.absoluteFill}
          onPress={props.onClose}
        />
      </Animated.View>
      <Animated.View
        ref={panel}
        role="dialog"
        aria-modal
        aria-label="Navigation menu"
        style={[
          styles.drawer,
          { transform: [{ translateX: slide.interpolate({ inputRange: [0, 1], outputRange: [-320, 0] }) }] },
        ]}
      >
        <Sidebar {...props} />
      </Animated.View>
    </View>
  );
}

const styles = StyleSheet.create({
  panel: { flex: 1, borderTopRightRadius: 20, borderBottomRightRadius: 20, overflow: 'hidden' },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: 20,
    paddingBottom: 20,
  },
  headerTitle: { fontSize: 24, fontWeight: '700' },
  tile: { flexDirection: 'row', alignItems: 'center', gap: 16, paddingHorizontal: 20, paddingVertical: 16 },
  tileIcon: { width: 26, alignItems: 'center' },
  tileText: { flex: 1, fontSize: 16 },
  divider: { height: StyleSheet.hairlineWidth, marginHorizontal: 16 },
  drawer: { position: 'absolute', top: 0, bottom: 0, left: 0, width: 304, maxWidth: '85%' },
});
