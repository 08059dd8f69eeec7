import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Animated, Platform, ScrollView, StyleSheet, Text, View } from 'react-native';

import { darkRoles, lightRoles } from '../branding/roles';
import { useThemeProvider } from '../branding/theme';
import { useAppTheme } from '../branding/use_app_theme';
import { leaveScreen } from '../navigation';
import { changeDarkMode } from '../services/change_dark_mode';
import { logEventQuietly } from '../services/event_log';
import { SettingsRow } from '../widgets/settings_row';
import { TopBar } from '../widgets/top_bar';

const useNativeDriver = Platform.OS !== 'web';

/** Shows no ad despite its name: it answers that the content may show at once, with nothing to wait for. */
function _triggerAd(): boolean {
  return true;
}

/** The large mode icon: the new one grows into place whenever the mode changes. */
function ModeIcon() {
  const dark = useThemeProvider().isDarkMode;
  const { accent } = useAppTheme().roles;
  const [scale] = useState(() => new Animated.Value(1));
  const mounted = useRef(false);
  useEffect(() => {
    // The first icon is simply there; only a change of mode grows the new one in.
    if (!mounted.current) {
      mounted.current = true;
      return;
    }
    scale.setValue(0);
    const grow = Animated.timing(scale, { toValue: 1, duration: 400, useNativeDriver });
    grow.start();
    return () => grow.stop();
  }, [dark, scale]);
  return (
    <Animated.View style={{ transform: [{ scale }] }} testID={dark ? 'mode-icon-moon' : 'mode-icon-sun'}>
      <MaterialIcons name={dark ? 'nightlight' : 'wb-sunny'} size={96} color={accent} />
    </Animated.View>
  );
}

/** The heading's colour follows the mode over 300 ms. */
function ModeHeading() {
  const dark = useThemeProvider().isDarkMode;
  const [mode] = useState(() => new Animated.Value(dark ? 1 : 0));
  useEffect(() => {
    const fade = Animated.timing(mode, { toValue: dark ? 1 : 0, duration: 300, useNativeDriver: false });
    fade.start();
    return () => fade.stop();
  }, [dark, mode]);
  const color = mode.interpolate({ inputRange: [0, 1], outputRange: [lightRoles.text, darkRoles.text] });
  return (
    <Animated.Text style={[styles.heading, { color }]}>
      {dark ? 'Dark Mode is ON' : 'Light Mode is ON'}
    </Animated.Text>
  );
}

/** Shows the current look and switches between light and dark. */
export function AppearanceScreen() {
  const theme = useAppTheme();
  const themeProvider = useThemeProvider();
  const dark = themeProvider.isDarkMode;
  const [ready] = useState(_triggerAd);

  useEffect(() => {
    logEventQuietly('appearance_screen_opened');
  }, []);

  const { text: textColor, accent } = theme.roles;
  const _onSwitchChanged = (enabled: boolean) =>
    changeDarkMode(themeProvider, enabled, { mode: enabled ? 'dark' : 'light' });

  const _buildThemeToggle = () => (
    <SettingsRow
      look="card"
      icon="brightness-6"
      title="Enable Dark Mode"
      value={dark}
      onChanged={_onSwitchChanged}
    />
  );

  const _buildTipBox = () => (
    <View style={[styles.tipBox, { backgroundColor: theme.roles.tipPanel }]}>
      <MaterialIcons name="info-outline" size={22} color={accent} />
      <Text style={[styles.tipText, { color: textColor }]}>
        Dark mode helps reduce eye strain and saves battery on OLED displays.
      </Text>
    </View>
  );

  return (
    <View
      style={[styles.screen, { backgroundColor: theme.roles.screenBackground }]}
      testID="appearance-screen"
    >
      <TopBar title="Appearance" onBack={leaveScreen} />
      {ready ? (
        <ScrollView contentContainerStyle={styles.content}>
          <ModeIcon />
          <ModeHeading />
          <Text style={[styles.line, { color: textColor }]}>You can use light and dark modes anytime.</Text>
          {_buildThemeToggle()}
          <View style={[styles.divider, { backgroundColor: theme.roles.partDivider }]} />
          {_buildTipBox()}
        </ScrollView>
      ) : (
        <View style={styles.centre}>
          <ActivityIndicator color={accent} accessibilityLabel="Loading" />
        </View>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  content: { alignItems: 'center', padding: 24, gap: 16 },
  heading: { fontSize: 24, fontWeight: '700', marginTop: 8 },
  line: { fontSize: 13, opacity: 0.65, textAlign: 'center' },
  divider: { alignSelf: 'stretch', height: StyleSheet.hairlineWidth, marginVertical: 4 },
  tipBox: { alignSelf: 'stretch', flexDirection: 'row', gap: 12, borderRadius: 14, padding: 16 },
  tipText: { flex: 1, fontSize: 14, lineHeight: 20 },
});
