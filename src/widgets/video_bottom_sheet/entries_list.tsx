/*
 * Lists a page's items inside the sheet when there are at least two, under a heading with one
 * button for downloading them all. The entries and the platform come from the VideoInfo passed in;
 * nothing is kept in state here. A press goes straight to downloadAllEntries with the whole list,
 * while the rows only display and answer no taps.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { Image, Pressable, StyleSheet, Text, View } from 'react-native';

import { useAppTheme } from '../../branding/use_app_theme';
import { durationText, type MediaEntry } from '../../core/models/page_items';
import type { VideoInfo } from '../../core/models/video_model';
import { downloadAllEntries, entriesHeading } from './entries';

/**
 * The index goes into the test id alone, which keeps rows apart even when two entries share a
 * title or an address.
 */
function EntryRow({ entry, index }: { entry: MediaEntry; index: number }) {
  const { roles } = useAppTheme();
  // A falsy text leaves the duration out altogether, and the title, which has flex 1, takes the
  // freed width.
  const duration = durationText(entry.duration);
  return (
    <View style={[styles.row, { borderColor: roles.tileOutline }]} testID={`sheet-entry-${index}`}>
      <View style={[styles.thumbnail, { backgroundColor: roles.sizePill }]}>
        {entry.thumbnail ? (
          <Image source={{ uri: entry.thumbnail }} style={styles.picture} resizeMode="cover" />
        ) : (
          <MaterialIcons aria-hidden name="movie" size={22} color={roles.quietIcon} />
        )}
      </View>
      <Text style={[styles.title, { color: roles.cardText }]} numberOfLines={2}>
        {entry.title}
      </Text>
      {duration ? (
        <Text style={[styles.duration, { color: roles.tileSecondaryText }]}>{duration}</Text>
      ) : null}
    </View>
  );
}

/**
 * A page of several items: how many, each with its title, duration and picture, and "Download all",
 * beside the usual choice below, which stays the page's first item.
 */
export function VideoBottomSheetEntries({ info }: { info: VideoInfo }) {
  const { roles } = useAppTheme();
  const { entries } = info;
  // One entry or none draws nothing here. The return has to stay below the theme hook, since hooks
  // must run in the same order when the count changes between draws.
  if (entries.length < 2) return null;
  // Row keys join index and address, so a page that lists one address twice still gets distinct
  // keys.
  return (
    <View style={styles.box} testID="sheet-entries">
      <View style={styles.header}>
        <Text style={[styles.heading, { color: roles.cardText }]}>{entriesHeading(entries.length)}</Text>
        <Pressable
          accessibilityRole="button"
          testID="download-all"
          onPress={() => downloadAllEntries(entries, info.platform)}
          style={[styles.all, { backgroundColor: roles.accentFill }]}
        >
          <MaterialIcons aria-hidden name="download" size={18} color={roles.onAccent} />
          <Text style={[styles.allText, { color: roles.onAccent }]}>Download all</Text>
        </Pressable>
      </View>
      {entries.map((entry, index) => (
        <EntryRow key={`${index}-${entry.url}`} entry={entry} index={index} />
      ))}
    </View>
  );
}

/**
 * The picture repeats the thumbnail's 64 by 36, a 16:9 frame, and the frame's hidden overflow
 * rounds the picture's corners.
 */
const styles = StyleSheet.create({
  box: { marginBottom: 14 },
  header: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', marginBottom: 8 },
  heading: { fontSize: 15, fontWeight: '700', flexShrink: 1 },
  all: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    borderRadius: 18,
    paddingHorizontal: 14,
    minHeight: 36,
  },
  allText: { fontSize: 14, fontWeight: '700' },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    borderBottomWidth: StyleSheet.hairlineWidth,
    paddingVertical: 8,
  },
  thumbnail: {
    width: 64,
    height: 36,
    borderRadius: 6,
    overflow: 'hidden',
    alignItems: 'center',
    justifyContent: 'center',
  },
  picture: { width: 64, height: 36 },
  title: { fontSize: 14, flex: 1 },
  duration: { fontSize: 12, fontWeight: '600' },
});
