import { useEffect, useState, type ComponentType, type ReactNode } from 'react';
import { Platform, StyleSheet, Text, View } from 'react-native';

import { AppColors } from './branding/app_colors';
import { ThemeProviderContext, useThemeProvider, type ThemeProvider } from './branding/theme';
import { AppThemeContext, useAppTheme } from './branding/use_app_theme';
import { appTitle, supportedLocales } from './core/app_identity';
import { useChangeStore } from './core/change_store';
import { reportQuietly } from './core/report_quietly';
import { PartFailed, preloadLazyParts } from './lazy_screen';
import { setRegisteredRoutes } from './navigation';
import {
  DialogHost,
  homeScreens,
  NotFoundPage,
  routeTable,
  SnackbarHost,
  VideoBottomSheetHost,
} from './routes';
import { SplashRun, SplashRunContext, SplashScreen } from './screens/splash_screen';
import type { AppStackRootProps } from './widgets/app_stack_root';

if (Platform.OS === 'web' && typeof document !== 'undefined') {
  const [{ languageCode, countryCode }] = supportedLocales;
  document.documentElement.lang = `${languageCode}-${countryCode}`;
}

setRegisteredRoutes(Object.keys(routeTable));

/** The stack of routes and what comes with it, which the first frame does without. */
export type AppStack = ComponentType<AppStackRootProps>;

/**
 * Fetches the stack of routes. It comes in the home shell's piece, the first after the splash, so that a
 * page opened at "/home" needs no other; the web export keeps what that piece shares with the later
 * screens' piece in it (metro.config.js), never in front of the first frame.
 */
export function fetchStack(): Promise<AppStack> {
  return homeScreens().then(({ AppStackRoot }) => AppStackRoot);
}

export const startUpFailedText = `${appTitle} could not start. Close the app and open it again.`;

/** Drawn when start-up cannot go on: no theme, no platform (or no screens), only the message. */
export function StartUpFailed() {
  return (
    <View style={styles.failed}>
      <Text style={styles.failedText}>{startUpFailedText}</Text>
    </View>
  );
}

export interface AppRootProps {
  themeProvider: ThemeProvider;
  /**
   * Whether the app opens at the splash (the phone, and the web at "/"): the splash is then drawn at once
   * and the stack of routes fetched during its warm-up. A page opened by its address waits for the stack.
   */
  opensAtSplash?: boolean;
  /** Where the stack of routes comes from. */
  loadStack?: () => Promise<AppStack>;
  /** The stack when it is there before the first frame (fetched alongside start-up). */
  stack?: AppStack | null;
}

/** The theme holder's scope with the root inside it. */
export function AppRoot({
  themeProvider,
  opensAtSplash = true,
  loadStack = fetchStack,
  stack = null,
}: AppRootProps) {
  return (
    <ThemeProviderContext.Provider value={themeProvider}>
      <Nubrelo opensAtSplash={opensAtSplash} loadStack={loadStack} stack={stack} />
    </ThemeProviderContext.Provider>
  );
}

/**
 * The stack's fetch for one root: ahead of need during the splash's warm-up, and then when it is needed
 * (the splash has decided where to lead, or a page opened by its address waits for it). Needed, it has
 * one more try after a failure; failing again, the root says so and offers another try (a network that
 * came back brings the app without a reload).
 */
class StackFetch {
  private running = false;
  private done: boolean;
  private needed = false;
  private failuresWhileNeeded = 0;

  constructor(
    given: AppStack | null,
    private readonly load: () => Promise<AppStack>,
    private readonly loaded: (stack: AppStack) => void,
    private readonly failed: () => void,
  ) {
    this.done = given !== null;
  }

  ahead(): void {
    if (this.done || this.running) return;
    this.running = true;
    this.load().then(
      (stack) => {
        this.running = false;
        this.done = true;
        this.loaded(stack);
      },
      (e: unknown) => {
        this.running = false;
        reportQuietly('Loading the screens after the splash failed', e);
        if (!this.needed) return;
        this.failuresWhileNeeded += 1;
        if (this.failuresWhileNeeded >= 2) this.failed();
        else this.ahead();
      },
    );
  }

  need(): void {
    this.needed = true;
    this.ahead();
  }

  /** A person's try after both tries failed: two more, as at first. */
  retry(): void {
    this.failuresWhileNeeded = 0;
    this.need();
  }
}

/**
 * The root: the theme, and the splash until the stack of routes is there. The stack's first route is the
 * splash again, on the same run, so the move from one to the other is not seen; the move to home is then
 * the stack's own, with its animation and the back key.
 */
function Nubrelo(props: Required<Omit<AppRootProps, 'themeProvider'>>) {
  const { opensAtSplash, loadStack } = props;
  const provider = useThemeProvider();
  const theme = provider.isDarkMode ? provider.darkTheme : provider.lightTheme;
  const [stack, setStack] = useState<AppStack | null>(() => props.stack);
  const [failed, setFailed] = useState(false);
  const [stackFetch] = useState(
    () =>
      new StackFetch(
        props.stack,
        loadStack,
        (loaded) => setStack(() => loaded),
        () => setFailed(true),
      ),
  );
  const [run] = useState(
    () =>
      new SplashRun(
        () => {
          void preloadLazyParts();
          stackFetch.ahead();
        },
        { stackComesLater: true },
      ),
  );
  const waitsForStack = useChangeStore(run.waitsForStack);
  useEffect(() => {
    if (!stack && (!opensAtSplash || waitsForStack)) stackFetch.need();
  }, [stack, opensAtSplash, waitsForStack, stackFetch]);

  let content: ReactNode;
  if (failed)
    content = (
      <PartFailed
        retry={() => {
          setFailed(false);
          stackFetch.retry();
        }}
      />
    );
  else if (stack) {
    const Stack = stack;
    content = (
      <Stack
        routes={routeTable}
        notFound={NotFoundPage}
        fallback={<SplashScreen beforeStack />}
        onReady={() => run.stackIsReady()}
      >
        <VideoBottomSheetHost />
        <DialogHost />
        <SnackbarHost />
      </Stack>
    );
  } else content = opensAtSplash ? <SplashScreen beforeStack /> : <ScreenBackground />;
  return (
    <AppThemeContext.Provider value={theme}>
      <SplashRunContext.Provider value={run}>{content}</SplashRunContext.Provider>
    </AppThemeContext.Provider>
  );
}

function ScreenBackground() {
  const theme = useAppTheme();
  return <View style={[styles.fill, { backgroundColor: AppColors.backgroundColor(theme) }]} />;
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  failed: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
    backgroundColor: '#FFFFFF',
  },
  failedText: { color: '#000000', fontSize: 16, textAlign: 'center' },
});
