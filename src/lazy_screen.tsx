import { createElement, lazy, Suspense, useEffect, useState, type ComponentType } from 'react';
import { View } from 'react-native';

import { useAppTheme } from './branding/use_app_theme';
import { ChangeNotifier } from './core/change_store';
import { reportQuietly } from './core/report_quietly';

/**
 * A part whose code is fetched when it is first needed (the web build splits at `import()`), or
 * earlier by `preload`, so that a part reached after the warm-up draws at once with no empty frame.
 */
export interface LazyPart<P extends object> {
  (props: P): React.ReactElement | null;
  preload(): Promise<void>;
}

const everyLazyPart: LazyPart<never>[] = [];

/** Fetches every lazily loaded part, so that none of them draws a placeholder when reached. */
export function preloadLazyParts(): Promise<void> {
  return Promise.all(everyLazyPart.map((part) => part.preload())).then(() => undefined);
}

function loader<P extends object>(load: () => Promise<ComponentType<P>>) {
  const state = {
    loaded: null as ComponentType<P> | null,
    loading: null as Promise<ComponentType<P>> | null,
  };
  const fetchOnce = () => {
    state.loading ??= load().then(
      (component) => {
        state.loaded = component;
        // The parts share one piece of code: a screen opened first by its address brings the others,
        // the sheet's host among them, with it.
        void preloadLazyParts();
        return component;
      },
      (e: unknown) => {
        // Let a later render try again (a network that came back, say).
        state.loading = null;
        throw e;
      },
    );
    return state.loading;
  };
  const preload = () =>
    fetchOnce().then(
      () => undefined,
      // Also reached before start-up has installed the debug log (a page opened by its address).
      (e: unknown) => reportQuietly('Loading a part of the app failed', e),
    );
  return { state, fetchOnce, preload };
}

/** A screen: drawn as its background while its code is still on its way (a first visit on a slow network). */
export function lazyScreen<P extends object>(load: () => Promise<ComponentType<P>>): LazyPart<P> {
  const { state, fetchOnce, preload } = loader(load);
  const Pending = lazy(() => fetchOnce().then((component) => ({ default: component })));
  function Screen(props: P) {
    // Decided once per screen: switching between the two would build the screen anew and lose its state.
    const [loadedAtStart] = useState(() => state.loaded);
    if (loadedAtStart) return createElement(loadedAtStart, props);
    return (
      <Suspense fallback={<ScreenBackground />}>
        <Pending {...props} />
      </Suspense>
    );
  }
  Screen.preload = preload;
  everyLazyPart.push(Screen as LazyPart<never>);
  return Screen;
}

/**
 * A part that has nothing to show before the user acts (a host of sheets that only screens open):
 * drawing it never asks for its code; it appears once the warm-up has brought it.
 */
export function lazyHost(load: () => Promise<ComponentType<object>>): LazyPart<object> {
  const { state, preload } = loader(load);
  const arrival = new ChangeNotifier();
  function Host() {
    const [, setArrivals] = useState(0);
    useEffect(() => {
      if (state.loaded) return;
      return arrival.subscribe(() => setArrivals((n) => n + 1));
    }, []);
    return state.loaded ? createElement(state.loaded) : null;
  }
  Host.preload = () => preload().then(() => arrival.notify());
  everyLazyPart.push(Host as LazyPart<never>);
  return Host;
}

function ScreenBackground() {
  const theme = useAppTheme();
  return <View style={{ flex: 1, backgroundColor: theme.app.background }} />;
}
