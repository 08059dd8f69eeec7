import {
  Component,
  createElement,
  lazy,
  Suspense,
  useEffect,
  useState,
  type ComponentType,
  type ReactNode,
} from 'react';
import { StyleSheet, Text, View } from 'react-native';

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

/** What a part whose code could not be fetched shows in its place: it says so, and offers another try. */
export const partFailedText = 'This part of the app could not be loaded.';

interface FailedProps {
  retry: () => void;
}

export function PartFailed({ retry }: FailedProps) {
  const theme = useAppTheme();
  return (
    <View style={[styles.failed, { backgroundColor: theme.app.background }]} testID="part-failed">
      <Text style={{ color: theme.roles.text }}>{partFailedText}</Text>
      {/* A text that is a button (a <button> on the web) keeps the press machinery out of the first script. */}
      <Text
        accessibilityRole="button"
        onPress={retry}
        style={[styles.retry, { backgroundColor: theme.roles.accentFill }]}
      >
        Try again
      </Text>
    </View>
  );
}

interface CatchProps {
  Failed: ComponentType<FailedProps> | null;
  retry: () => void;
  children: ReactNode;
}

/** Holds a failed fetch to its own part: the rest of the screen stays, and the part can be tried again. */
class FetchFailure extends Component<CatchProps, { failed: boolean }> {
  override state = { failed: false };
  static getDerivedStateFromError() {
    return { failed: true };
  }
  override componentDidCatch(e: unknown) {
    reportQuietly('Loading a part of the app failed', e);
  }
  override render() {
    if (!this.state.failed) return this.props.children;
    const { Failed } = this.props;
    return Failed ? <Failed retry={this.props.retry} /> : null;
  }
}

function lazyPart<P extends object>(
  load: () => Promise<ComponentType<P>>,
  Placeholder: ComponentType<object> | null,
  Failed: ComponentType<FailedProps> | null,
): LazyPart<P> {
  const { state, fetchOnce, preload } = loader(load);
  // A lazy component keeps the failure it saw: the next drawing, or another try, takes a new one.
  const pending = (): ComponentType<P> =>
    lazy(() =>
      fetchOnce().then(
        (component) => ({ default: component }),
        (e: unknown) => {
          Pending = pending();
          throw e;
        },
      ),
    );
  let Pending = pending();
  function Part(props: P) {
    // Decided once per part: switching between the two would build the part anew and lose its state.
    const [loadedAtStart] = useState(() => state.loaded);
    // Each try is drawn afresh, with the failure left behind.
    const [tries, setTries] = useState(0);
    const retry = () => setTries((n) => n + 1);
    // The parts share their pieces of code: the first one drawn, opened by its address, brings the
    // others, the sheet's host among them; only then, so that they do not hold up its first frame.
    useEffect(() => void preloadLazyParts(), []);
    if (loadedAtStart) return createElement(loadedAtStart, props);
    return (
      <FetchFailure key={tries} Failed={Failed} retry={retry}>
        <Suspense fallback={Placeholder ? <Placeholder /> : null}>
          <Pending {...props} />
        </Suspense>
      </FetchFailure>
    );
  }
  Part.preload = preload;
  everyLazyPart.push(Part as LazyPart<never>);
  return Part;
}

/** A screen: drawn as its background while its code is still on its way (a first visit on a slow network). */
export function lazyScreen<P extends object>(load: () => Promise<ComponentType<P>>): LazyPart<P> {
  return lazyPart(load, ScreenBackground, PartFailed);
}

/**
 * A part of a screen that the screen can be used without for a moment (a list below the field, a ring
 * that turns while a lookup runs): nothing in its place until its code is there. Should the fetch fail,
 * it says so where it would be, unless it is a mere ornament (`quiet`), which then stays away.
 */
export function lazyWidget<P extends object>(
  load: () => Promise<ComponentType<P>>,
  { quiet = false } = {},
): LazyPart<P> {
  return lazyPart(load, null, quiet ? null : PartFailed);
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

const styles = StyleSheet.create({
  failed: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 16, padding: 24 },
  retry: {
    borderRadius: 24,
    overflow: 'hidden',
    paddingHorizontal: 24,
    paddingVertical: 12,
    color: '#FFFFFF',
    fontSize: 15,
    fontWeight: '600',
  },
});
