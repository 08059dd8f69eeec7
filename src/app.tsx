import {
  DarkTheme as NavigationDarkTheme,
  DefaultTheme as NavigationLightTheme,
  getPathFromState,
  getStateFromPath,
  NavigationContainer,
  type LinkingOptions,
  type Theme as NavigationTheme,
} from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { useEffect, useRef, useState } from 'react';
import { Animated, Platform, Pressable, StyleSheet, Text, View } from 'react-native';
import { GestureHandlerRootView } from 'react-native-gesture-handler';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { AppColors } from './branding/app_colors';
import {
  brandRed,
  ThemeProviderContext,
  useThemeProvider,
  type AppTheme,
  type ThemeProvider,
} from './branding/theme';
import { useAppTheme } from './branding/use_app_theme';
import {
  canGoBack,
  goBack,
  navigationRef,
  notFoundRoute,
  replaceRoute,
  setRegisteredRoutes,
  type RootParams,
} from './navigation';
import { routeTable } from './routes';
import { DialogHost } from './widgets/popups/dialog_host';
import { SnackbarHost } from './widgets/snackbar';
import { TopBar } from './widgets/top_bar';
import { VideoBottomSheetHost } from './widgets/video_bottom_sheet';

export const appTitle = 'Nubrelo';
export const supportedLocales = [{ languageCode: 'en', countryCode: 'US' }] as const;

if (Platform.OS === 'web' && typeof document !== 'undefined') {
  const [{ languageCode, countryCode }] = supportedLocales;
  document.documentElement.lang = `${languageCode}-${countryCode}`;
}

const Stack = createNativeStackNavigator<RootParams>();

const routeNames = Object.keys(routeTable) as (keyof typeof routeTable)[];
setRegisteredRoutes(routeNames);

/** Route names are URL paths on the web: "/home", "/browser?url=...". */
const linking: LinkingOptions<RootParams> = {
  prefixes: [],
  // No initial route under a page opened by its address: the splash would run beneath it and lead away.
  config: {
    screens: {
      ...Object.fromEntries(routeNames.map((name) => [name, name === '/' ? '' : name.slice(1)])),
      [notFoundRoute]: '*',
    } as never,
  },
  // The site's name is given only by the screens that push the browser, never by an address.
  getStateFromPath: (path, options) => withoutSiteName(getStateFromPath(path, options)),
  getPathFromState: (state, options) => getPathFromState(withoutSiteName(state) ?? state, options),
};

function withoutSiteName<S extends { routes: readonly { name: string; params?: object }[] }>(
  state: S | undefined,
): S | undefined {
  if (!state) return state;
  const routes = state.routes.map((route) =>
    route.name === '/browser' && route.params && 'platformName' in route.params
      ? { ...route, params: { url: (route.params as { url?: string }).url } }
      : route,
  );
  return { ...state, routes };
}

/** An unknown name: the app's own bar, with the way back (or home, when there is nothing behind). */
export function NotFoundPage() {
  const theme = useAppTheme();
  const leave = () => {
    if (canGoBack()) goBack();
    else replaceRoute('/home');
  };
  return (
    <View style={[styles.fill, { backgroundColor: AppColors.backgroundColor(theme) }]}>
      <TopBar title={appTitle} onBack={leave} />
      <View style={styles.notFound}>
        <Text style={{ color: AppColors.textColor(theme) }}>Page not found.</Text>
        <Pressable accessibilityRole="button" onPress={leave} style={styles.notFoundButton}>
          <Text style={styles.notFoundButtonText}>{canGoBack() ? 'Go Back' : 'Go Home'}</Text>
        </Pressable>
      </View>
    </View>
  );
}

function navigationTheme(theme: AppTheme): NavigationTheme {
  const base = theme.dark ? NavigationDarkTheme : NavigationLightTheme;
  return {
    ...base,
    colors: { ...base.colors, primary: theme.colors.primary, background: AppColors.backgroundColor(theme) },
  };
}

/**
 * A change of theme mode fades the old background out over 200 ms above the newly drawn screens,
 * so the open screens keep their state while the look changes.
 */
function ThemeTransition({ theme }: { theme: AppTheme }) {
  const [fading, setFading] = useState<string | null>(null);
  const [opacity] = useState(() => new Animated.Value(0));
  const previous = useRef(theme);
  useEffect(() => {
    if (previous.current === theme) return;
    const from = AppColors.backgroundColor(previous.current);
    previous.current = theme;
    setFading(from);
    opacity.setValue(1);
    const fade = Animated.timing(opacity, { toValue: 0, duration: 200, useNativeDriver: false });
    fade.start(() => setFading(null));
    return () => fade.stop();
  }, [theme, opacity]);
  if (!fading) return null;
  return (
    <Animated.View
      pointerEvents="none"
      style={[StyleSheet.absoluteFill, { backgroundColor: fading, opacity }]}
    />
  );
}

/** The root: themes, title, the route table and the page for unknown names. */
export function Nubrelo() {
  const provider = useThemeProvider();
  const theme = provider.isDarkMode ? provider.darkTheme : provider.lightTheme;
  return (
    <PaperProvider theme={theme}>
      <NavigationContainer
        ref={navigationRef}
        theme={navigationTheme(theme)}
        linking={linking}
        documentTitle={{ formatter: () => appTitle }}
      >
        <Stack.Navigator initialRouteName="/" screenOptions={{ headerShown: false }}>
          {routeNames.map((name) => (
            <Stack.Screen key={name} name={name} component={routeTable[name]!} />
          ))}
          <Stack.Screen name={notFoundRoute} component={NotFoundPage} />
        </Stack.Navigator>
      </NavigationContainer>
      <ThemeTransition theme={theme} />
      <VideoBottomSheetHost />
      <DialogHost />
      <SnackbarHost />
    </PaperProvider>
  );
}

/** The theme holder's scope with the root inside it. */
export function AppRoot({ themeProvider }: { themeProvider: ThemeProvider }) {
  return (
    <GestureHandlerRootView style={styles.fill}>
      <SafeAreaProvider>
        <ThemeProviderContext.Provider value={themeProvider}>
          <Nubrelo />
        </ThemeProviderContext.Provider>
      </SafeAreaProvider>
    </GestureHandlerRootView>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  notFound: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 16 },
  notFoundButton: { backgroundColor: brandRed, borderRadius: 24, paddingHorizontal: 24, paddingVertical: 12 },
  notFoundButtonText: { color: '#FFFFFF', fontSize: 15, fontWeight: '600' },
});
