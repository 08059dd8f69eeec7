import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { NavigationContext } from '@react-navigation/native';
import { useContext, useEffect, useRef, useState } from 'react';
import {
  Animated,
  type GestureResponderEvent,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
} from 'react-native';
import { Gesture, GestureDetector } from 'react-native-gesture-handler';

import { AnchoredMenu, placeAtTap, type MenuEntry, type MenuPlace } from './menus/anchored_menu';
import { usePullToRefresh } from './pull_to_refresh';
import { RecentJobRow } from './recent_job_row';
import { SnackbarHelper } from './snackbar';
import { hitSlopFor } from './a11y';
import { VideoBottomSheet } from './video_bottom_sheet';
import { useAppTheme } from '../branding/use_app_theme';
import { isJsonObjectValue, parseLosslessJson } from '../core/models/json_text';
import { VideoInfo } from '../core/models/video_model';
import { runQuietly } from '../core/report_quietly';
import { bringHomeToFront } from '../navigation';
import { platform } from '../platform';
import { ClipboardService } from '../services/clipboard_service';
import { downloadQueue } from '../services/download_queue';
import { recentList, useRecentEntries } from '../services/recent_list';
import { cardSiteTexts } from '../services/recent_sites';
import { entryText, type RecentEntry } from '../services/recent_store';

const useNativeDriver = Platform.OS !== 'web';

/** Reopens the download sheet from a stored answer, without asking the service again. */
export function openSheetFromEntry(entry: RecentEntry): void {
  const json = entry['json'];
  const url = entryText(entry, 'url', '');
  if (json === undefined || json === null || url === '') {
    SnackbarHelper.showError('No metadata available.');
    return;
  }
  let info: VideoInfo;
  try {
    const value = typeof json === 'string' ? parseLosslessJson(json) : json;
    if (!isJsonObjectValue(value)) throw new Error('The stored answer is not a JSON object');
    info = VideoInfo.fromJson({ ...value });
  } catch {
    SnackbarHelper.showError('Failed to open. Data corrupted.');
    return;
  }
  VideoBottomSheet.show(url, info);
}

function tileKey(entry: RecentEntry, index: number): string {
  const id = entryText(entry, 'id', '');
  if (id !== '') return `id:${id}`;
  const url = entryText(entry, 'url', '');
  return url !== '' ? `url:${url}` : String(index);
}

/** A row that a swipe towards the start removes: a red band shows behind it, then it closes up in 300 ms. */
function SwipeToDelete({
  children,
  onDismissed,
}: {
  /** Told whether a swipe is under way or just ended: the release of a swipe is no tap. */
  children: (swiping: boolean) => React.ReactNode;
  onDismissed: () => void;
}) {
  const [swiping, setSwiping] = useState(false);
  const { roles } = useAppTheme();
  const [dx] = useState(() => new Animated.Value(0));
  const [collapse] = useState(() => new Animated.Value(1));
  const [size, setSize] = useState({ width: 0, height: 0 });
  const [closing, setClosing] = useState(false);
  const back = () => Animated.spring(dx, { toValue: 0, useNativeDriver }).start();
  const dismiss = () =>
    Animated.timing(dx, { toValue: -size.width, duration: 150, useNativeDriver }).start(() => {
      setClosing(true);
      Animated.timing(collapse, { toValue: 0, duration: 300, useNativeDriver: false }).start(() =>
        onDismissed(),
      );
    });
  const pan = Gesture.Pan()
    .runOnJS(true)
    .activeOffsetX(-12)
    .failOffsetY([-12, 12])
    .onStart(() => setSwiping(true))
    .onUpdate((e) => dx.setValue(Math.min(0, e.translationX)))
    .onEnd((e) => {
      if (-e.translationX > size.width * 0.4 || e.velocityX < -800) dismiss();
      else back();
    })
    .onFinalize((_, success) => {
      if (!success) back();
      setTimeout(() => setSwiping(false), 400);
    });
  return (
    <Animated.View
      style={
        closing
          ? {
              height: collapse.interpolate({ inputRange: [0, 1], outputRange: [0, size.height] }),
              overflow: 'hidden',
            }
          : null
      }
      onLayout={(e) => {
        if (!closing) setSize({ width: e.nativeEvent.layout.width, height: e.nativeEvent.layout.height });
      }}
    >
      <View style={[styles.swipeBackground, { backgroundColor: roles.deleteBand }]}>
        <MaterialIcons name="delete" size={24} color={roles.onAccent} />
      </View>
      {/* Vertical drags stay the page's: they scroll the list. */}
      <GestureDetector gesture={pan} touchAction="pan-y">
        <Animated.View style={{ transform: [{ translateX: dx }] }}>{children(swiping)}</Animated.View>
      </GestureDetector>
    </Animated.View>
  );
}

type TileAction = 'download' | 'copy' | 'delete';

const tileActions: MenuEntry<TileAction>[] = [
  { label: 'Download', value: 'download' },
  { label: 'Copy URL', value: 'copy' },
  { label: 'Delete', value: 'delete' },
];

/** The tile's menu: it opens beside its button, over a clear barrier that closes it. */
function TileMenu({ onSelect }: { onSelect: (action: TileAction) => void }) {
  const { roles } = useAppTheme();
  const [place, setPlace] = useState<MenuPlace | null>(null);
  // The menu opens where the button was tapped.
  const open = (e?: GestureResponderEvent) => setPlace(placeAtTap(e, 12));
  return (
    <>
      <Pressable accessibilityRole="button" accessibilityLabel="More" onPress={open} hitSlop={hitSlopFor(22)}>
        <MaterialIcons name="more-vert" size={22} color={roles.recentMuted} />
      </Pressable>
      <AnchoredMenu
        place={place}
        onClose={() => setPlace(null)}
        entries={tileActions}
        onChoose={onSelect}
        label="Recent download menu"
        backdropTestID="recent-menu-backdrop"
        look={{ minWidth: 160, paddingVertical: 6, surface: roles.menuSurface, text: roles.menuText }}
      />
    </>
  );
}

/** The recent lookups below the home screen's input: reopen, copy, delete with undo, pull to refresh. */
/**
 * The lasting "Removed from recent." belongs to this list: it leaves when the list leaves the screen (its
 * page is turned away, or another screen covers it), instead of holding back every later message.
 */
function useListDeleteLeavesWithList() {
  const navigation = useContext(NavigationContext);
  useEffect(() => {
    const offBlur = navigation?.addListener('blur', SnackbarHelper.withdrawListDelete);
    return () => {
      offBlur?.();
      SnackbarHelper.withdrawListDelete();
    };
  }, [navigation]);
}

export function RecentDownloadsList() {
  const theme = useAppTheme();
  const entries = useRecentEntries();
  const pull = usePullToRefresh(() => recentList.refresh(), 'Recent list not reloaded');
  // The card a tapped download notice speaks of: marked, and scrolled to once it has been laid out.
  const [noticed, setNoticed] = useState<string | null>(null);
  const list = useRef<ScrollView>(null);
  const tileTops = useRef(new Map<string, number>());

  useEffect(
    () =>
      platform().notifications.subscribeToTaps((pageUrl) => {
        bringHomeToFront();
        setNoticed(pageUrl);
        const top = tileTops.current.get(pageUrl);
        if (top !== undefined) list.current?.scrollTo({ y: top, animated: true });
      }),
    [],
  );

  useEffect(() => {
    // The list redraws when the entries arrive; a failed read is reported by the list itself.
    void recentList.load();
    // Never rejects: a stored job list that cannot be read is only noted in the debug log.
    void downloadQueue.restore();
  }, []);
  useListDeleteLeavesWithList();

  const _openBottomSheetFromItem = (index: number) => {
    const entry = recentList.entries[index];
    if (entry) openSheetFromEntry(entry);
  };

  const _copyUrl = async (index: number) => {
    const entry = recentList.entries[index];
    const url = entry ? entryText(entry, 'url', '') : '';
    if (url === '') {
      SnackbarHelper.showError('No URL saved for this entry.');
      return;
    }
    await ClipboardService.copyOwnText(url);
    SnackbarHelper.showInfo('URL copied to clipboard.');
  };

  const _removeAt = (index: number) => void recentList.removeAt(index);

  const { roles } = theme;

  const sites = cardSiteTexts(
    entries.map((e) => ({ title: entryText(e, 'title', 'Unknown'), url: entryText(e, 'url', '') })),
  );

  const _buildTile = (entry: RecentEntry, index: number) => {
    const url = entryText(entry, 'url', '');
    const marked = url !== '' && url === noticed;
    const title = entryText(entry, 'title', 'Unknown');
    const site = sites[index] ?? '';
    return (
      <View
        key={tileKey(entry, index)}
        onLayout={(e) => {
          tileTops.current.set(url, e.nativeEvent.layout.y);
          if (url === noticed) list.current?.scrollTo({ y: e.nativeEvent.layout.y, animated: true });
        }}
      >
        <SwipeToDelete
          // The row closes for a moment before it is removed; by then the list may have moved under it.
          onDismissed={() => _removeAt(recentList.entries.indexOf(entry))}
        >
          {(swiping) => (
            <>
              {/* The menu button and the job's actions sit beside the tile's own button, not in it: a
                  button holds no other. */}
              <View
                testID={`recent-tile-${index}`}
                style={[styles.tile, { backgroundColor: marked ? roles.divider : roles.screenBackground }]}
              >
                <View style={styles.middle}>
                  <Pressable
                    accessibilityRole="button"
                    testID={`recent-open-${index}`}
                    accessibilityState={{ selected: marked }}
                    onPress={() => {
                      if (!swiping) _openBottomSheetFromItem(index);
                    }}
                    style={styles.tileOpen}
                  >
                    {/* Named by what it shows: the title and the site, as they read. */}
                    <MaterialIcons name="play-circle-outline" size={26} color={roles.accent} aria-hidden />
                    <Text
                      numberOfLines={1}
                      ellipsizeMode="tail"
                      style={[styles.title, { color: roles.cardText }]}
                    >
                      {title}
                    </Text>
                    {site === '' ? null : (
                      <Text
                        testID={`recent-site-${index}`}
                        numberOfLines={1}
                        style={[styles.site, { color: roles.recentMuted }]}
                      >
                        {site}
                      </Text>
                    )}
                  </Pressable>
                  <View style={styles.jobRow}>
                    <RecentJobRow
                      pageUrl={url}
                      index={index}
                      named={site === '' ? title : `${title}, ${site}`}
                    />
                  </View>
                </View>
                <TileMenu
                  onSelect={(action) => {
                    if (action === 'download') _openBottomSheetFromItem(index);
                    else if (action === 'copy') runQuietly('Recent URL not copied', _copyUrl(index));
                    else _removeAt(index);
                  }}
                />
              </View>
              <View style={[styles.divider, { backgroundColor: roles.divider }]} />
            </>
          )}
        </SwipeToDelete>
      </View>
    );
  };

  if (entries.length === 0) {
    return (
      <View style={styles.empty}>
        <Text style={[styles.emptyText, { color: roles.recentMuted }]}>No recent downloads yet.</Text>
      </View>
    );
  }
  return (
    <ScrollView
      ref={list}
      testID="recent-list"
      style={styles.list}
      alwaysBounceVertical
      contentContainerStyle={styles.listContent}
      {...pull.listProps}
    >
      {pull.indicator}
      {entries.map(_buildTile)}
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  list: { flex: 1 },
  listContent: { flexGrow: 1 },
  tile: { flexDirection: 'row', alignItems: 'center', gap: 12, paddingHorizontal: 8 },
  middle: { flex: 1 },
  tileOpen: { flexDirection: 'row', alignItems: 'center', gap: 12, paddingVertical: 14 },
  // Under the title, past the play icon (26) and the gap (12).
  jobRow: { paddingLeft: 38 },
  title: { flex: 1, fontSize: 15 },
  site: { flexShrink: 1, maxWidth: '45%', fontSize: 13 },
  divider: { height: StyleSheet.hairlineWidth },
  swipeBackground: {
    ...StyleSheet.absoluteFill,
    alignItems: 'flex-end',
    justifyContent: 'center',
    paddingRight: 20,
  },
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingVertical: 32 },
  emptyText: { fontSize: 15 },
});
