import { useCallback, useRef, useState, type ReactElement } from 'react';
import { ActivityIndicator, FlatList, StyleSheet, Text, View } from 'react-native';

import { AppBarButton } from './app_bar_button';
import { mediaCardHeight } from './media_card';
import { PopupMenu, type PopupMenuEntry } from './menus/popup_menu';
import { usePullToRefresh } from './pull_to_refresh';
import { TopBar } from './top_bar';
import { useAppTheme } from '../branding/use_app_theme';
import { useIsShown } from '../core/use_is_shown';
import { useLatestCallback } from '../core/use_latest_callback';
import { keepUnchanged, openMediaFile, shareMedia, type ListedFile } from '../services/media_library';
import { readScanIndex, writeScanIndex, type ScanIndexName } from '../services/scan_index';

/** A set of paths in the order they were added; the screen is in selection mode while it is not empty. */
export function useSelection() {
  const [selection, setSelection] = useState<readonly string[]>([]);
  const toggle = useCallback(
    (path: string) => setSelection((s) => (s.includes(path) ? s.filter((p) => p !== path) : [...s, path])),
    [],
  );
  const add = useCallback((path: string) => setSelection((s) => (s.includes(path) ? s : [...s, path])), []);
  const clear = useCallback(() => setSelection([]), []);
  const selectAll = useCallback((paths: readonly string[]) => setSelection([...new Set(paths)]), []);
  /** Leaves out of the selection every path that is not among `paths`. */
  const keepListed = useCallback((paths: readonly string[]) => {
    const listed = new Set(paths);
    setSelection((s) => (s.every((path) => listed.has(path)) ? s : s.filter((path) => listed.has(path))));
  }, []);
  return { selection, toggle, add, clear, selectAll, keepListed };
}

/**
 * A list's files: what its last scan found, drawn at once, then a fresh `scan`'s in their place. Cards of
 * unchanged files stay as they are; new ones come in and gone ones leave where they stand, with no
 * spinner in between. `load` scans again; `loading` holds only until the first files are known.
 * `scanned` is told of each fresh scan once it is shown, with its files, and whether it took the place of
 * the last scan's files drawn while it ran (on which the user may have begun to act already).
 */
export function useIndexedFiles(
  index: ScanIndexName,
  scan: () => Promise<ListedFile[]>,
  scanned?: (found: readonly ListedFile[], afterIndex: boolean) => void,
) {
  const isShown = useIsShown();
  // The latest of each, so `load` stays the same function for the screen's whole life.
  const scanNow = useLatestCallback(scan);
  const tellScanned = useLatestCallback((found: readonly ListedFile[], afterIndex: boolean) =>
    scanned?.(found, afterIndex),
  );
  const [files, setFiles] = useState<ListedFile[]>([]);
  const [loading, setLoading] = useState(true);
  const shown = useRef<ListedFile[] | null>(null);
  const show = useCallback((next: ListedFile[]) => {
    const kept = keepUnchanged(shown.current ?? [], next);
    shown.current = kept;
    setFiles(kept);
    setLoading(false);
  }, []);
  const load = useCallback(async () => {
    const fresh = scanNow();
    // Awaited below; a failure meanwhile is not one nobody handles.
    fresh.catch(() => {});
    let afterIndex = false;
    if (shown.current === null) {
      const last = await readScanIndex(index);
      // The scan may have ended first on a small folder; its answer is the one to show.
      if (last !== null && shown.current === null && isShown()) {
        show(last);
        afterIndex = true;
      }
    }
    let found: ListedFile[];
    try {
      found = await fresh;
    } catch (e) {
      if (isShown()) setLoading(false);
      throw e;
    }
    if (!isShown()) return;
    show(found);
    tellScanned(found, afterIndex);
    // Never rejects; the list does not wait for it.
    void writeScanIndex(index, found);
  }, [index, isShown, scanNow, show, tellScanned]);
  return { files, loading, load };
}

/**
 * What a tap, a long press and "Share" do on a card of either list: open the file, or toggle it while
 * selecting; start a selection; hand the file to the share sheet. The same functions for every card and
 * every render, so a card is drawn again only when its own file or state changes.
 */
export function useCardTaps(selecting: boolean, toggle: (path: string) => void, add: (path: string) => void) {
  const onTap = useLatestCallback((path: string) => (selecting ? toggle(path) : openMediaFile(path)));
  const onLongPress = useLatestCallback((path: string) => {
    if (!selecting) add(path);
  });
  const onShare = useLatestCallback((path: string) => void shareMedia([path], 'Failed to share file.'));
  return { onTap, onLongPress, onShare };
}

export interface SelectionTopBarProps<Action extends string> {
  title: string;
  selectionCount: number;
  onBack: () => void;
  onCancelSelection: () => void;
  /** The menu's entries for the current mode. */
  entries: readonly PopupMenuEntry<Action>[];
  onMenu: (action: Action) => void;
}

/** The title, or "3 selected" with a close button that clears the selection; a "more" menu at the end. */
export function SelectionTopBar<Action extends string>(props: SelectionTopBarProps<Action>) {
  const theme = useAppTheme();
  const selecting = props.selectionCount > 0;
  return (
    <TopBar
      title={selecting ? `${props.selectionCount} selected` : props.title}
      leading={
        selecting ? (
          <AppBarButton icon="close" tooltip="Cancel selection" onPress={props.onCancelSelection} />
        ) : (
          <AppBarButton icon="arrow-back" tooltip="Go back" onPress={props.onBack} />
        )
      }
      actions={
        <PopupMenu
          testID="screen-menu"
          entries={props.entries}
          onSelected={props.onMenu}
          iconColor={theme.app.topBarForeground}
        />
      }
    />
  );
}

const gap = 16;
const itemLength = mediaCardHeight + gap;

export interface MediaListProps {
  files: readonly ListedFile[];
  loading: boolean;
  emptyText: string;
  /** Pull to refresh; the indicator shows until it completes. */
  onRefresh: () => Promise<void>;
  renderCard: (file: ListedFile) => ReactElement;
  /** Whatever the cards show besides the files (the selection), so they are drawn again when it changes. */
  extraData: unknown;
  testID?: string;
}

/** Cards 16 points apart with a 16-point margin, drawn as they scroll into view, inside pull-to-refresh. */
export function MediaList({
  files,
  loading,
  emptyText,
  onRefresh,
  renderCard,
  extraData,
  testID,
}: MediaListProps) {
  const { accent, secondaryText } = useAppTheme().roles;
  const pull = usePullToRefresh(onRefresh, 'List not reloaded');
  if (loading && !pull.refreshing) {
    return (
      <View style={styles.center}>
        <ActivityIndicator
          testID="media-list-loading"
          size="large"
          color={accent}
          accessibilityLabel="Loading"
        />
      </View>
    );
  }
  return (
    <FlatList
      testID={testID}
      data={files}
      extraData={extraData}
      keyExtractor={(f) => f.path}
      renderItem={({ item }) => <View style={styles.item}>{renderCard(item)}</View>}
      getItemLayout={(_, index) => ({ length: itemLength, offset: gap + itemLength * index, index })}
      contentContainerStyle={styles.content}
      alwaysBounceVertical
      initialNumToRender={8}
      windowSize={7}
      // A few cards a frame: a batch of ten took a whole frame and more at a slow processor's pace.
      maxToRenderPerBatch={3}
      updateCellsBatchingPeriod={16}
      {...pull.listProps}
      ListHeaderComponent={pull.indicator}
      ListEmptyComponent={<Text style={[styles.empty, { color: secondaryText }]}>{emptyText}</Text>}
    />
  );
}

const styles = StyleSheet.create({
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  content: { flexGrow: 1, paddingHorizontal: gap, paddingTop: gap },
  item: { height: itemLength, paddingBottom: gap },
  empty: { marginTop: 150, textAlign: 'center', fontSize: 16 },
});
