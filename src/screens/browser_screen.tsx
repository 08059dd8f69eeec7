import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { NavigationContext } from '@react-navigation/native';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useContext, useEffect, useEffectEvent, useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, TextInput, useWindowDimensions, View } from 'react-native';
import { IconButton, ProgressBar, Tooltip } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { KitScope } from '../branding/kit_scope';
import { useAppTheme } from '../branding/use_app_theme';
import { addressFromUrlBar, isDirectFileUrl, isLoadableUrl, isSwallowedLink } from '../core/links/link_rules';
import type { VideoInfo } from '../core/models/video_model';
import { reportQuietly, runQuietly } from '../core/report_quietly';
import { useIsShown } from '../core/use_is_shown';
import type { RootParams } from '../navigation';
import { platform } from '../platform';
import { baseName } from '../platform/files/paths';
import {
  PlatformWebView,
  type NavigationDecision,
  type PageDownload,
  type WebViewController,
} from '../platform/web_view';
import { browserLookup, lookupFailureText, lookupVideoInfo } from '../services/lookup';
import { isPageHeldFile, savePageFile } from '../services/page_downloads';
import { logEvent, logEventQuietly, logScreenViewQuietly } from '../services/event_log';
import { useWebViewEvents } from '../widgets/browser_web_view/use_web_view_events';
import { DownloadFloatingButton, type Point } from '../widgets/buttons/download_floating_button';
import { BrowserMenuActions, type BrowserMenuAction } from '../widgets/menus/browser_menu_actions';
import { BrowserMenuOptions } from '../widgets/menus/browser_menu_options';
import { SnackbarHelper, snackColors } from '../widgets/snackbar';
import { useBackKey } from '../widgets/use_back_key';
import { VideoBottomSheet } from '../widgets/video_bottom_sheet';

export interface BrowserScreenProps {
  initialUrl: string;
  /** The site's display name (a site, not the phone-services layer), sent only with events; may be empty. */
  platformName: string;
  /**
   * Opened as a screen of its own: the back key comes here first. On the web the navigator would move the
   * address before the page could keep the press, and a screen that then left lost its address change.
   */
  ownsBackKey?: boolean;
}

const downloadOfferMs = 8000;
/** The floating button's height and the gap it keeps from the page's edges where it first stands. */
const fabHeight = 56;
const fabGap = 16;
const urlTextDelayMs = 200;

/** The browser's file-link rule, under the name the screen's other steps use. */
export const _isDirectFileUrl = isDirectFileUrl;

const withoutTrailingSlash = (url: string) => (url.endsWith('/') ? url.slice(0, -1) : url);

/** Whether the back key steps back in the page history instead of leaving the screen. */
export function backStaysInPage(canGoBack: boolean, currentUrl: string, initialUrl: string): boolean {
  return (
    canGoBack && currentUrl !== '' && withoutTrailingSlash(currentUrl) !== withoutTrailingSlash(initialUrl)
  );
}

/** A step on the page nobody waits for: no message, its failure in the debug log. */
const quietly = (step: Promise<unknown>) => runQuietly('BrowserScreen', step);

/** The app's own browser: a URL bar, a page menu and a web view, with a download button on video pages. */
export function BrowserScreen({ initialUrl, platformName, ownsBackKey = false }: BrowserScreenProps) {
  const theme = useAppTheme();
  const insets = useSafeAreaInsets();
  const { width, height } = useWindowDimensions();
  const navigation = useContext(NavigationContext);

  const _webViewController = useRef<WebViewController>(null);
  const isShown = useIsShown();
  const leaving = useRef(false);
  // The address bar's text itself (a string, not a controller object).
  const [_urlController, setUrlText] = useState(initialUrl);
  const [_isExtracting, setIsExtracting] = useState(false);
  const [_fabPosition, setFabPosition] = useState<Point>({ x: 20, y: 500 });
  // Until the user moves it, the button first stands in the page's bottom left corner, above the safe
  // area, where it covers the least of a page (a fixed place would land on a small screen's content).
  const fabMoved = useRef(false);
  const _placeFab = (bodyHeight: number) => {
    if (fabMoved.current || bodyHeight <= 0) return;
    setFabPosition({ x: fabGap, y: Math.max(0, bodyHeight - fabHeight - fabGap - insets.bottom) });
  };
  // What the handlers see of the lookup flag and the URL field between redraws.
  const extracting = useRef(false);
  const urlField = useRef(initialUrl);
  // While the user edits the address, the page's own reports must not overwrite what is being typed.
  const urlFieldFocused = useRef(false);
  const _urlDebounce = useRef<ReturnType<typeof setTimeout> | null>(null);
  const lookup = useRef<AbortController | null>(null);

  const controller = (): WebViewController => {
    if (!_webViewController.current) throw new Error('The web view is not shown');
    return _webViewController.current;
  };

  const _updateUrlText = (url: string) => {
    if (_urlDebounce.current) clearTimeout(_urlDebounce.current);
    _urlDebounce.current = setTimeout(() => {
      _urlDebounce.current = null;
      if (!isShown() || urlFieldFocused.current || urlField.current === url) return;
      urlField.current = url;
      setUrlText(url);
    }, urlTextDelayMs);
  };

  const page = useWebViewEvents({ initialUrl, controller, onAddress: _updateUrlText });
  const { isLoading: _isLoading, hasVideo: _hasVideo, secure, readable, loadFailed, shownUrl } = page;
  const _currentUrl = page.currentUrl;

  const _logScreenOpen = useEffectEvent(() => {
    logScreenViewQuietly('BrowserScreen');
    logEventQuietly('browser_screen_opened', { url: initialUrl, platform: platformName });
  });

  useEffect(() => {
    _logScreenOpen();
    return () => {
      if (_urlDebounce.current) clearTimeout(_urlDebounce.current);
      lookup.current?.abort();
    };
  }, []);

  const _ensureInitialLoaded = useEffectEvent(async () => {
    try {
      const url = await controller().currentUrl();
      if (!url) await controller().loadUrl(initialUrl);
    } catch (e) {
      // A view that cannot say where it is keeps what it shows.
      reportQuietly('Browser start page not checked', e);
    }
  });

  useEffect(() => {
    // Not waited for: the check reports its own failure, and the view keeps what it shows meanwhile.
    void _ensureInitialLoaded();
  }, [theme.dark, width, height]);

  const _onWillPop = async (): Promise<boolean> => {
    try {
      const view = controller();
      const canGoBack = await view.canGoBack();
      const url = (await view.currentUrl()) || _currentUrl.current;
      if (backStaysInPage(canGoBack, url, initialUrl)) {
        await view.goBack();
        return false;
      }
      return true;
    } catch (e) {
      reportQuietly('Browser back key', e);
      return true;
    }
  };

  const _leaveIfAllowed = async (leave: () => void) => {
    if ((await _onWillPop()) && isShown()) {
      leaving.current = true;
      leave();
    }
  };

  const _onBackRequested = useEffectEvent((leave: () => void) => void _leaveIfAllowed(leave));

  // Taken once the navigator has recorded this screen's own entry in the web history, so the entry the
  // back key adds lies above it, not above the screen below.
  const [backKeyReady, setBackKeyReady] = useState(false);
  useEffect(() => {
    const timer = setTimeout(() => setBackKeyReady(true), 0);
    return () => clearTimeout(timer);
  }, []);
  // Opened by its address, with no screen below, the press leaves the app's page as before.
  const hasScreenBelow = navigation?.canGoBack() ?? false;
  useBackKey(
    ownsBackKey && backKeyReady && hasScreenBelow,
    () => void _leaveIfAllowed(() => navigation?.goBack()),
  );

  useEffect(() => {
    if (!navigation) return;
    return navigation.addListener('beforeRemove', (e) => {
      const { action } = e.data;
      if (leaving.current || (action.type !== 'GO_BACK' && action.type !== 'POP')) return;
      e.preventDefault();
      _onBackRequested(() => navigation.dispatch(action));
    });
  }, [navigation]);

  // Opens the address in the phone's default browser, whichever that is (never Chrome in particular).
  const _openInChrome = async (url: string) => {
    try {
      const address = new URL(url).href;
      const { launcher } = platform();
      // Only web addresses count as openable here: a file name at the end of an app's own scheme
      // must not carry the link past the swallowing rules to that app.
      if (isLoadableUrl(address) && (await launcher.canOpen(address))) {
        if (await launcher.openExternal(address)) return;
      }
      SnackbarHelper.showError('Cannot open in external browser.');
    } catch (e) {
      reportQuietly('File link not opened outside', e);
      SnackbarHelper.showError('Cannot open in external browser.');
    }
  };

  const _onNavigationRequest = (url: string): NavigationDecision => {
    if (_isDirectFileUrl(url)) {
      try {
        // The web view needs its answer now; the opening tells the user itself when it fails.
        void _openInChrome(url);
        return 'prevent';
      } catch (e) {
        // Going on with the other rules is safer than losing the link.
        reportQuietly('Browser file link', e);
      }
    }
    try {
      return isSwallowedLink(url) ? 'prevent' : 'navigate';
    } catch (e) {
      reportQuietly('Browser link rule', e);
      return 'navigate';
    }
  };

  /** A file the page holds itself is read out of the page: no other app can open its address. */
  const _savePageFile = async (download: PageDownload) => {
    try {
      const view = controller();
      if (!view.readPageFile) throw new Error('The web view cannot read the page');
      const path = await savePageFile(download, view.readPageFile.bind(view));
      if (isShown()) SnackbarHelper.showSuccess(`Saved to Download: ${baseName(path)}`);
    } catch (e) {
      reportQuietly('Page file not saved', e);
      if (isShown()) SnackbarHelper.showInfo('Failed to save.');
    }
  };

  /**
   * A web address is saved with the page's cookies where the view can (a file behind the page's sign-in
   * would come back as a sign-in page from the phone's browser); else, or should that fail, it is opened
   * in the phone's browser.
   */
  const _saveDownload = async (download: PageDownload, save: (d: PageDownload) => Promise<string>) => {
    try {
      const name = await save(download);
      if (isShown()) SnackbarHelper.showSuccess(`Saving to Download: ${name}`);
    } catch (e) {
      reportQuietly('Page download not saved', e);
      await _openInChrome(download.url);
    }
  };

  /**
   * Nothing a page starts by itself is saved without a tap: the user saves it (a file the page holds
   * itself, or one the view can fetch with the page's cookies) or opens it in the phone's browser.
   */
  const _onDownloadRequested = (download: PageDownload) => {
    const save = _webViewController.current?.saveDownload?.bind(_webViewController.current);
    const action = isPageHeldFile(download.url)
      ? { label: 'Save', dismisses: true, onPress: () => void _savePageFile(download) }
      : save
        ? { label: 'Save', dismisses: true, onPress: () => void _saveDownload(download, save) }
        : { label: 'Open in Browser', dismisses: true, onPress: () => void _openInChrome(download.url) };
    SnackbarHelper._showSnackBar('This page wants to download a file.', snackColors.blue, 'file-download', {
      durationMs: downloadOfferMs,
      action,
    });
  };

  const _onUrlSubmitted = () => {
    const url = addressFromUrlBar(_urlController);
    if (url === null) return;
    quietly(Promise.resolve().then(() => controller().loadUrl(url)));
    logEventQuietly('browser_url_submitted', { url });
  };

  const _onRefreshPressed = () => quietly(Promise.resolve().then(() => controller().reload()));

  const _showDownloadBottomSheet = async (pageUrl: string, info: VideoInfo) => {
    await VideoBottomSheet.show(pageUrl, info);
  };

  const _onExtractPressed = async () => {
    let url: string | null;
    try {
      url = await controller().currentUrl();
    } catch (e) {
      reportQuietly('Browser address not read', e);
      url = _currentUrl.current;
    }
    if (!isShown()) return;
    if (!url || url.trim() === '') {
      SnackbarHelper.showError('No URL found.');
      return;
    }
    if (extracting.current) return;
    extracting.current = true;
    setIsExtracting(true);
    const finish = () => {
      extracting.current = false;
      setIsExtracting(false);
    };
    try {
      await logEvent('browser_download_tapped', { url, platform: platformName });
    } catch (e) {
      // The lookup goes on without its event.
      reportQuietly('Event browser_download_tapped not recorded', e);
    }
    if (!isShown()) return;
    const client = new AbortController();
    lookup.current = client;
    try {
      const info = await lookupVideoInfo(url, { ...browserLookup, signal: client.signal });
      if (!isShown()) return;
      finish();
      await _showDownloadBottomSheet(url, info);
    } catch (e) {
      if (!isShown()) return;
      finish();
      SnackbarHelper.showError(lookupFailureText(e, browserLookup));
    } finally {
      client.abort();
      if (lookup.current === client) lookup.current = null;
    }
  };

  const _onMenuSelect = (action: BrowserMenuAction) => {
    let view: WebViewController;
    try {
      view = controller();
    } catch (e) {
      reportQuietly('Browser menu', e);
      return;
    }
    // The menu has closed; each action shows its own message, success or failure.
    void BrowserMenuActions.handle(action, view, _currentUrl.current, _onExtractPressed, (url) =>
      view.loadUrl(url),
    );
  };

  const showBack = navigation?.canGoBack() ?? false;
  const fg = theme.app.topBarForeground;
  const fieldColors = theme.roles.topBarField;
  return (
    <KitScope>
      <View style={[styles.screen, { backgroundColor: theme.app.background }]}>
        <View style={[styles.bar, { backgroundColor: theme.app.topBarBackground, paddingTop: insets.top }]}>
          {showBack ? (
            <Pressable
              accessibilityRole="button"
              accessibilityLabel="Back"
              onPress={() => void _leaveIfAllowed(() => navigation?.goBack())}
              style={styles.icon}
            >
              <MaterialIcons name="arrow-back" size={24} color={fg} />
            </Pressable>
          ) : null}
          <View style={[styles.urlBox, { backgroundColor: fieldColors.background }]}>
            {readable ? (
              <MaterialIcons
                testID={secure ? 'browser-lock' : 'browser-not-secure'}
                accessibilityLabel={secure ? 'Secure page' : 'Page not secure'}
                name={secure ? 'lock' : 'public'}
                size={16}
                color={fg}
              />
            ) : (
              <MaterialIcons
                testID="browser-opened-address"
                accessibilityLabel="The address this page was opened with; the page may have moved on"
                name="history"
                size={16}
                color={fg}
              />
            )}
            <TextInput
              accessibilityLabel="Page address"
              accessibilityHint="Enter or edit URL"
              testID="browser-url-field"
              value={_urlController}
              onChangeText={(text) => {
                urlField.current = text;
                setUrlText(text);
              }}
              onSubmitEditing={_onUrlSubmitted}
              onFocus={() => {
                urlFieldFocused.current = true;
              }}
              onBlur={() => {
                urlFieldFocused.current = false;
                // Catch up with the page that reported itself while the address was being edited.
                if (shownUrl.current) _updateUrlText(shownUrl.current);
              }}
              placeholder="Enter or edit URL"
              placeholderTextColor={fieldColors.hint}
              keyboardType="url"
              returnKeyType="go"
              autoCapitalize="none"
              autoCorrect={false}
              numberOfLines={1}
              selectTextOnFocus
              style={[styles.urlField, { color: fg }]}
            />
          </View>
          <Tooltip title="Refresh">
            <IconButton
              accessibilityLabel="Refresh"
              disabled={_isLoading}
              onPress={_onRefreshPressed}
              icon={({ size }) => <MaterialIcons name="refresh" size={size} color={fg} />}
              style={[styles.iconButton, _isLoading && styles.disabled]}
            />
          </Tooltip>
          <BrowserMenuOptions hasVideo={_hasVideo} onSelected={_onMenuSelect} iconColor={fg} />
        </View>
        <View style={styles.body} onLayout={(e) => _placeFab(e.nativeEvent.layout.height)}>
          <PlatformWebView
            ref={_webViewController}
            initialUrl={initialUrl}
            onNavigationRequest={_onNavigationRequest}
            {...page.handlers}
            onDownloadRequested={_onDownloadRequested}
            style={styles.fill}
          />
          {loadFailed ? (
            <View
              testID="browser-load-error"
              style={[styles.failed, { backgroundColor: theme.app.background }]}
            >
              <MaterialIcons name="cloud-off" size={48} color={theme.colors.onSurfaceVariant} />
              <Text style={[styles.failedTitle, { color: theme.colors.onSurface }]}>
                This page could not be loaded.
              </Text>
              <Text style={[styles.failedText, { color: theme.colors.onSurfaceVariant }]}>
                Check the address and your connection, then try again.
              </Text>
              <Pressable
                accessibilityRole="button"
                onPress={_onRefreshPressed}
                style={[styles.failedButton, { backgroundColor: theme.roles.accentFill }]}
              >
                <Text style={[styles.failedButtonText, { color: theme.roles.onAccent }]}>Try Again</Text>
              </Pressable>
            </View>
          ) : null}
          {_isLoading ? (
            <ProgressBar
              testID="browser-progress"
              indeterminate
              color={theme.roles.accent}
              style={styles.progress}
            />
          ) : null}
          {/* A page that failed to load holds nothing to download. */}
          {_hasVideo && !loadFailed ? (
            <DownloadFloatingButton
              initialPosition={_fabPosition}
              isBusy={_isExtracting}
              onPositionChanged={(position) => {
                fabMoved.current = true;
                setFabPosition(position);
              }}
              onPressed={async () => {
                if (!extracting.current) await _onExtractPressed();
              }}
            />
          ) : null}
        </View>
      </View>
    </KitScope>
  );
}

/** The route "/browser": its text argument is the initial URL; a missing one is the empty text. */
export function BrowserRoute({ route }: NativeStackScreenProps<RootParams, '/browser'>) {
  return (
    <BrowserScreen
      initialUrl={route.params?.url ?? ''}
      platformName={route.params?.platformName ?? ''}
      ownsBackKey
    />
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  bar: { flexDirection: 'row', alignItems: 'center', minHeight: 56, paddingHorizontal: 4 },
  icon: { padding: 8 },
  iconButton: { margin: 0 },
  disabled: { opacity: 0.5 },
  urlBox: {
    flex: 1,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    marginHorizontal: 4,
    paddingHorizontal: 10,
    borderRadius: 20,
  },
  urlField: { flex: 1, fontSize: 15, paddingVertical: 8 },
  body: { flex: 1 },
  fill: { flex: 1 },
  failed: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    alignItems: 'center',
    justifyContent: 'center',
    gap: 12,
    padding: 32,
  },
  failedTitle: { fontSize: 18, fontWeight: '600', textAlign: 'center' },
  failedText: { fontSize: 14, textAlign: 'center' },
  failedButton: {
    marginTop: 8,
    paddingHorizontal: 20,
    paddingVertical: 10,
    borderRadius: 20,
  },
  failedButtonText: { fontSize: 15, fontWeight: '600' },
  progress: { position: 'absolute', top: 0, left: 0, right: 0, height: 3, backgroundColor: 'transparent' },
});
