import { StackActions } from '@react-navigation/native';
import { useCallback, useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { AppColors } from '../branding/app_colors';
import { useAppTheme } from '../branding/use_app_theme';
import { navigationRef } from '../navigation';
import { openForResult } from '../navigation_results';
import { platform } from '../platform';
import { HiddenStorage } from '../services/hidden_storage';
import { scanHistory, type ListedFile } from '../services/media_library';
import { MediaCard } from '../widgets/media_card';
import { MediaList, SelectionTopBar, useSelection } from '../widgets/media_list';
import { ConfirmDeletePopup } from '../widgets/popups/confirm_delete_popup';
import { SnackbarHelper } from '../widgets/snackbar';
import { useStillShown } from '../widgets/use_still_shown';

export const shareText = 'Sharing media from Nubrelo';

/** Opens a file in the app for its type; the outcome is not reported. */
export function openMediaFile(path: string): void {
  platform()
    .opener.openFile(path)
    .catch((e: unknown) => platform().debugLog.log(`File not opened: ${String(e)}`));
}

/** The PIN setting screen when no PIN exists yet; false when the user left it without setting one. */
export async function ensurePassword(): Promise<boolean> {
  if (await HiddenStorage.hasPassword()) return true;
  return (await openForResult<boolean>('/set-password', { trusted: true })) === true;
}

const logFailure = (what: string) => (e: unknown) => platform().debugLog.log(`${what}: ${String(e)}`);

/** The media files of the download folders, and the door to the vault. */
export function HistoryScreen() {
  const theme = useAppTheme();
  const stillShown = useStillShown();
  const [files, setFiles] = useState<ListedFile[]>([]);
  const [loading, setLoading] = useState(true);
  const { selection, toggle, add, clear, selectAll } = useSelection();

  const _requestPermissions = async () => {
    const { permissions } = platform();
    await permissions.requestStorage();
    if (!(await permissions.requestAllFilesAccess()))
      SnackbarHelper.showError('Storage permission is required');
  };

  const _filterHidden = async (all: ListedFile[]) => {
    const sources = new Set((await HiddenStorage.getHiddenFiles()).values());
    return all.filter((f) => !sources.has(f.path));
  };

  const _init = useCallback(async () => {
    setLoading(true);
    try {
      await _requestPermissions().catch(logFailure('Permission request failed'));
      const shown = await _filterHidden(await scanHistory());
      if (!stillShown()) return;
      clear();
      setFiles(shown);
    } finally {
      if (stillShown()) setLoading(false);
    }
  }, [clear, stillShown]);

  const _handleRefresh = useCallback(async () => {
    await _init().catch(logFailure('History not loaded'));
    void platform()
      .haptics.lightTap()
      .catch(() => {});
  }, [_init]);

  useEffect(() => {
    const frame = requestAnimationFrame(() => void _init().catch(logFailure('History not loaded')));
    return () => cancelAnimationFrame(frame);
  }, [_init]);

  const _onShare = async (path: string) => {
    try {
      await platform().share.shareFiles([path], shareText);
    } catch (e) {
      logFailure('Share failed')(e);
      SnackbarHelper.showError('Failed to share file.');
    }
  };

  const _onDelete = (path: string) =>
    ConfirmDeletePopup.show(theme.dark, async () => {
      try {
        await platform().files.delete(path);
      } catch (e) {
        return logFailure('File not deleted')(e);
      }
      if (!stillShown()) return;
      SnackbarHelper.showSuccess('File deleted');
      await _handleRefresh();
    });

  const _onHide = async (path: string) => {
    if (!(await ensurePassword())) {
      SnackbarHelper.showError('Password is required to hide file.');
      return;
    }
    await HiddenStorage.hideFile(path);
    if (!stillShown()) return;
    SnackbarHelper.showSuccess('File hidden successfully');
    await _handleRefresh();
  };

  const _onHideSelected = async () => {
    if (!(await ensurePassword())) {
      SnackbarHelper.showError('Password is required to hide files.');
      return;
    }
    for (const path of selection) await HiddenStorage.hideFile(path);
    if (!stillShown()) return;
    SnackbarHelper.showSuccess('Selected files hidden successfully');
    clear();
    await _handleRefresh();
  };

  const _openVault = async () => {
    if (!(await ensurePassword())) {
      SnackbarHelper.showError('Password must be set to access hidden files.');
      return;
    }
    const admitted = await openForResult<boolean>('/enter-password');
    if (!stillShown()) return;
    if (admitted !== true) {
      SnackbarHelper.showError('Incorrect password.');
      return;
    }
    await openForResult('/hidden-content', { trusted: true });
    // Files unhidden in the vault are back in the download folders.
    if (stillShown()) await _handleRefresh();
  };

  const _selectAll = () => selectAll(files.map((f) => f.path));

  const onMenu = (value: string) => {
    const actions: Record<string, () => unknown> = {
      reload: () => _handleRefresh(),
      hider: () => _openVault().catch(logFailure('Vault not opened')),
      select_all: _selectAll,
      hide_selected: () => _onHideSelected().catch(logFailure('Files not hidden')),
      cancel_selection: clear,
    };
    actions[value]?.();
  };

  const goBackToFirst = () => {
    if (navigationRef.isReady() && navigationRef.canGoBack()) navigationRef.dispatch(StackActions.popToTop());
  };

  const selecting = selection.length > 0;
  return (
    <View
      testID="history-screen"
      style={[styles.screen, { backgroundColor: AppColors.backgroundColor(theme) }]}
    >
      <SelectionTopBar
        title="Download History"
        selectionCount={selection.length}
        onBack={goBackToFirst}
        onCancelSelection={clear}
        entries={
          selecting
            ? [
                { label: 'Select All', value: 'select_all' },
                { label: 'Hide Selected', value: 'hide_selected' },
                { label: 'Cancel', value: 'cancel_selection' },
              ]
            : [
                { label: 'Reload', value: 'reload' },
                { label: 'Private Files', value: 'hider' },
              ]
        }
        onMenu={onMenu}
      />
      <MediaList
        testID="history-list"
        files={files}
        loading={loading}
        emptyText="No downloads found."
        onRefresh={_handleRefresh}
        extraData={selection}
        renderCard={(file) => (
          <MediaCard
            file={file}
            isHidden={false}
            isSelected={selection.includes(file.path)}
            onTap={() => (selecting ? toggle(file.path) : openMediaFile(file.path))}
            onLongPress={() => {
              if (!selecting) add(file.path);
            }}
            onShare={() => void _onShare(file.path)}
            onDelete={() => void _onDelete(file.path)}
            onHide={() => void _onHide(file.path).catch(logFailure('File not hidden'))}
            onUnhide={() => {}}
          />
        )}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
});
