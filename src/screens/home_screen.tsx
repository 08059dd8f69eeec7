import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useEffect, useEffectEvent, useRef, useState } from 'react';
import { PanResponder, Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import { detectPlatformName } from '../archives/platform_detector';
import { brandRed } from '../branding/theme';
import { useAppTheme } from '../branding/use_app_theme';
import { AppColors } from '../branding/app_colors';
import { RemoteConfigService } from '../core/config/remote_configuration';
import { isBareDomain, isLookupLink, normalizeTypedText, webSearchUrl } from '../core/links/link_rules';
import type { VideoInfo } from '../core/models/video_model';
import { pushRoute } from '../navigation';
import { platform } from '../platform';
import { CheckUpdatesService } from '../services/check_updates';
import { ClipboardService } from '../services/clipboard_service';
import { lookupVideoInfo, type LookupAnswer } from '../services/download_service';
import { DownloadsCounter } from '../services/downloads_counter';
import {
  buildRecentEntry,
  insertRecentEntry,
  readRecentEntries,
  removeRecentEntries,
  writeRecentEntries,
  type RecentEntry,
} from '../services/recent_store';
import { useSharedLinks } from '../services/use_shared_links';
import { InputBar, type InputIcon } from '../widgets/input';
import { ConfirmDeleteDataPopup } from '../widgets/popups/confirm_delete_data_popup';
import { RecentDownloadsList } from '../widgets/recent_cards';
import { SidebarDrawer } from '../widgets/sidebar';
import { SnackbarHelper } from '../widgets/snackbar';
import { TopBar } from '../widgets/top_bar';
import { VideoBottomSheet } from '../widgets/video_bottom_sheet';

/** The round button's icon for the text as typed (not normalised). */
export function inputIconFor(text: string): InputIcon {
  const trimmed = text.trim();
  if (trimmed === '') return 'paste';
  if (isLookupLink(trimmed)) return 'download';
  if (isBareDomain(trimmed)) return 'forward';
  return 'search';
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Tries the action up to four times, pausing 4, 8 and 12 s between tries; the last failure goes on.
 * Once `goOn` answers false (the screen has gone), the failure goes on at once and nothing is tried again.
 */
export async function _retryRequest<T>(
  action: () => Promise<T>,
  goOn: () => boolean = () => true,
): Promise<T> {
  for (let attempt = 0; ;) {
    try {
      return await action();
    } catch (e) {
      attempt += 1;
      if (attempt > 3 || !goOn()) throw e;
      await sleep(attempt * 4000);
      if (!goOn()) throw e;
    }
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
  const dark = theme.dark;
  const [text, setText] = useState('');
  const [loading, setLoading] = useState(false);
  const [icon, setIcon] = useState<InputIcon>('paste');
  const [recent, setRecent] = useState<RecentEntry[]>([]);
  const [sidebarOpen, setSidebarOpen] = useState(false);
  const [, setConnectivityChanges] = useState(0);
  const shown = useRef(true);
  const loadingFlag = useRef(false);
  // The home lookup's long-lived client: closing it when the screen goes ends a lookup still running.
  const stableClient = useRef<AbortController | null>(null);
  const inputRef = useRef<TextInput>(null);
  const [horizontalDrags] = useState(() =>
    PanResponder.create({
      onMoveShouldSetPanResponder: (_, g) => Math.abs(g.dx) > 10 && Math.abs(g.dx) > Math.abs(g.dy),
      onPanResponderTerminationRequest: () => false,
    }),
  );

  // The drawer can also be pulled in from the leading edge.
  const [edgePull] = useState(() =>
    PanResponder.create({
      onStartShouldSetPanResponder: () => false,
      onMoveShouldSetPanResponder: (_, g) => g.dx > 8 && Math.abs(g.dx) > Math.abs(g.dy),
      onPanResponderTerminationRequest: () => false,
      onPanResponderRelease: (_, g) => {
        if (g.dx > 48 || g.vx > 0.5) setSidebarOpen(true);
      },
    }),
  );

  const _updateInputIcon = (value: string) => {
    const next = inputIconFor(value);
    if (shown.current) setIcon(next);
  };

  const _saveToRecent = async (answer: LookupAnswer) => {
    try {
      const entry = buildRecentEntry(answer.json, answer.text, new Date());
      const list = insertRecentEntry(await readRecentEntries(), entry);
      await writeRecentEntries(list);
      if (shown.current) setRecent(list);
    } catch {
      if (shown.current) SnackbarHelper.showInfo('Failed to save recent.');
    }
  };

  const _loadRecent = async () => {
    let list: RecentEntry[] = [];
    try {
      list = await readRecentEntries();
    } catch {
      list = [];
    }
    if (shown.current) setRecent(list);
  };

  const _clearRecent = async () => {
    await removeRecentEntries();
    if (shown.current) setRecent([]);
    SnackbarHelper.showInfo('Recent downloads cleared.');
  };

  const extractVideoInfoFromUrl = (url: string, signal?: AbortSignal): Promise<VideoInfo> =>
    lookupVideoInfo(url, { signal, saveToRecent: _saveToRecent });

  const _pasteFromClipboard = async () => {
    let clip = '';
    try {
      clip = (await platform().clipboard.getText()).trim();
    } catch {
      clip = '';
    }
    if (!shown.current) return;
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
      if (valid && domainOnly) {
        _launchBrowserScreen(normalized);
      } else if (valid) {
        // The screen's client for every try: once it is closed, each try fails at once.
        const signal = stableClient.current?.signal;
        const info = await _retryRequest(
          () => extractVideoInfoFromUrl(normalized, signal),
          () => shown.current,
        );
        if (shown.current) VideoBottomSheet.show(normalized, info);
      } else if (domainOnly) {
        _launchBrowserScreen(normalized);
      } else {
        _launchBrowserScreen(webSearchUrl(trimmed));
      }
    } catch {
      if (shown.current) SnackbarHelper.showError('Request failed. Please try again.');
    } finally {
      loadingFlag.current = false;
      if (shown.current) setLoading(false);
    }
  };

  const startAfterFirstFrame = useEffectEvent(() => {
    if (!shown.current) return;
    void CheckUpdatesService.checkForNewUpdates();
    void _loadRecent();
  });

  useEffect(() => {
    shown.current = true;
    stableClient.current = new AbortController();
    const unsubscribe = platform().connectivity.subscribe(() => {
      if (shown.current) setConnectivityChanges((n) => n + 1);
    });
    void ClipboardService.checkClipboardForUrl(() => shown.current).catch(() => {});
    void DownloadsCounter.countDownloadOnce();
    const cancelFrame = afterFirstFrame(() => startAfterFirstFrame());
    return () => {
      shown.current = false;
      cancelFrame();
      unsubscribe();
      stableClient.current?.abort();
      stableClient.current = null;
    };
  }, []);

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

  const textColor = AppColors.textColor(theme);
  const hintColor = dark ? '#8E8E93' : '#9E9E9E';
  return (
    <View
      style={[styles.screen, { backgroundColor: AppColors.backgroundColor(theme) }]}
      testID="home-screen"
      {...horizontalDrags.panHandlers}
    >
      <TopBar
        title="Nubrelo"
        leading={
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Open navigation menu"
            onPress={() => setSidebarOpen(true)}
            style={styles.barButton}
          >
            <MaterialIcons name="menu" size={24} color="#FFFFFF" />
          </Pressable>
        }
        actions={
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Search"
            onPress={() => pushRoute('/search')}
            style={styles.barButton}
          >
            <MaterialIcons name="search" size={24} color="#FFFFFF" />
          </Pressable>
        }
      />
      <Pressable accessible={false} style={styles.bodyOuter} onPress={() => inputRef.current?.blur()}>
        <View style={styles.body}>
          <Text style={[styles.title, { color: textColor }]}>{RemoteConfigService.homeTitle()}</Text>
          <Text style={styles.subtitle}>{RemoteConfigService.homeSubtitle()}</Text>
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
            icon={icon}
            textColor={textColor}
            hintColor={hintColor}
          />
          <View style={styles.heading}>
            <MaterialIcons name="history" size={22} color={textColor} />
            <Text style={[styles.headingText, { color: textColor }]}>Recent</Text>
            <Pressable
              accessibilityRole="button"
              accessibilityLabel="Clear recent downloads"
              onPress={() => void ConfirmDeleteDataPopup.show(dark, _clearRecent)}
              hitSlop={8}
            >
              <MaterialIcons name="delete" size={24} color={brandRed} />
            </Pressable>
          </View>
          <RecentDownloadsList
            items={recent}
            onChanged={(list) => {
              if (shown.current) setRecent(list);
            }}
          />
        </View>
      </Pressable>
      <View style={styles.edge} testID="sidebar-edge" {...edgePull.panHandlers} />
      <SidebarDrawer
        open={sidebarOpen}
        onClose={() => setSidebarOpen(false)}
        isHostShown={() => shown.current}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  edge: { position: 'absolute', left: 0, top: 56, bottom: 0, width: 16 },
  barButton: { padding: 8 },
  bodyOuter: { flex: 1, alignItems: 'center', cursor: 'auto' } as object,
  body: { flex: 1, width: '100%', maxWidth: 550, paddingHorizontal: 16, paddingTop: 28 },
  title: { fontSize: 24, fontWeight: '700', textAlign: 'center' },
  subtitle: { fontSize: 14, color: '#8E8E93', textAlign: 'center', marginTop: 6, marginBottom: 20 },
  heading: { flexDirection: 'row', alignItems: 'center', gap: 8, marginTop: 24, marginBottom: 4 },
  headingText: { flex: 1, fontSize: 18, fontWeight: '700' },
});
