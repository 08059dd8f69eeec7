import { useEffect, useRef, useState } from 'react';
import {
  ActivityIndicator,
  Image,
  Platform,
  StyleSheet,
  Text,
  useWindowDimensions,
  View,
} from 'react-native';

import { AppColors } from '../branding/app_colors';
import { brandRed } from '../branding/theme';
import { useAppTheme } from '../branding/use_app_theme';
import { updateCheck } from '../app_screens_loader';
import { reportQuietly } from '../core/report_quietly';
import { preloadLazyParts } from '../lazy_screen';
import { launchScreen } from '../platform/launch_screen';
import { Animated } from '../widgets/animated_views';
import { platform } from '../platform';
import { replaceRoute } from '../navigation';

export const fullSubtitle = 'The Best Video Downloader';

/** Long enough for the splash's first frame to be painted, far shorter than its time on screen. */
const warmUpDelayMs = 100;

const useNativeDriver = Platform.OS !== 'web';

/** Overshoots and settles, like a released spring. */
export function elasticOut(t: number): number {
  if (t <= 0 || t >= 1) return t;
  const period = 0.4;
  return 2 ** (-10 * t) * Math.sin(((t - period / 4) * 2 * Math.PI) / period) + 1;
}

const easeOut = (t: number) => 1 - (1 - t) ** 3;
// The native animation driver takes no easing inside an interpolation, so the curve is given as points.
const easeOutSteps = Array.from({ length: 21 }, (_, i) => i / 20);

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

export interface SplashScreenProps {
  /** The splash's own place on the stack, so that it replaces itself and nothing above it. */
  route?: { key: string };
}

export function SplashScreen({ route }: SplashScreenProps) {
  const theme = useAppTheme();
  const ownKey = route?.key;
  const { width } = useWindowDimensions();
  const shown = useRef(true);
  const [logoAnim] = useState(() => new Animated.Value(0));
  const [titleAnim] = useState(() => new Animated.Value(0));
  const [subtitle, setSubtitle] = useState('');
  const typingTimer = useRef<ReturnType<typeof setInterval> | null>(null);
  const fallbackTimer = useRef<ReturnType<typeof setTimeout> | null>(null);

  useEffect(() => {
    shown.current = true;
    // Set on the one navigation away; the screen stays mounted until the transition ends.
    let left = false;
    const cancelFallback = () => {
      if (fallbackTimer.current) clearTimeout(fallbackTimer.current);
      fallbackTimer.current = null;
    };
    const leaveTo = (next: SplashDecision) => {
      if (!shown.current || left) return;
      left = true;
      cancelFallback();
      replaceRoute(next, undefined, ownKey);
    };
    const _navigateToHome = () => leaveTo('/home');
    const _navigateToInstallUpdates = () => leaveTo('/install-updates');
    const _navigateToNext = () => {
      if (!shown.current || left) return;
      left = true;
      replaceRoute('/home', undefined, ownKey);
    };
    const _startTypingAnimation = () => {
      let count = 0;
      typingTimer.current = setInterval(() => {
        if (!shown.current || count > fullSubtitle.length) {
          if (typingTimer.current) clearInterval(typingTimer.current);
          typingTimer.current = null;
          return;
        }
        setSubtitle(fullSubtitle.slice(0, count));
        count += 1;
      }, 10);
    };
    const _checkForUpdates = async () => {
      const decision = await decideAfterUpdateCheck(() => shown.current);
      if (decision === '/home') _navigateToHome();
      else if (decision === '/install-updates') _navigateToInstallUpdates();
    };

    const logo = Animated.timing(logoAnim, {
      toValue: 1,
      duration: 900,
      easing: elasticOut,
      useNativeDriver,
    });
    const title = Animated.timing(titleAnim, { toValue: 1, duration: 700, useNativeDriver });
    logo.start();
    fallbackTimer.current = setTimeout(_navigateToNext, 5000);
    // The one-shot steps are not cancelled on dispose; each checks that the screen is still shown.
    setTimeout(() => {
      if (!shown.current) return;
      // The page's drawn name gives way as the app's own title starts to come in: both at once would show
      // the name twice, one of them sliding.
      launchScreen.splashTitleShown();
      title.start();
    }, 500);
    setTimeout(_startTypingAnimation, 1200);
    // The check settles to a decision of its own, even on failure (then "/home").
    setTimeout(() => void _checkForUpdates(), 1800);
    // Once the splash is on screen, fetch the code of what follows it.
    // Each part reports its own failed fetch and is fetched again when it is reached.
    setTimeout(() => void preloadLazyParts(), warmUpDelayMs);

    return () => {
      shown.current = false;
      launchScreen.splashTitleShown();
      logo.stop();
      title.stop();
      if (typingTimer.current) clearInterval(typingTimer.current);
      cancelFallback();
    };
  }, [logoAnim, titleAnim, ownKey]);

  const textColor = AppColors.textColor(theme);
  const logoHeight = width * 0.22;
  const titleHeight = 44;
  return (
    <View
      style={[styles.screen, { backgroundColor: AppColors.backgroundColor(theme) }]}
      testID="splash-screen"
    >
      <View style={styles.center}>
        <Animated.View
          style={[
            styles.logoCircle,
            {
              padding: logoHeight * 0.35,
              transform: [{ scale: logoAnim.interpolate({ inputRange: [0, 1], outputRange: [0.7, 1] }) }],
            },
          ]}
        >
          {/* Above the app's name: a picture only. */}
          <Image
            aria-hidden
            source={require('../../assets/logo/logo.png')}
            accessibilityIgnoresInvertColors
            style={{ height: logoHeight, width: logoHeight, tintColor: brandRed }}
            resizeMode="contain"
          />
        </Animated.View>
        <Animated.Text
          style={[
            styles.title,
            {
              color: textColor,
              opacity: titleAnim,
              transform: [
                {
                  translateY: titleAnim.interpolate({
                    inputRange: easeOutSteps,
                    outputRange: easeOutSteps.map((t) => titleHeight * 0.3 * (1 - easeOut(t))),
                  }),
                },
              ],
            },
          ]}
        >
          Nubrelo
        </Animated.Text>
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
  title: { fontSize: 36, fontWeight: 'bold', letterSpacing: 3, lineHeight: 44 },
  subtitle: { fontSize: 16, marginTop: 10, minHeight: 22 },
  bottom: { position: 'absolute', bottom: 40, left: 0, right: 0, alignItems: 'center', gap: 10 },
  checking: { fontSize: 14 },
});
