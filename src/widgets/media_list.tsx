import { useCallback, useState, type ReactElement } from 'react';
import { ActivityIndicator, FlatList, StyleSheet, Text, View } from 'react-native';

import { AppBarButton } from './app_bar_button';
import { mediaCardHeight } from './media_card';
import { PopupMenu, type PopupMenuEntry } from './menus/popup_menu';
import { usePullToRefresh } from './pull_to_refresh';
import { TopBar } from './top_bar';
import { useAppTheme } from '../branding/use_app_theme';
import type { ListedFile } from '../services/media_library';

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
  return { selection, toggle, add, clear, selectAll };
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
