import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { memo, useCallback, useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';

import { useAppTheme } from '../branding/use_app_theme';
import { reportQuietly, runQuietly } from '../core/report_quietly';
import { sleep } from '../core/sleep';
import { useIsShown } from '../core/use_is_shown';
import { leaveScreen } from '../navigation';
import { platform } from '../platform';
import { logEventQuietly } from '../services/event_log';
import { fileStatus, listFolder, type ListedFile } from '../services/media_library';
import { localIsoDateTime } from '../services/recent_store';
import { AppBarButton } from '../widgets/app_bar_button';
import { clockText, MediaThumbnail, sizeText, useFileStatus } from '../widgets/media_card';
import { MediaList } from '../widgets/media_list';
import { useBackToShellHome } from '../widgets/shell_opening';
import { SnackbarHelper } from '../widgets/snackbar';
import { TopBar } from '../widgets/top_bar';

const internal = '/storage/emulated/0';
const clone = '/storage/emulated/999';
const apps = [
  ['WhatsApp', 'com.whatsapp'],
  ['WhatsApp Business', 'com.whatsapp.w4b'],
  ['GBWhatsApp', 'com.gbwhatsapp'],
  ['FMWhatsApp', 'com.fmwhatsapp'],
  ['YoWhatsApp', 'com.yowhatsapp'],
] as const;
const appFolders = (storage: string) =>
  apps.flatMap(([name, id]) => [
    `${storage}/${name}/Media/.Statuses`,
    `${storage}/Android/media/${id}/${name}/Media/.Statuses`,
  ]);

/** The folders tried in order; the first that holds a status file is the one listed. */
export const statusFolders: readonly string[] = [
  ...appFolders(internal),
  ...appFolders(clone),
  ...['com.whatsapp.w4b', 'com.whatsapp', 'com.gbwhatsapp', 'com.fmwhatsapp', 'com.yowhatsapp'].map(
    (id) => `${internal}/Android/media/${id}/Media/.Statuses`,
  ),
];

/** By the exact ending: photo.JPG is no status. */
export const isStatusFile = (path: string) => path.endsWith('.jpg') || path.endsWith('.mp4');

/** From Android 11 on, the status folders need all-files access. */
const allFilesAccessFromApi = 30;
const offerDelayMs = 200;

/** The first status folder that holds any status, newest first; no merging across folders. */
export async function findStatuses(): Promise<ListedFile[]> {
  for (const folder of statusFolders) {
    const found = await listFolder(folder, isStatusFile);
    if (found.length > 0) return found;
  }
  return [];
}

interface StatusCardProps {
  path: string;
  saving: boolean;
  onSave: (path: string) => void;
}

/** One status: its picture, kind, size and time, and the red "Save" pill. */
const StatusCard = memo(function StatusCard({ path, saving, onSave }: StatusCardProps) {
  const theme = useAppTheme();
  const status = useFileStatus(path);
  const video = path.endsWith('.mp4');
  const name = path.slice(path.lastIndexOf('/') + 1);
  return (
    <View
      testID={`status-card-${name}`}
      accessibilityLabel={name}
      style={[styles.card, { backgroundColor: theme.roles.surface }]}
    >
      <MediaThumbnail path={path} status={status} style={styles.thumbnail} />
      <View style={styles.details}>
        <View style={styles.header}>
          <MaterialIcons name={video ? 'videocam' : 'image'} size={20} color={theme.roles.accent} />
          <Text style={[styles.label, { color: theme.roles.text }]}>{video ? 'Video' : 'Image'}</Text>
        </View>
        <Text style={[styles.info, { color: theme.roles.secondaryText }]}>
          {`Size: ${sizeText(status?.size ?? 0)}  •  ${status ? clockText(status.modifiedMs) : ''}`}
        </Text>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Save"
          testID={`status-save-${name}`}
          onPress={() => onSave(path)}
          style={[styles.save, { backgroundColor: theme.roles.accentFill }]}
        >
          {saving ? (
            <ActivityIndicator testID="status-saving" size={16} color={theme.roles.onAccent} aria-hidden />
          ) : (
            <MaterialIcons name="download" size={18} color={theme.roles.onAccent} />
          )}
          <Text style={[styles.saveText, { color: theme.roles.onAccent }]}>Save</Text>
        </Pressable>
      </View>
    </View>
  );
});

export const statusDownloadedText = 'Status downloaded. A browser has no gallery: find it in your downloads.';

/** Finds the viewed statuses of WhatsApp and its variants and copies one into the gallery. */

export function WAStatusSaverScreen() {
  const theme = useAppTheme();
  const isShown = useIsShown();
  const [statuses, setStatuses] = useState<ListedFile[]>([]);
  const [loading, setLoading] = useState(true);
  const [savingPath, setSavingPath] = useState<string | null>(null);
  const offerWhatsApp = useRef(false);
  const goBackFromStatus = useBackToShellHome(leaveScreen);

  const _requestPermissions = async (): Promise<boolean> => {
    const { permissions, gallery, deviceInfo } = platform();
    const storage = await permissions.requestStorage();
    await gallery.requestAccess();
    // Below API level 30 the storage permission is what opens the status folders; from 30 on, all-files
    // access is. Either refused, the user is told rather than shown an empty list.
    const granted =
      (await deviceInfo.get()).apiLevel >= allFilesAccessFromApi
        ? await permissions.requestAllFilesAccess()
        : storage;
    if (!granted) SnackbarHelper.showInfo('Full Storage Permission is Requrired.');
    return granted;
  };

  const _init = useCallback(async () => {
    setLoading(true);
    let found: ListedFile[] | null = null;
    try {
      // A refusal keeps the list as it was.
      if (await _requestPermissions()) found = await findStatuses();
    } finally {
      if (isShown()) {
        if (found) setStatuses(found);
        setLoading(false);
      }
    }
    if (!found || !isShown() || !offerWhatsApp.current) return;
    // "No more statuses found." is said only when none were.
    if (found.length > 0) {
      offerWhatsApp.current = false;
      return;
    }
    await sleep(offerDelayMs);
    if (!isShown()) return;
    SnackbarHelper.showOpenWhatsApp();
    offerWhatsApp.current = false;
  }, [isShown]);

  const _handlePullToRefresh = useCallback(async () => {
    offerWhatsApp.current = true;
    await _init().catch((e: unknown) => reportQuietly('Statuses not loaded', e));
    runQuietly('Haptic tap failed', platform().haptics.lightTap());
    logEventQuietly('wa_status_refreshed');
  }, [_init]);

  useEffect(() => {
    const frame = requestAnimationFrame(() => {
      runQuietly('Statuses not loaded', _init());
      logEventQuietly('wa_status_screen_opened');
    });
    return () => cancelAnimationFrame(frame);
  }, [_init]);

  const _saveStatus = useCallback(
    async (path: string) => {
      setSavingPath(path);
      try {
        const { gallery } = platform();
        const video = path.endsWith('.mp4');
        const went = video ? await gallery.saveVideo(path) : await gallery.saveImage(path);
        if (!isShown()) return;
        // Read before the success message, so a failure here is not reported after it.
        const { size } = await fileStatus(path);
        // A browser has no gallery: the user is told where the file went instead.
        SnackbarHelper.showSuccess(went === 'gallery' ? 'Status Saved to Gallery!' : statusDownloadedText);
        logEventQuietly('wa_status_saved', {
          type: video ? 'video' : 'image',
          size_bytes: Math.trunc(size),
          saved_at: localIsoDateTime(new Date()),
        });
      } catch (e) {
        reportQuietly('Status not saved', e);
        if (isShown()) SnackbarHelper.showInfo('Failed to save.');
      } finally {
        if (isShown()) setSavingPath(null);
      }
    },
    [isShown],
  );
  const save = useCallback((path: string) => void _saveStatus(path), [_saveStatus]);

  return (
    <View
      testID="wa-status-screen"
      style={[styles.screen, { backgroundColor: theme.roles.screenBackground }]}
    >
      <TopBar
        title="WhatsApp Status"
        leading={<AppBarButton icon="arrow-back" tooltip="Go back" onPress={goBackFromStatus} />}
        actions={
          <AppBarButton
            icon="refresh"
            tooltip="Refresh"
            testID="status-refresh"
            onPress={() => void _handlePullToRefresh()}
          />
        }
      />
      <MediaList
        testID="status-list"
        files={statuses}
        loading={loading}
        emptyText={'No statuses found.\nMake sure you viewed some.'}
        onRefresh={_handlePullToRefresh}
        extraData={savingPath}
        renderCard={(file) => <StatusCard path={file.path} saving={savingPath === file.path} onSave={save} />}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  card: { height: 126, flexDirection: 'row', borderRadius: 12, overflow: 'hidden', elevation: 2 },
  thumbnail: { margin: 3, borderRadius: 9 },
  details: { flex: 1, paddingHorizontal: 12, paddingVertical: 8, gap: 6 },
  header: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  label: { fontSize: 16, fontWeight: 'bold' },
  info: { fontSize: 13 },
  save: {
    marginTop: 'auto',
    alignSelf: 'flex-end',
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    borderRadius: 20,
    paddingHorizontal: 14,
    paddingVertical: 7,
  },
  saveText: { fontWeight: '600' },
});
