import {
  DarkTheme as NavigationDarkTheme,
  DefaultTheme as NavigationLightTheme,
  getPathFromState,
  getStateFromPath,
  NavigationContainer,
  type LinkingOptions,
  type Theme as NavigationTheme,
} from '@react-navigation/native';
import { BlurTargetView } from 'expo-blur';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { Platform, StyleSheet, View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { AppColors } from './branding/app_colors';
import { ThemeProviderContext, useThemeProvider, type AppTheme, type ThemeProvider } from './branding/theme';
import { AppThemeContext } from './branding/use_app_theme';
import { appTitle, supportedLocales } from './core/app_identity';
import { navigationRef, notFoundRoute, setRegisteredRoutes, type RootParams } from './navigation';
import { DialogHost, NotFoundPage, routeTable, SnackbarHost, VideoBottomSheetHost } from './routes';
import { useHiddenBeneath, useKeyboardSupport } from './widgets/a11y';
import { Animated } from './widgets/animated_views';
import { createAppStackNavigator } from './widgets/app_stack';
import { GestureRoot } from './widgets/gesture_root';
import { initialSafeArea } from './widgets/initial_safe_area';
import { snackbarQueue } from './widgets/snackbar_queue';
import { screensBlurTarget } from './widgets/screens_blur_target';

if (Platform.OS === 'web' && typeof document !== 'undefined') {
  const [{ languageCode, countryCode }] = supportedLocales;
  document.documentElement.lang = `${languageCode}-${countryCode}`;
}

const Stack = createAppStackNavigator<RootParams>();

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

type NavigationState = ReturnType<typeof navigationRef.getRootState>;

function holdsRoute(state: NavigationState | undefined, key: string): boolean {
  return (
    state?.routes.some((route) => route.key === key || holdsRoute(route.state as NavigationState, key)) ??
    false
  );
}

// A message belongs to the screen in front when it is shown; one whose screen has closed is dropped.
snackbarQueue.trackScreens({
  current: () => (navigationRef.isReady() ? navigationRef.getCurrentRoute()?.key : undefined),
  isOpen: (key) => !navigationRef.isReady() || holdsRoute(navigationRef.getRootState(), key),
});

/** The screens, hidden from the screen reader while the download sheet lies over them. */
function ScreensBeneathSheet({ children }: { children: ReactNode }) {
  return (
    <View style={styles.fill} {...useHiddenBeneath('screens')}>
      {children}
    </View>
  );
}

/** The root: themes, title, the route table and the page for unknown names. */
export function Nubrelo() {
  const provider = useThemeProvider();
  useKeyboardSupport();
  const theme = provider.isDarkMode ? provider.darkTheme : provider.lightTheme;
  return (
    <AppThemeContext.Provider value={theme}>
      {/* The download sheet blurs the screens beneath it. */}
      <BlurTargetView ref={screensBlurTarget} style={styles.fill}>
        <ScreensBeneathSheet>
          <NavigationContainer
            ref={navigationRef}
            theme={navigationTheme(theme)}
            linking={linking}
            documentTitle={{ formatter: () => appTitle }}
            onStateChange={() => snackbarQueue.screensChanged()}
          >
            <Stack.Navigator initialRouteName="/" screenOptions={{ headerShown: false }}>
              {routeNames.map((name) => (
                <Stack.Screen key={name} name={name} component={routeTable[name]} />
              ))}
              <Stack.Screen name={notFoundRoute} component={NotFoundPage} />
            </Stack.Navigator>
          </NavigationContainer>
        </ScreensBeneathSheet>
      </BlurTargetView>
      <ThemeTransition theme={theme} />
      <VideoBottomSheetHost />
      <DialogHost />
      <SnackbarHost />
    </AppThemeContext.Provider>
  );
}

/** The theme holder's scope with the root inside it. */
export function AppRoot({ themeProvider }: { themeProvider: ThemeProvider }) {
  const [startMetrics] = useState(initialSafeArea);
  return (
    <GestureRoot style={styles.fill}>
      <SafeAreaProvider initialMetrics={startMetrics}>
        <ThemeProviderContext.Provider value={themeProvider}>
          <Nubrelo />
        </ThemeProviderContext.Provider>
      </SafeAreaProvider>
    </GestureRoot>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
