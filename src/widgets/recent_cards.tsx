import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { NavigationContext } from '@react-navigation/native';
import { memo, useContext, useEffect, useMemo, useRef, useState } from 'react';
import {
  Animated,
  FlatList,
  type GestureResponderEvent,
  Platform,
  Pressable,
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
import { useLatestCallback } from '../core/use_latest_callback';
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
  // Measured when a swipe starts, not at each layout: a list lays out many rows as it scrolls.
  const rowRef = useRef<View>(null);
  const sizeRef = useRef({ width: 0, height: 0 });
  /** The height the row closes from, once it is dismissed. */
  const [closingFrom, setClosingFrom] = useState<number | null>(null);
  const back = () => Animated.spring(dx, { toValue: 0, useNativeDriver }).start();
  const dismiss = () =>
    Animated.timing(dx, { toValue: -sizeRef.current.width, duration: 150, useNativeDriver }).start(() => {
      setClosingFrom(sizeRef.current.height);
      Animated.timing(collapse, { toValue: 0, duration: 300, useNativeDriver: false }).start(() =>
        onDismissed(),
      );
    });
  // A release past 40 % of the row's width, or a quick flick, removes it; any other springs back.
  const settle = useLatestCallback((e: { translationX: number; velocityX: number }) => {
    const { width } = sizeRef.current;
    if ((width > 0 && -e.translationX > width * 0.4) || e.velocityX < -800) dismiss();
    else back();
  });
  const measureRow = useLatestCallback(() =>
    rowRef.current?.measure((_x, _y, width, height) => {
      sizeRef.current = { width, height };
    }),
  );
  const pan = Gesture.Pan()
    .runOnJS(true)
    .activeOffsetX(-12)
    .failOffsetY([-12, 12])
    .onStart(() => {
      setSwiping(true);
      measureRow();
    })
    .onUpdate((e) => dx.setValue(Math.min(0, e.translationX)))
    .onEnd(settle)
    .onFinalize((_, success) => {
      if (!success) back();
      setTimeout(() => setSwiping(false), 400);
    });
  return (
    <Animated.View
      ref={rowRef}
      style={
        closingFrom !== null
          ? {
              height: collapse.interpolate({ inputRange: [0, 1], outputRange: [0, closingFrom] }),
              overflow: 'hidden',
            }
          : null
      }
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

function _openBottomSheetFromItem(index: number) {
  const entry = recentList.entries[index];
  if (entry) openSheetFromEntry(entry);
}

async function _copyUrl(index: number) {
  const entry = recentList.entries[index];
  const url = entry ? entryText(entry, 'url', '') : '';
  if (url === '') {
    SnackbarHelper.showError('No URL saved for this entry.');
    return;
  }
  await ClipboardService.copyOwnText(url);
  SnackbarHelper.showInfo('URL copied to clipboard.');
}

const _removeAt = (index: number) => void recentList.removeAt(index);

interface RecentTileProps {
  entry: RecentEntry;
  index: number;
  /** The card a tapped download notice speaks of. */
  marked: boolean;
  /** The page's site beside the title, as far as tells this card from the others. */
  site: string;
}

/** One recent lookup; drawn again only when its entry, place or mark changes. */
const RecentTile = memo(function RecentTile({ entry, index, marked, site }: RecentTileProps) {
  const { roles } = useAppTheme();
  const url = entryText(entry, 'url', '');
  const title = entryText(entry, 'title', 'Unknown');
  return (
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
                <RecentJobRow pageUrl={url} index={index} named={site === '' ? title : `${title}, ${site}`} />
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
  );
});

/** The recent lookups below the home screen's input: reopen, copy, delete with undo, pull to refresh. */
export function RecentDownloadsList() {
  const theme = useAppTheme();
  const entries = useRecentEntries();
  const pull = usePullToRefresh(() => recentList.refresh(), 'Recent list not reloaded');
  // The card a tapped download notice speaks of: marked, and scrolled to once it is in the list (each
  // tap is its own, so a second tap on the same notice scrolls again).
  const [noticed, setNoticed] = useState<{ url: string } | null>(null);
  const list = useRef<FlatList<RecentEntry>>(null);
  const retriedScroll = useRef(false);

  useEffect(
    () =>
      platform().notifications.subscribeToTaps((pageUrl) => {
        bringHomeToFront();
        setNoticed({ url: pageUrl });
      }),
    [],
  );

  useEffect(() => {
    if (noticed === null) return;
    const index = entries.findIndex((e) => entryText(e, 'url', '') === noticed.url);
    retriedScroll.current = false;
    if (index >= 0) list.current?.scrollToIndex({ index, animated: true });
  }, [noticed, entries]);

  useEffect(() => {
    // The list redraws when the entries arrive; a failed read is reported by the list itself.
    void recentList.load();
    // Never rejects: a stored job list that cannot be read is only noted in the debug log.
    void downloadQueue.restore();
  }, []);
  useListDeleteLeavesWithList();

  const { roles } = theme;

  // Computed over the whole list: a site text grows only as far as needed to tell two cards apart. Each
  // change of the list is a new array, so the texts are made once per change, not at every redraw.
  const sites = useMemo(
    () =>
      cardSiteTexts(
        entries.map((e) => ({ title: entryText(e, 'title', 'Unknown'), url: entryText(e, 'url', '') })),
      ),
    [entries],
  );

  if (entries.length === 0) {
    return (
      <View style={styles.empty}>
        <Text style={[styles.emptyText, { color: roles.recentMuted }]}>No recent downloads yet.</Text>
      </View>
    );
  }
  return (
    <FlatList
      ref={list}
      testID="recent-list"
      style={styles.list}
      alwaysBounceVertical
      contentContainerStyle={styles.listContent}
      data={entries}
      extraData={noticed}
      keyExtractor={tileKey}
      renderItem={({ item, index }) => (
        <RecentTile
          entry={item}
          index={index}
          marked={noticed !== null && noticed.url !== '' && entryText(item, 'url', '') === noticed.url}
          site={sites[index] ?? ''}
        />
      )}
      initialNumToRender={12}
      // Only the first screen waits for its rows. The rest are drawn in the idle time after it and stay: a
      // row added while the list scrolls, even one, makes the next scroll event that reads the offset lay
      // the page out again, a dropped frame each time. A window of twice as many screens as there are rows
      // holds every row, as no row is taller than the list; batches of 40 fill it in a few short tasks.
      windowSize={2 * entries.length + 1}
      maxToRenderPerBatch={40}
      // A tile not yet laid out: go near it by the tiles measured so far, then to it once it is drawn.
      onScrollToIndexFailed={({ index, averageItemLength }) => {
        list.current?.scrollToOffset({ offset: averageItemLength * index, animated: false });
        if (retriedScroll.current) return;
        retriedScroll.current = true;
        requestAnimationFrame(() => list.current?.scrollToIndex({ index, animated: true }));
      }}
      {...pull.listProps}
      ListHeaderComponent={pull.indicator}
    />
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
