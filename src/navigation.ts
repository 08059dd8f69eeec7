// Types only: the library would bring the whole stack of routes into the first frame, which needs none
// of it (the splash is drawn before the stack has loaded).
import type { NavigationContainerRef, NavigationContainerRefWithCurrent } from '@react-navigation/native';

/** The route names of the app; every one is also a URL path on the web. */
export type RouteName =
  | '/'
  | '/home'
  | '/history'
  | '/appearance'
  | '/about'
  | '/settings'
  | '/wa_status_saver'
  | '/hidden-content'
  | '/reset-password'
  | '/set-password'
  | '/enter-password'
  | '/install-updates'
  | '/search'
  | '/browser';

export const notFoundRoute = 'not-found';

export type RootParams = {
  [K in RouteName]: K extends '/browser' ? BrowserParams | undefined : undefined;
} & {
  [notFoundRoute]: undefined;
};

export interface BrowserParams {
  /** The initial URL; the route's optional text argument. */
  url?: string;
  /** The site's name, given by callers that push the browser directly. */
  platformName?: string;
}

type Container = NavigationContainerRef<RootParams>;

let container: Container | null = null;

/**
 * The stack's container once it is mounted, with each of its methods. The container sets `current`;
 * before it has, `isReady()` is false and every other method does nothing.
 */
// The target holds `current` too, so that React takes the holder for a ref object.
export const navigationRef = new Proxy({ current: null } as NavigationContainerRefWithCurrent<RootParams>, {
  get(target, key) {
    if (key === 'current') return container;
    // The object's own workings (React asks `hasOwnProperty('current')`) are the holder's.
    if (key in target) return Reflect.get(target, key);
    if (key === 'isReady') return () => container?.isReady() ?? false;
    return (...args: unknown[]) => {
      const method = container?.[key as keyof Container] as ((...a: unknown[]) => unknown) | undefined;
      return method?.apply(container, args);
    };
  },
  set(target, key, value: Container | null) {
    if (key !== 'current') return false;
    container = value;
    (target as { current: Container | null }).current = value;
    return true;
  },
});

/**
 * The stack's actions as its router takes them (the shapes its `StackActions` builds), made here so
 * that these helpers load none of the routers' package.
 */
const stackAction = (
  type: 'PUSH' | 'REPLACE' | 'POP_TO',
  name: keyof RootParams,
  params?: BrowserParams,
) => ({
  type,
  payload: { name, params },
});

/** What comes from outside the app (a share, a tapped notice) lands on the home screen itself, not under a screen pushed above it. */
export function bringHomeToFront(): void {
  if (!navigationRef.isReady()) return;
  const current = navigationRef.getCurrentRoute()?.name;
  if (current !== undefined && current !== '/home') navigationRef.dispatch(stackAction('POP_TO', '/home'));
}

/** The routes whose screens exist; a name outside it opens the "Page not found." page. */
let registered = new Set<string>();

export function setRegisteredRoutes(names: Iterable<string>): void {
  registered = new Set(names);
}

function target(name: string): keyof RootParams {
  return registered.has(name) ? (name as RouteName) : notFoundRoute;
}

/** Pushes a route by name. */
export function pushRoute(name: string, params?: BrowserParams): void {
  if (!navigationRef.isReady()) return;
  navigationRef.dispatch(stackAction('PUSH', target(name), params));
}

/**
 * Replaces a screen with a route: going back does not return to it. With `sourceKey` exactly that screen
 * is replaced (a screen that replaces itself); without it, the one on top.
 */
export function replaceRoute(name: string, params?: BrowserParams, sourceKey?: string): void {
  if (!navigationRef.isReady()) return;
  navigationRef.dispatch({
    ...stackAction('REPLACE', target(name), params),
    ...(sourceKey ? { source: sourceKey } : {}),
  });
}

export function canGoBack(): boolean {
  return navigationRef.isReady() && navigationRef.canGoBack();
}

export function goBack(): void {
  if (canGoBack()) navigationRef.goBack();
}

/** Closes the screen on top; a screen opened by its address, with nothing beneath, gives way to the shell. */
export function leaveScreen(): void {
  if (canGoBack()) goBack();
  else replaceRoute('/home');
}
