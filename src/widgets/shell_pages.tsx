import { NavigationContext } from '@react-navigation/native';
import { useContext, useEffect, useState } from 'react';
import { BackHandler, StyleSheet, View } from 'react-native';

import { AppColors } from '../branding/app_colors';
import { useAppTheme } from '../branding/use_app_theme';
import { hosts } from '../core/config/hosts';
import { BrowserScreen } from '../screens/browser_screen';
import { HomeScreen } from '../screens/home_screen';
import { TopBar } from './top_bar';

/** YouTube's Shorts page, where the Shorts tab's browser starts. */
export const shortsUrl = `${hosts.youtube}/shorts`;

function PlaceholderPage({ title }: { title: string }) {
  const theme = useAppTheme();
  return (
    <View
      style={[styles.fill, { backgroundColor: AppColors.backgroundColor(theme) }]}
      testID="placeholder-page"
    >
      <TopBar title={title} />
    </View>
  );
}

export function HomePage() {
  return <HomeScreen />;
}

type Navigation = NonNullable<React.ContextType<typeof NavigationContext>>;
type BeforeRemove = Parameters<Navigation['addListener']>[1];

/**
 * The browser is asked before its screen is removed, and steps back through the page's history first.
 * A shell with nothing beneath it is never removed by the back key: the key would end the app at once.
 * There the same question is put to the browser through the navigation it sees, and only a browser with
 * nothing left to go back to lets the key end the app.
 */
function useBackThroughPage(navigation: Navigation | undefined): Navigation | undefined {
  const [asked] = useState(() => {
    if (!navigation) return undefined;
    const listeners = new Set<BeforeRemove>();
    const leaveApp = { type: 'GO_BACK' } as const;
    const seen: Navigation = {
      ...navigation,
      addListener: ((type: string, listener: BeforeRemove) => {
        const off = navigation.addListener(type as 'beforeRemove', listener);
        if (type !== 'beforeRemove') return off;
        listeners.add(listener);
        return () => {
          listeners.delete(listener);
          off();
        };
      }) as Navigation['addListener'],
      dispatch: (action) => {
        if (action === leaveApp) BackHandler.exitApp();
        else navigation.dispatch(action);
      },
    };
    const onBack = () => {
      if (navigation.canGoBack()) return false;
      let kept = false;
      const event = {
        type: 'beforeRemove',
        data: { action: leaveApp },
        defaultPrevented: false,
        preventDefault: () => void (kept = true),
      };
      listeners.forEach((listener) => (listener as unknown as (e: typeof event) => void)(event));
      if (!kept) BackHandler.exitApp();
      return true;
    };
    return { seen, onBack };
  });
  useEffect(() => {
    if (!asked) return;
    const subscription = BackHandler.addEventListener('hardwareBackPress', asked.onBack);
    return () => subscription.remove();
  }, [asked]);
  return asked?.seen;
}

export function ShortsPage() {
  const navigation = useContext(NavigationContext);
  const seen = useBackThroughPage(navigation);
  return (
    <NavigationContext.Provider value={seen}>
      <BrowserScreen initialUrl={shortsUrl} platformName="YouTube" />
    </NavigationContext.Provider>
  );
}

export function StatusPage() {
  return <PlaceholderPage title="WhatsApp Status Saver" />;
}

export function HistoryPage() {
  return <PlaceholderPage title="Download History" />;
}

/** The shell's pages in tab order. */
export const shellPages = [HomePage, ShortsPage, StatusPage, HistoryPage] as const;

const styles = StyleSheet.create({ fill: { flex: 1 } });
