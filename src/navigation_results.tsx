import { useNavigation, useRoute } from '@react-navigation/native';
import { createContext, useContext, useEffect, useRef, useState, type ComponentType } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';

import { useAppTheme } from './branding/use_app_theme';
import { AppColors } from './branding/app_colors';
import { navigationRef, pushRoute, replaceRoute, type RouteName } from './navigation';

/**
 * Screens that report to their opener: the opener pushes a route and awaits what the screen closes with;
 * a screen left by the back key reports nothing. The waiting openers live here, in memory, and not in the
 * route's parameters, so an address typed into the browser can never pose as the app's own flow.
 */
interface Waiting {
  resolve: (result: unknown) => void;
  /** Opened by the app after its own PIN check: the route shows its screen without asking again. */
  trusted: boolean;
}

const waiting = new Map<string, Waiting[]>();

export interface OpenOptions {
  trusted?: boolean;
}

/** Pushes a route and completes with the result its screen closes with (undefined when it had none). */
export function openForResult<T>(route: RouteName, options: OpenOptions = {}): Promise<T | undefined> {
  if (!navigationRef.isReady()) return Promise.resolve(undefined);
  return new Promise((resolve) => {
    waiting.set(route, [
      ...(waiting.get(route) ?? []),
      { resolve: resolve as (r: unknown) => void, trusted: options.trusted ?? false },
    ]);
    pushRoute(route);
  });
}

/** The opener each shown route took, by the route's key. */
const claimed = new Map<string, Waiting | null>();

/**
 * The opener of the route with this key. A render can be thrown away and run again (a screen whose code
 * arrives late is drawn at a low priority that a tap interrupts), so the same route gets the same opener.
 */
function claim(route: string, key: string): Waiting | null {
  if (claimed.has(key)) return claimed.get(key)!;
  const list = waiting.get(route);
  const first = list?.shift() ?? null;
  if (list && list.length === 0) waiting.delete(route);
  claimed.set(key, first);
  return first;
}

/** How a screen closes with a result; the route gives it, or a gate that shows the screen inline. */
const CloseContext = createContext<((result?: unknown) => void) | null>(null);

/** Closes the current screen with a result for its opener. */
export function useCloseScreen<T>(): (result?: T) => void {
  const close = useContext(CloseContext);
  if (!close) throw new Error('useCloseScreen needs a screen opened through a result route');
  return close as (result?: T) => void;
}

/**
 * Wraps a screen as a route that reports to the opener waiting for it. With `gate`, a route opened by name
 * (not by the app after its own check) first shows the gate's screen and shows its own only when the gate
 * closes with true; otherwise the route closes.
 */
export function resultRoute(
  name: RouteName,
  Screen: ComponentType,
  gate?: { Screen: ComponentType; applies: () => Promise<boolean> },
): ComponentType {
  function ResultRoute() {
    const navigation = useNavigation();
    const { key } = useRoute();
    const theme = useAppTheme();
    const [opener] = useState(() => claim(name, key));
    const settled = useRef(false);
    const [gated, setGated] = useState<boolean | null>(gate && !opener?.trusted ? null : false);

    const report = (result?: unknown) => {
      if (settled.current) return;
      settled.current = true;
      opener?.resolve(result);
    };
    const close = (result?: unknown) => {
      report(result);
      // Opened by its address, the route has nothing below it: the app's start page takes its place.
      if (navigation.canGoBack()) navigation.goBack();
      else replaceRoute('/home');
    };
    // Leaving by the back key, or any other way, is no result.
    useEffect(
      () => () => {
        claimed.delete(key);
        report(undefined);
      },
      [], // eslint-disable-line react-hooks/exhaustive-deps
    );

    useEffect(() => {
      if (gated !== null || !gate) return;
      let live = true;
      gate.applies().then(
        (applies) => live && setGated(applies),
        () => live && setGated(true),
      );
      return () => {
        live = false;
      };
    }, [gated]);

    if (gated === null) {
      return (
        <View style={[styles.fill, { backgroundColor: AppColors.backgroundColor(theme) }]}>
          <ActivityIndicator color={theme.colors.primary} accessibilityLabel="Loading" />
        </View>
      );
    }
    if (gated && gate) {
      const passGate = (result?: unknown) => (result === true ? setGated(false) : close(undefined));
      return (
        <CloseContext.Provider value={passGate}>
          <gate.Screen />
        </CloseContext.Provider>
      );
    }
    return (
      <CloseContext.Provider value={close}>
        <Screen />
      </CloseContext.Provider>
    );
  }
  ResultRoute.displayName = `ResultRoute(${name})`;
  return ResultRoute;
}

const styles = StyleSheet.create({
  fill: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
