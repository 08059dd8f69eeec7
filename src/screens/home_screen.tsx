import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { startTransition, useContext, useEffect, useEffectEvent, useRef, useState } from 'react';
import { PanResponder, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import { fromAppScreens } from '../app_screens_loader';
import { detectPlatformName } from '../archives/platform_detector';
import { useAppTheme } from '../branding/use_app_theme';
import { RemoteConfigService } from '../core/config/remote_configuration';
import { isBareDomain, isLookupLink, normalizeTypedText, webSearchUrl } from '../core/links/link_rules';
import type { VideoInfo } from '../core/models/video_model';
import { reportQuietly, runQuietly } from '../core/report_quietly';
import { useIsShown } from '../core/use_is_shown';
import { pushRoute } from '../navigation';
import { platform } from '../platform';
import { ClipboardAccessDeniedError } from '../platform/clipboard/types';
import { CheckUpdatesService } from '../services/check_updates';
import { ClipboardService } from '../services/clipboard_service';
import { homeLookup, lookupFailureText, lookupWithRetries, retryingText } from '../services/lookup';
import { DownloadsCounter } from '../services/downloads_counter';
import { recentList } from '../services/recent_list';
import { useSharedLinks } from '../services/use_shared_links';
import { InputBar, type InputIcon } from '../widgets/input';
import { ConfirmDeleteDataPopup } from '../widgets/popups/confirm_delete_data_popup';
import { ShellOpeningContext } from '../widgets/shell_opening';
import { SidebarDrawer } from '../widgets/sidebar';
import { SnackbarHelper } from '../widgets/snackbar';
import { TopBar } from '../widgets/top_bar';
import { VideoBottomSheet } from '../widgets/video_bottom_sheet';
import { hitSlopFor, rememberOverlayOpener, useHiddenBeneath } from '../widgets/a11y';
import { lazyWidget } from '../lazy_screen';

// The list and its cards (their swipes, their job rows) come with the later screens' piece: the field
// above them takes keys before that code has run.
const RecentDownloadsList = lazyWidget(fromAppScreens('RecentDownloadsList'));

/** The round button's icon for the text as typed (not normalised). */
export function inputIconFor(text: string): InputIcon {
  const trimmed = text.trim();
  if (trimmed === '') return 'paste';
  if (isLookupLink(trimmed)) return 'download';
  if (isBareDomain(trimmed)) return 'forward';
  return 'search';
}

export const offlineText = 'No internet connection. The link is looked up once you are back online.';

/** Whether the phone has a network; one that cannot tell counts as connected, and the lookup finds out. */
async function _hasConnection(): Promise<boolean> {
  try {
    return await platform().connectivity.isConnected();
  } catch (e) {
    reportQuietly('Connection state not read', e);
    return true;
  }
}

export function _launchBrowserScreen(url: string): void {
  pushRoute('/browser', { url, platformName: detectPlatformName(url) });
}

function afterFirstFrame(step: () => void): () => void {
  if (typeof requestAnimationFrame === 'function') {
    const frame = requestAnimationFrame(step);
    return () => cancelAnimationFrame(frame);
  }
  const timer = setTimeout(step, 0);
  return () => clearTimeout(timer);
}

/** The main entrance: one input for a link, a site or search words, and the recent lookups below it. */
export function HomeScreen() {
  const theme = useAppTheme();
  const [text, setText] = useState('');
  const [loading, setLoading] = useState(false);
  const [retrying, setRetrying] = useState<string | null>(null);
  const [icon, setIcon] = useState<InputIcon>('paste');
  const [sidebarOpen, setSidebarOpen] = useState(false);
  const [, setConnectivityChanges] = useState(0);
  const isShown = useIsShown();
  const loadingFlag = useRef(false);
  // The home lookup's long-lived client: closing it when the screen goes ends a lookup still running.
  const stableClient = useRef<AbortController | null>(null);
  const inputRef = useRef<TextInput>(null);
  // What is looked up once the connection is back: the link typed while there was none.
  const awaitingConnection = useRef<string | null>(null);
  const menuButton = useRef<View>(null);
  const beneathDrawer = useHiddenBeneath('shell');
  const [horizontalDrags] = useState(() =>
    PanResponder.create({
      onMoveShouldSetPanResponder: (_, g) => Math.abs(g.dx) > 10 && Math.abs(g.dx) > Math.abs(g.dy),
      onPanResponderTerminationRequest: () => false,
    }),
  );

  // The drawer can also be pulled in from the leading edge. The strip takes the contact at once: a mouse's
  // moves go to whatever is under the pointer, which leaves the strip at the first move.
  const [edgePull] = useState(() =>
    PanResponder.create({
      onStartShouldSetPanResponder: () => true,
      onMoveShouldSetPanResponder: (_, g) => g.dx > 8 && Math.abs(g.dx) > Math.abs(g.dy),
      onPanResponderTerminationRequest: () => false,
      onPanResponderRelease: (_, g) => {
        if (g.dx > 48 || g.vx > 0.5) setSidebarOpen(true);
      },
    }),
  );

  const _updateInputIcon = (value: string) => {
    const next = inputIconFor(value);
    if (isShown()) setIcon(next);
  };

  const _clearRecent = () => recentList.clear();

  // Each try on the screen's client: once it is closed, each try fails at once.
  const extractVideoInfoFromUrl = (url: string, signal?: AbortSignal): Promise<VideoInfo> =>
    lookupWithRetries(url, {
      ...homeLookup,
      signal,
      saveToRecent: (answer) => recentList.save(answer),
      goOn: isShown,
      onRetry: (nextTry) => {
        if (isShown()) setRetrying(retryingText(nextTry));
      },
    });

  const _pasteFromClipboard = async () => {
    let clip = '';
    let denied = false;
    try {
      clip = (await platform().clipboard.getText()).trim();
    } catch (e) {
      denied = e instanceof ClipboardAccessDeniedError;
      // Any other failure reads as an empty clipboard, which the user is told.
      if (!denied) reportQuietly('Clipboard paste failed', e);
      clip = '';
    }
    if (!isShown()) return;
    if (denied) {
      SnackbarHelper.showInfo('Clipboard access is not allowed. Allow it for this app to paste.');
      return;
    }
    if (clip === '') {
      SnackbarHelper.showInfo('Clipboard is empty.');
      return;
    }
    setText(clip);
    _updateInputIcon(clip);
    inputRef.current?.focus();
  };

  const _onSearchPressed = async (typed: string = text) => {
    if (loadingFlag.current) return;
    const trimmed = typed.trim();
    awaitingConnection.current = null;
    if (trimmed === '') {
      await _pasteFromClipboard();
      return;
    }
    loadingFlag.current = true;
    setLoading(true);
    const normalized = normalizeTypedText(trimmed);
    const valid = isLookupLink(normalized);
    const domainOnly = isBareDomain(trimmed);
    try {
      if (valid && !domainOnly && !(await _hasConnection())) {
        // Said at once: four tries over 24 s would only find out what the phone already knows.
        awaitingConnection.current = trimmed;
        if (isShown()) SnackbarHelper.showError(offlineText);
      } else if (valid && domainOnly) {
        _launchBrowserScreen(normalized);
      } else if (valid) {
        const info = await extractVideoInfoFromUrl(normalized, stableClient.current?.signal);
        if (isShown()) {
          // The reader's focus comes back to the field when the sheet closes.
          rememberOverlayOpener(inputRef);
          VideoBottomSheet.show(normalized, info);
        }
      } else if (domainOnly) {
        _launchBrowserScreen(normalized);
      } else {
        _launchBrowserScreen(webSearchUrl(trimmed));
      }
    } catch (e) {
      // An answer that says what is wrong is shown in the service's own words.
      if (isShown()) SnackbarHelper.showError(lookupFailureText(e, homeLookup));
    } finally {
      loadingFlag.current = false;
      if (isShown()) setRetrying(null);
      // The idle look can wait: drawn with the sheet it would hold the sheet back.
      if (isShown()) startTransition(() => setLoading(false));
    }
  };

  // The link that waited is looked up if the user is still there with it: the screen shown, the same text.
  const _onConnectionBack = useEffectEvent(() => {
    const waiting = awaitingConnection.current;
    awaitingConnection.current = null;
    if (waiting === null || !isShown() || text.trim() !== waiting) return;
    void _onSearchPressed(waiting);
  });

  const shellOpening = useContext(ShellOpeningContext);
  const startAfterFirstFrame = useEffectEvent(() => {
    if (!isShown()) return;
    // Once per opening of the shell: the pager rebuilds this page each time the Home tab comes back.
    if (shellOpening && !shellOpening.firstUpdateCheck()) return;
    // Not waited for: the notice shows on its own, and the check logs its own failure.
    void CheckUpdatesService.checkForNewUpdates(isShown);
  });

  useEffect(() => {
    stableClient.current = new AbortController();
    const unsubscribe = platform().connectivity.subscribe((connected) => {
      if (isShown()) setConnectivityChanges((n) => n + 1);
      if (connected) _onConnectionBack();
    });
    runQuietly('Clipboard check failed', ClipboardService.checkClipboardForUrl(isShown));
    // Not waited for: nothing on screen depends on the count, which logs its own failure.
    void DownloadsCounter.countDownloadOnce();
    const cancelFrame = afterFirstFrame(() => startAfterFirstFrame());
    return () => {
      cancelFrame();
      unsubscribe();
      stableClient.current?.abort();
      stableClient.current = null;
    };
  }, [isShown]);

  // After the screen's own start-up, so a share that opened the app is looked up on the screen's client.
  useSharedLinks({
    loading,
    isBusy: () => loadingFlag.current,
    fill: (value) => {
      setText(value);
      _updateInputIcon(value);
    },
    search: _onSearchPressed,
  });

  const { roles } = theme;
  const textColor = roles.text;
  return (
    <View
      style={[styles.screen, { backgroundColor: roles.screenBackground }]}
      testID="home-screen"
      {...horizontalDrags.panHandlers}
    >
      <View style={styles.screen} {...beneathDrawer} testID="home-content">
        <TopBar
          title="Nubrelo"
          leading={
            <Pressable
              ref={menuButton}
              accessibilityRole="button"
              accessibilityLabel="Open navigation menu"
              onPress={() => {
                rememberOverlayOpener(menuButton);
                setSidebarOpen(true);
              }}
              style={styles.barButton}
            >
              <MaterialIcons name="menu" size={24} color={roles.onAccent} />
            </Pressable>
          }
          actions={
            <Pressable
              accessibilityRole="button"
              accessibilityLabel="Search"
              onPress={() => pushRoute('/search')}
              style={styles.barButton}
            >
              <MaterialIcons name="search" size={24} color={roles.onAccent} />
            </Pressable>
          }
        />
        {/* A tap outside the field closes the keyboard. It is a responder, not a press: a press would also
          hear the click that bubbles up from the field itself, and take its focus away again. */}
        <View
          style={styles.bodyOuter}
          onStartShouldSetResponder={() => true}
          onResponderRelease={() => inputRef.current?.blur()}
        >
          <View style={styles.body}>
            <Text style={[styles.title, { color: textColor }]}>{RemoteConfigService.homeTitle()}</Text>
            <Text style={[styles.subtitle, { color: roles.secondaryText }]}>
              {RemoteConfigService.homeSubtitle()}
            </Text>
            {/* The field's own taps: the body's tap-outside-closes-the-keyboard must not take them. */}
            <View onStartShouldSetResponder={() => true} testID="home-input-area">
              <InputBar
                ref={inputRef}
                text={text}
                onChangeText={(value) => {
                  setText(value);
                  _updateInputIcon(value);
                }}
                onSearch={() => void _onSearchPressed()}
                onBlur={() => {
                  if (text === '' || text.trim() === '') _updateInputIcon('');
                }}
                loading={loading}
                retrying={retrying}
                icon={icon}
              />
            </View>
            <View style={styles.heading}>
              <MaterialIcons name="history" size={22} color={textColor} />
              <Text style={[styles.headingText, { color: textColor }]}>Recent</Text>
              <Pressable
                accessibilityRole="button"
                accessibilityLabel="Clear recent downloads"
                onPress={() => void ConfirmDeleteDataPopup.show(theme.dark, _clearRecent)}
                hitSlop={hitSlopFor(24)}
              >
                <MaterialIcons name="delete" size={24} color={roles.accent} />
              </Pressable>
            </View>
            <RecentDownloadsList />
          </View>
        </View>
        <View style={styles.edge} testID="sidebar-edge" {...edgePull.panHandlers} />
      </View>
      <SidebarDrawer open={sidebarOpen} onClose={() => setSidebarOpen(false)} isHostShown={isShown} />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  edge: { position: 'absolute', left: 0, top: 56, bottom: 0, width: 16, userSelect: 'none' } as object,
  barButton: { padding: 8 },
  bodyOuter: { flex: 1, alignItems: 'center' },
  body: { flex: 1, width: '100%', maxWidth: 550, paddingHorizontal: 16, paddingTop: 28 },
  title: { fontSize: 24, fontWeight: '700', textAlign: 'center' },
  subtitle: { fontSize: 14, textAlign: 'center', marginTop: 6, marginBottom: 20 },
  heading: { flexDirection: 'row', alignItems: 'center', gap: 8, marginTop: 24, marginBottom: 4 },
  headingText: { flex: 1, fontSize: 18, fontWeight: '700' },
});
