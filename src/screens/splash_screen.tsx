import { createContext, useContext, useEffect, useState } from 'react';
import { ActivityIndicator, Image, StyleSheet, Text, useWindowDimensions, View } from 'react-native';

import { AppColors } from '../branding/app_colors';
import { brandRed } from '../branding/theme';
import { useAppTheme } from '../branding/use_app_theme';
import { updateCheck } from '../app_screens_loader';
import { title as titleCurve, titleHeight } from './splash_curves';
import { MotionText, MotionView, useLogoMotion, useTitleMotion } from './splash_motion';
import { ChangeStore, useChangeStore } from '../core/change_store';
import { reportQuietly } from '../core/report_quietly';
import { preloadLazyParts } from '../lazy_screen';
import { launchScreen } from '../platform/launch_screen';
import { platform } from '../platform';
import { replaceRoute } from '../navigation';

export const fullSubtitle = 'The Best Video Downloader';

/** Long enough for the splash's first frame to be painted, far shorter than its time on screen. */
const warmUpDelayMs = 100;

/** Where the splash leads, given the update check's answer. */
export type SplashDecision = '/home' | '/install-updates';

export async function decideAfterUpdateCheck(isShown: () => boolean): Promise<SplashDecision | null> {
  try {
    const { fetchUpdateCheck, parseBuildNumber } = await updateCheck();
    const installed = parseBuildNumber((await platform().packageInfo.get()).buildNumber);
    const answer = await fetchUpdateCheck(3000);
    if (!isShown()) return null;
    if (answer.status !== 200 || !answer.body) return '/home';
    if (answer.buildNumber !== null && installed !== null) {
      // Only a newer build is offered: a service still naming an older one has not caught up.
      return answer.buildNumber > installed ? '/install-updates' : '/home';
    }
    return '/install-updates';
  } catch (e) {
    // An unreachable or broken check never holds the user at the splash: home, with a trace.
    reportQuietly('Update check failed', e);
    return isShown() ? '/home' : null;
  }
}

/**
 * One splash per opening of the app: its timeline (the title's cue, the typing, the update check, the
 * fallback, the warm-up) and where it leads. The root draws the splash before the stack of routes has
 * loaded and the stack's first route draws it once it has; each is a view of the same run, so the timeline
 * runs once across them and the animations go on from where the run is.
 */
export class SplashRun {
  readonly subtitle = new ChangeStore('');
  private startedAt: number | null = null;
  private views = 0;
  private shown = false;
  private left = false;
  private decision: SplashDecision | null = null;
  /** The splash's own place on the stack, once a view of it is there: it replaces itself and nothing above. */
  private route: { key: string | undefined } | null = null;
  private typing: ReturnType<typeof setInterval> | null = null;
  private fallback: ReturnType<typeof setTimeout> | null = null;
  /** Told once the splash has decided where it leads while no view of it is on the stack yet. */
  readonly waitsForStack = new ChangeStore(false);

  private stackReady = false;

  /**
   * `warmUp` runs once the splash is on screen: the fetch of what follows it. A run whose stack the root
   * fetches leads on only once `stackIsReady` has been told.
   */
  constructor(
    private readonly warmUp: () => void = () => void preloadLazyParts(),
    options: { stackComesLater?: boolean } = {},
  ) {
    this.stackReady = !options.stackComesLater;
  }

  /** The stack of routes takes actions from now on (its screens mount before it does). */
  stackIsReady(): void {
    this.stackReady = true;
    this.leadOn();
  }

  /** How long the run has been going; 0 before its first view. */
  readonly elapsedMs = (): number => (this.startedAt === null ? 0 : Date.now() - this.startedAt);

  /**
   * A view of the splash is drawn: on the stack (with its route's key) or before it. Answers how to take
   * the view away again. A view that replaces another in the same commit keeps the run going.
   */
  attach(place: { onStack: false } | { onStack: true; key: string | undefined }): () => void {
    this.views += 1;
    if (place.onStack) this.route = { key: place.key };
    if (this.startedAt === null) this.start();
    this.leadOn();
    return () => {
      this.views -= 1;
      if (place.onStack && this.route?.key === place.key) this.route = null;
      void Promise.resolve().then(() => {
        if (this.views === 0) this.stop();
      });
    };
  }

  private start() {
    this.startedAt = Date.now();
    this.shown = true;
    this.fallback = setTimeout(() => this.leaveTo('/home'), 5000);
    // The one-shot steps are not cancelled when the splash goes; each checks that it is still shown.
    setTimeout(() => {
      // The page's drawn name gives way as the app's own title starts to come in: both at once would
      // show the name twice, one of them sliding.
      if (this.shown) launchScreen.splashTitleShown();
    }, titleCurve.track.startMs);
    setTimeout(() => this.shown && this.startTyping(), 1200);
    // The check settles to a decision of its own, even on failure (then "/home").
    setTimeout(() => void this.checkForUpdates(), 1800);
    // Once the splash is on screen, fetch the code of what follows it.
    // Each part reports its own failed fetch and is fetched again when it is reached.
    setTimeout(() => this.shown && this.warmUp(), warmUpDelayMs);
  }

  private stop() {
    if (!this.shown) return;
    this.shown = false;
    launchScreen.splashTitleShown();
    if (this.typing) clearInterval(this.typing);
    if (this.fallback) clearTimeout(this.fallback);
    this.typing = this.fallback = null;
  }

  private startTyping() {
    let count = 0;
    this.typing = setInterval(() => {
      if (!this.shown || count > fullSubtitle.length) {
        if (this.typing) clearInterval(this.typing);
        this.typing = null;
        return;
      }
      this.subtitle.set(fullSubtitle.slice(0, count));
      count += 1;
    }, 10);
  }

  private async checkForUpdates() {
    const decision = await decideAfterUpdateCheck(() => this.shown);
    if (decision) this.leaveTo(decision);
  }

  /** Set on the one navigation away; the views stay drawn until the stack's transition ends. */
  private leaveTo(next: SplashDecision) {
    if (!this.shown || this.left) return;
    this.left = true;
    if (this.fallback) clearTimeout(this.fallback);
    this.fallback = null;
    this.decision = next;
    this.leadOn();
  }

  /** A decision made before the stack was there waits for it, and is carried out once it is. */
  private leadOn() {
    if (!this.decision) return;
    if (!this.route || !this.stackReady) {
      this.waitsForStack.set(true);
      return;
    }
    const next = this.decision;
    this.decision = null;
    this.waitsForStack.set(false);
    replaceRoute(next, undefined, this.route.key);
  }
}

/** The run the root shares between the splash it draws and the stack's first route. */
export const SplashRunContext = createContext<SplashRun | null>(null);

export interface SplashScreenProps {
  /** The splash's own place on the stack, so that it replaces itself and nothing above it. */
  route?: { key: string };
  /** Drawn by the root while the stack of routes is still on its way. */
  beforeStack?: boolean;
}

export function SplashScreen({ route, beforeStack = false }: SplashScreenProps) {
  const theme = useAppTheme();
  const shared = useContext(SplashRunContext);
  // Drawn alone (a test, a stack of its own), the splash runs its own timeline.
  const [own] = useState(() => (shared ? null : new SplashRun()));
  const run = shared ?? own!;
  const ownKey = route?.key;
  const { width } = useWindowDimensions();
  const subtitle = useChangeStore(run.subtitle);

  useEffect(
    () => run.attach(beforeStack ? { onStack: false } : { onStack: true, key: ownKey }),
    [run, beforeStack, ownKey],
  );
  const logoMotion = useLogoMotion(run.elapsedMs);
  const titleMotion = useTitleMotion(run.elapsedMs);

  const textColor = AppColors.textColor(theme);
  const logoHeight = width * 0.22;
  return (
    <View
      style={[styles.screen, { backgroundColor: AppColors.backgroundColor(theme) }]}
      testID="splash-screen"
    >
      <View style={styles.center}>
        <MotionView
          testID="splash-logo"
          style={[styles.logoCircle, { padding: logoHeight * 0.35 }, logoMotion]}
        >
          {/* Above the app's name: a picture only. */}
          <Image
            aria-hidden
            source={require('../../assets/logo/logo.png')}
            accessibilityIgnoresInvertColors
            style={{ height: logoHeight, width: logoHeight, tintColor: brandRed }}
            resizeMode="contain"
          />
        </MotionView>
        <MotionText style={[styles.title, { color: textColor }, titleMotion]}>Nubrelo</MotionText>
        <Text style={[styles.subtitle, { color: textColor, opacity: 0.8 }]} testID="splash-subtitle">
          {subtitle}
        </Text>
      </View>
      <View style={styles.bottom}>
        <ActivityIndicator size="small" color={brandRed} accessibilityLabel="Checking for updates" />
        <Text style={[styles.checking, { color: textColor, opacity: 0.7 }]}>Checking for updates...</Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  logoCircle: { borderRadius: 999, backgroundColor: 'rgba(255,0,0,0.15)', marginBottom: 28 },
  title: { fontSize: 36, fontWeight: 'bold', letterSpacing: 3, lineHeight: titleHeight },
  subtitle: { fontSize: 16, marginTop: 10, minHeight: 22 },
  bottom: { position: 'absolute', bottom: 40, left: 0, right: 0, alignItems: 'center', gap: 10 },
  checking: { fontSize: 14 },
});
