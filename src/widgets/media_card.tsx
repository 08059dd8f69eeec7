import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { memo, useEffect, useState } from 'react';
import { Image, Pressable, StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';

import { useAppTheme } from '../branding/use_app_theme';
import { reportQuietly } from '../core/report_quietly';
import { platform } from '../platform';
import { baseName } from '../platform/files/paths';
import type { FileStatus } from '../platform/files/types';
import { fileStatus } from '../services/media_library';
import { fileVersionKey, imageUri, videoPreview } from '../services/media_previews';
import { PopupMenu, type PopupMenuEntry } from './menus/popup_menu';

export type MediaKind = 'video' | 'image' | 'audio' | 'other';

/** The kind by the path's exact ending: "clip.MP4" is no video. */
export function mediaKindOf(path: string): MediaKind {
  if (path.endsWith('.mp4')) return 'video';
  if (path.endsWith('.jpg') || path.endsWith('.jpeg') || path.endsWith('.png')) return 'image';
  if (path.endsWith('.mp3') || path.endsWith('.m4a')) return 'audio';
  return 'other';
}

const kindLabels: Record<MediaKind, string> = {
  video: 'Video',
  image: 'Image',
  audio: 'Audio',
  other: 'Image',
};
const kindIcons = { video: 'videocam', image: 'image', audio: 'audiotrack', other: 'image' } as const;

/** 512 B, 1.0 KB, 1024.0 KB, 1.0 MB. */
export function sizeText(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  if (bytes >= 1024 * 1024) return `${(bytes / (1024 * 1024)).toFixed(1)} MB`;
  return `${(bytes / 1024).toFixed(1)} KB`;
}

/** Whole minutes, unpadded and never split into hours, then two-digit seconds: 1:05, 75:03. */
export function durationText(seconds: number): string {
  const whole = Math.floor(seconds);
  return `${Math.floor(whole / 60)}:${String(whole % 60).padStart(2, '0')}`;
}

// Made at the first date drawn, not when the screens' code loads: building one takes milliseconds.
let dateFormat: Intl.DateTimeFormat | undefined;
let clockFormat: Intl.DateTimeFormat | undefined;
// Newer locale data puts a narrow no-break space before AM and PM; every engine shows a plain one here.
const plainSpaces = (text: string) => text.replace(/[\u202F\u00A0]/g, ' ');

/** The time only, 12-hour with AM or PM: 3:07 PM. */
export function clockText(ms: number): string {
  clockFormat ??= new Intl.DateTimeFormat('en-US', { hour: 'numeric', minute: '2-digit' });
  return plainSpaces(clockFormat.format(new Date(ms)));
}

/** A text that wraps as a whole: its spaces do not break, so a date never leaves "PM" on a line alone. */
const unbroken = (text: string) => text.replace(/ /g, '\u00A0');

/** The date and the time: Jan 5, 2025 3:07 PM. */
export function dateTimeText(ms: number): string {
  dateFormat ??= new Intl.DateTimeFormat('en-US', { year: 'numeric', month: 'short', day: 'numeric' });
  return `${plainSpaces(dateFormat.format(new Date(ms)))} ${clockText(ms)}`;
}

/** The picture source of a card or status card: a video's frame, an image's own file, or none. */
export function useMediaPreview(path: string, status: FileStatus | null) {
  const kind = mediaKindOf(path);
  const key = status ? fileVersionKey(path, status) : null;
  // Kept with the file version it belongs to: a card given another file shows nothing stale.
  const [shown, setShown] = useState<{ key: string; uri: string | null; seconds: number | null } | null>(
    null,
  );
  useEffect(() => {
    if (key === null) return;
    let live = true;
    if (kind === 'video') {
      // A preview that cannot be made resolves to none; the card simply shows none.
      const { preview, release } = videoPreview(path, key);
      void preview.then(({ uri, seconds }) => live && setShown({ key, uri, seconds }));
      return () => {
        live = false;
        release();
      };
    }
    if (kind === 'image') {
      imageUri(path).then(
        (uri) => live && setShown({ key, uri, seconds: null }),
        (e: unknown) => reportQuietly('Image not shown', e),
      );
    }
    return () => {
      live = false;
    };
  }, [key, kind, path]);
  const current = shown?.key === key ? shown : null;
  return { kind, picture: current?.uri ?? null, seconds: current?.seconds ?? null };
}

/**
 * Reads a file's size and time of last change once; null until read or when it cannot be read. A status
 * already `known` (the folder's listing gave it) is used as it is.
 */
export function useFileStatus(path: string, known?: FileStatus): FileStatus | null {
  const [status, setStatus] = useState<FileStatus | null>(null);
  useEffect(() => {
    if (known) return;
    let live = true;
    fileStatus(path).then(
      (s) => live && setStatus(s),
      (e: unknown) => platform().debugLog.log(`No status for ${path}: ${String(e)}`),
    );
    return () => {
      live = false;
    };
  }, [path, known]);
  return known ?? status;
}

export interface MediaThumbnailProps {
  path: string;
  status: FileStatus | null;
  style?: StyleProp<ViewStyle>;
}

/** The 120-point picture with its placeholder and, over a video's frame, the duration badge. */
export function MediaThumbnail({ path, status, style }: MediaThumbnailProps) {
  const theme = useAppTheme();
  const { kind, picture, seconds } = useMediaPreview(path, status);
  const { placeholder: placeholderColor, placeholderIcon: iconColor, pictureBadge } = theme.roles;
  return (
    <View style={[styles.thumbnail, { backgroundColor: placeholderColor }, style]}>
      {picture ? (
        <Image
          testID="media-thumbnail-image"
          source={{ uri: picture }}
          style={styles.picture}
          resizeMode="cover"
        />
      ) : (
        <MaterialIcons
          aria-hidden
          testID={kind === 'audio' ? 'media-placeholder-audio' : 'media-placeholder-hourglass'}
          name={kind === 'audio' ? 'audiotrack' : 'hourglass-empty'}
          size={40}
          color={iconColor}
        />
      )}
      {kind === 'video' && picture && seconds !== null ? (
        <View
          style={[styles.badge, { backgroundColor: pictureBadge.background }]}
          testID="media-duration-badge"
        >
          <Text style={[styles.badgeText, { color: pictureBadge.text }]}>{durationText(seconds)}</Text>
        </View>
      ) : null}
    </View>
  );
}

/**
 * The callbacks are told the card's path, so a list hands every card the same ones and a card is drawn
 * again only when its own file or state changes.
 */
export interface MediaCardProps {
  /** With its size and time when the listing gave them; otherwise the card reads them. */
  file: { path: string; status?: FileStatus };
  onTap: (path: string) => void;
  onLongPress: (path: string) => void;
  onHide: (path: string) => void;
  onUnhide: (path: string) => void;
  onDelete: (path: string) => void;
  onShare: (path: string) => void;
  isHidden: boolean;
  isSelected: boolean;
}

/** What a card's menu offers; each goes to the card's owner. */
type MediaCardAction = 'hide' | 'unhide' | 'open' | 'share' | 'delete';

/** Every card is this tall, so a list can place cards without measuring them. */
export const mediaCardHeight = 126;

/** One media file: picture, kind, size and time, and a menu whose choices go to the owner. */
export const MediaCard = memo(function MediaCard(props: MediaCardProps) {
  const { file, isHidden, isSelected } = props;
  const theme = useAppTheme();
  const status = useFileStatus(file.path, file.status);
  const kind = mediaKindOf(file.path);
  const { text: textColor, accent, accentText } = theme.roles;
  const entries: PopupMenuEntry<MediaCardAction>[] = [
    isHidden ? { label: 'Unhide', value: 'unhide' } : { label: 'Hide', value: 'hide' },
    { label: 'Open', value: 'open' },
    { label: 'Share', value: 'share' },
    { label: 'Delete', value: 'delete', color: accentText },
  ];
  const actions: Record<MediaCardAction, (path: string) => void> = {
    hide: props.onHide,
    unhide: props.onUnhide,
    open: props.onTap,
    share: props.onShare,
    delete: props.onDelete,
  };
  const name = baseName(file.path);
  const size = `Size: ${sizeText(status?.size ?? 0)}`;
  return (
    // The menu button lies over the card rather than in it: a button holds no other.
    <View>
      <Pressable
        testID={`media-card-${name}`}
        accessibilityRole="button"
        onPress={() => props.onTap(file.path)}
        onLongPress={() => props.onLongPress(file.path)}
        style={[
          styles.card,
          {
            borderColor: isSelected ? accent : theme.roles.clear,
            backgroundColor: theme.roles.surface,
          },
        ]}
      >
        {/* The reader hears the card as one: what it shows, its name among it, and whether it is in the
            selection. */}
        {isSelected ? <Text style={styles.readerOnly}>selected</Text> : null}
        <MediaThumbnail path={file.path} status={status} style={styles.cardThumbnail} />
        <View style={styles.details}>
          <View style={styles.header}>
            <MaterialIcons name={kindIcons[kind]} size={20} color={accent} aria-hidden />
            <Text style={[styles.label, { color: textColor }]}>{kindLabels[kind]}</Text>
            <View style={styles.menuRoom} />
          </View>
          {/* Four videos of one size and day read alike but for their names. */}
          <Text style={[styles.name, { color: textColor }]} numberOfLines={1} ellipsizeMode="middle">
            {name}
          </Text>
          <Text style={[styles.info, { color: theme.roles.secondaryText }]} numberOfLines={2}>
            {`${size}  •  ${status ? unbroken(dateTimeText(status.modifiedMs)) : ''}`}
          </Text>
        </View>
        {isSelected ? (
          <View
            style={[styles.cover, { backgroundColor: theme.roles.selectedPictureWash }]}
            pointerEvents="none"
            testID="media-card-selected"
          >
            <MaterialIcons name="check-circle" size={56} color={theme.roles.onAccent} aria-hidden />
          </View>
        ) : null}
      </Pressable>
      <View style={styles.menuSpot} testID={`card-menu-${name}`}>
        <PopupMenu
          entries={entries}
          onSelected={(action) => actions[action](file.path)}
          iconColor={textColor}
        />
      </View>
    </View>
  );
});

const styles = StyleSheet.create({
  card: {
    height: mediaCardHeight,
    flexDirection: 'row',
    borderWidth: 3,
    borderRadius: 12,
    overflow: 'hidden',
    elevation: 2,
  },
  thumbnail: { width: 120, height: 120, alignItems: 'center', justifyContent: 'center', overflow: 'hidden' },
  cardThumbnail: { borderTopLeftRadius: 9, borderBottomLeftRadius: 9 },
  picture: { width: '100%', height: '100%' },
  badge: {
    position: 'absolute',
    right: 6,
    bottom: 6,
    borderRadius: 4,
    paddingHorizontal: 5,
    paddingVertical: 2,
  },
  badgeText: { fontSize: 11, fontWeight: '600' },
  details: { flex: 1, paddingLeft: 12, paddingRight: 4, paddingVertical: 8, gap: 6 },
  header: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  label: { flex: 1, fontSize: 16, fontWeight: 'bold' },
  // Where the menu button shows: the card's border and padding from its top and end.
  menuRoom: { width: 36, height: 36 },
  readerOnly: { position: 'absolute', width: 1, height: 1, overflow: 'hidden', opacity: 0 },
  menuSpot: { position: 'absolute', top: 11, right: 7 },
  name: { fontSize: 14 },
  info: { fontSize: 13 },
  cover: {
    ...StyleSheet.absoluteFill,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
