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
import { useEffect, useRef, useState, type ComponentType, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { useHiddenBeneath, useKeyboardSupport } from './a11y';
import { Animated } from './animated_views';
import { createAppStackNavigator } from './app_stack';
import { GestureRoot } from './gesture_root';
import { initialSafeArea } from './initial_safe_area';
import { snackbarQueue } from './snackbar_queue';
import { screensBlurTarget } from './screens_blur_target';
import { AppColors } from '../branding/app_colors';
import type { AppTheme } from '../branding/theme';
import { useAppTheme } from '../branding/use_app_theme';
import { appTitle } from '../core/app_identity';
import { navigationRef, notFoundRoute, type RootParams, type RouteName } from '../navigation';

// Everything here comes after the splash's first frame: the stack of routes, the gestures, the blur, and
// the hosts the screens open sheets and messages in.

const Stack = createAppStackNavigator<RootParams>();

/** Route names are URL paths on the web: "/home", "/browser?url=...". */
function linkingFor(routeNames: readonly RouteName[]): LinkingOptions<RootParams> {
  return {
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
}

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

export interface AppStackRootProps {
  /** One screen for every route name; every other name opens `notFound`. */
  routes: Record<RouteName, ComponentType<any>>;
  notFound: ComponentType<any>;
  /** Drawn while the stack works out its first route (the phone asks which address opened the app). */
  fallback: ReactNode;
  /** The stack takes actions from now on. */
  onReady: () => void;
  /** The hosts drawn above the screens: the download sheet, the dialogs, the messages. */
  children: ReactNode;
}

/** The stack of routes with the title, the theme's colours and the page for unknown names. */
export function AppStackRoot({ routes, notFound, fallback, onReady, children }: AppStackRootProps) {
  useKeyboardSupport();
  const theme = useAppTheme();
  const [startMetrics] = useState(initialSafeArea);
  const [routeNames] = useState(() => Object.keys(routes) as RouteName[]);
  const [linking] = useState(() => linkingFor(routeNames));
  return (
    <GestureRoot style={styles.fill}>
      <SafeAreaProvider initialMetrics={startMetrics}>
        {/* The download sheet blurs the screens beneath it. */}
        <BlurTargetView ref={screensBlurTarget} style={styles.fill}>
          <ScreensBeneathSheet>
            <NavigationContainer
              ref={navigationRef}
              theme={navigationTheme(theme)}
              linking={linking}
              fallback={fallback}
              onReady={onReady}
              documentTitle={{ formatter: () => appTitle }}
              onStateChange={() => snackbarQueue.screensChanged()}
            >
              <Stack.Navigator initialRouteName="/" screenOptions={{ headerShown: false }}>
                {routeNames.map((name) => (
                  <Stack.Screen key={name} name={name} component={routes[name]} />
                ))}
                <Stack.Screen name={notFoundRoute} component={notFound} />
              </Stack.Navigator>
            </NavigationContainer>
          </ScreensBeneathSheet>
        </BlurTargetView>
        <ThemeTransition theme={theme} />
        {children}
      </SafeAreaProvider>
    </GestureRoot>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
