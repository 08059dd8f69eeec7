import { NavigationContext } from '@react-navigation/native';
import { useContext, useState } from 'react';
import { BackHandler } from 'react-native';

import { ChangeNotifier } from '../core/change_store';
import { hosts } from '../core/config/hosts';
import { fromAppScreens } from '../app_screens_loader';
import { lazyScreen } from '../lazy_screen';
import { HomeScreen } from '../screens/home_screen';
import { useBackKey } from './use_back_key';

// The other tabs come with the later screens' piece, so that a page opened at /home takes keys before
// their code has run; a tab opened before it is there shows its background until it is.
const BrowserScreen = lazyScreen(fromAppScreens('BrowserScreen'));
const HistoryScreen = lazyScreen(fromAppScreens('HistoryScreen'));
const WAStatusSaverScreen = lazyScreen(fromAppScreens('WAStatusSaverScreen'));

/** YouTube's Shorts page, where the Shorts tab's browser starts. */
export const shortsUrl = `${hosts.youtube}/shorts`;

export function HomePage() {
  return <HomeScreen />;
}

type Navigation = NonNullable<React.ContextType<typeof NavigationContext>>;
type BeforeRemove = Parameters<Navigation['addListener']>[1];

const leaveApp = { type: 'GO_BACK' } as const;

/** What the browser is asked before the back key would end the app; it keeps the app by preventing it. */
interface LeavingAppEvent {
  type: 'beforeRemove';
  data: { action: typeof leaveApp };
  defaultPrevented: boolean;
  preventDefault: () => void;
}

/**
 * The browser is asked before its screen is removed, and steps back through the page's history first.
 * A shell with nothing beneath it is never removed by the back key: the key would end the app at once.
 * There the same question is put to the browser through the navigation it sees, and only a browser with
 * nothing left to go back to lets the key end the app. It leaves as Android's own back does, keeping the
 * process: the full end of the app's run (app_exit) belongs to the data-clearing actions.
 */
function useBackThroughPage(navigation: Navigation | undefined): Navigation | undefined {
  const [asked] = useState(() => {
    if (!navigation) return undefined;
    const leaving = new ChangeNotifier<LeavingAppEvent>();
    const seen: Navigation = {
      ...navigation,
      addListener: ((type: string, listener: BeforeRemove) => {
        const off = navigation.addListener(type as 'beforeRemove', listener);
        if (type !== 'beforeRemove') return off;
        const stop = leaving.subscribe(listener as unknown as (e: LeavingAppEvent) => void);
        return () => {
          stop();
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
      leaving.notify({
        type: 'beforeRemove',
        data: { action: leaveApp },
        defaultPrevented: false,
        preventDefault: () => void (kept = true),
      });
      if (!kept) BackHandler.exitApp();
      return true;
    };
    return { seen, onBack };
  });
  // Answers false while a screen lies beneath, so that the navigator takes the press.
  useBackKey(asked !== undefined, () => asked?.onBack() ?? false);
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
  return <WAStatusSaverScreen />;
}

export function HistoryPage() {
  return <HistoryScreen />;
}

/** The shell's pages in tab order. */
export const shellPages = [HomePage, ShortsPage, StatusPage, HistoryPage] as const;
