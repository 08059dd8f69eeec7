import { StackActions } from '@react-navigation/native';
import { useCallback, useEffect } from 'react';
import { StyleSheet, View } from 'react-native';

import { useAppTheme } from '../branding/use_app_theme';
import { reportQuietly, runQuietly } from '../core/report_quietly';
import { useIsShown } from '../core/use_is_shown';
import { useLatestCallback } from '../core/use_latest_callback';
import { leaveScreen, navigationRef } from '../navigation';
import { openForResult } from '../navigation_results';
import { platform } from '../platform';
import { HiddenStorage } from '../services/hidden_storage';
import {
  changeEach,
  deleteMediaFile,
  leaveOutHidden,
  scanHistory,
  type ListedFile,
} from '../services/media_library';
import { MediaCard } from '../widgets/media_card';
import {
  MediaList,
  SelectionTopBar,
  useCardTaps,
  useIndexedFiles,
  useSelection,
} from '../widgets/media_list';
import { ConfirmDeletePopup } from '../widgets/popups/confirm_delete_popup';
import { useBackToShellHome } from '../widgets/shell_opening';
import { SnackbarHelper } from '../widgets/snackbar';

/** The PIN setting screen when no PIN exists yet; false when the user left it without setting one. */
export async function ensurePassword(): Promise<boolean> {
  if (await HiddenStorage.hasPassword()) return true;
  return (await openForResult<boolean>('/set-password', { trusted: true })) === true;
}

/**
 * Hides the files one after another; one that cannot be hidden, or is no longer there, is named in an
 * error message and the others go on. Resolves with the paths that were not hidden.
 */
const hideEach = (paths: readonly string[]) =>
  changeEach(paths, 'hide', (path) => HiddenStorage.hideFile(path));

/** The history's menu: "hider" opens the vault (Private Files). */
type HistoryMenuAction = 'reload' | 'hider' | 'select_all' | 'hide_selected' | 'cancel_selection';

/** The media files of the download folders, and the door to the vault. */
export function HistoryScreen() {
  const theme = useAppTheme();
  const isShown = useIsShown();
  const { selection, toggle, add, clear, selectAll, keepListed } = useSelection();

  const _requestPermissions = async () => {
    const { permissions } = platform();
    await permissions.requestStorage();
    if (!(await permissions.requestAllFilesAccess()))
      SnackbarHelper.showError('Storage permission is required');
  };

  const _filterHidden = (all: ListedFile[]) => leaveOutHidden(all);

  const _scan = async () => {
    await _requestPermissions().catch((e: unknown) => reportQuietly('Permission request failed', e));
    return _filterHidden(await scanHistory());
  };
  // What the last scan found shows at once; each fresh scan takes its place and ends any selection, but
  // for the one that follows those cards at the opening: a selection begun on them keeps the files it finds.
  const _scanned = (found: readonly ListedFile[], afterIndex: boolean) =>
    afterIndex ? keepListed(found.map((file) => file.path)) : clear();
  const { files, loading, load: _init } = useIndexedFiles('history_index', _scan, _scanned);

  const _handleRefresh = useCallback(async () => {
    await _init().catch((e: unknown) => reportQuietly('History not loaded', e));
    runQuietly('Haptic tap failed', platform().haptics.lightTap());
  }, [_init]);

  useEffect(() => {
    const frame = requestAnimationFrame(() => runQuietly('History not loaded', _init()));
    return () => cancelAnimationFrame(frame);
  }, [_init]);

  const _onDelete = (path: string) =>
    ConfirmDeletePopup.show(async () => {
      if ((await changeEach([path], 'delete', deleteMediaFile)).length > 0) return;
      if (!isShown()) return;
      SnackbarHelper.showSuccess('File deleted');
      await _handleRefresh();
    });

  const _onHide = async (path: string) => {
    if (!(await ensurePassword())) {
      SnackbarHelper.showError('Password is required to hide file.');
      return;
    }
    if ((await hideEach([path])).length > 0) return;
    if (!isShown()) return;
    SnackbarHelper.showSuccess('File hidden successfully');
    await _handleRefresh();
  };

  const _onHideSelected = async () => {
    if (!(await ensurePassword())) {
      SnackbarHelper.showError('Password is required to hide files.');
      return;
    }
    const notHidden = await hideEach(selection);
    if (!isShown()) return;
    if (notHidden.length === 0) SnackbarHelper.showSuccess('Selected files hidden successfully');
    clear();
    await _handleRefresh();
  };

  const _openVault = async () => {
    if (!(await ensurePassword())) {
      SnackbarHelper.showError('Password must be set to access hidden files.');
      return;
    }
    const admitted = await openForResult<boolean>('/enter-password');
    if (!isShown()) return;
    if (admitted !== true) {
      SnackbarHelper.showError('Incorrect password.');
      return;
    }
    await openForResult('/hidden-content', { trusted: true });
    // Files unhidden in the vault are back in the download folders.
    if (isShown()) await _handleRefresh();
  };

  const _selectAll = () => selectAll(files.map((f) => f.path));

  const onMenu = (action: HistoryMenuAction) => {
    const actions: Record<HistoryMenuAction, () => unknown> = {
      reload: () => _handleRefresh(),
      hider: () => runQuietly('Vault not opened', _openVault()),
      select_all: _selectAll,
      hide_selected: () => runQuietly('Files not hidden', _onHideSelected()),
      cancel_selection: clear,
    };
    actions[action]();
  };

  const goBackToFirst = useBackToShellHome(() => {
    if (navigationRef.isReady() && navigationRef.canGoBack()) navigationRef.dispatch(StackActions.popToTop());
    else leaveScreen();
  });

  const selecting = selection.length > 0;
  // The same for every card and every render, so a card is drawn again only when its own file changes.
  const cardTaps = useCardTaps(selecting, toggle, add);
  const onCardDelete = useLatestCallback((path: string) => void _onDelete(path));
  const onCardHide = useLatestCallback((path: string) => runQuietly('File not hidden', _onHide(path)));
  return (
    <View testID="history-screen" style={[styles.screen, { backgroundColor: theme.roles.screenBackground }]}>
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
            {...cardTaps}
            onDelete={onCardDelete}
            onHide={onCardHide}
            onUnhide={noAction}
          />
        )}
      />
    </View>
  );
}

const noAction = () => {};

const styles = StyleSheet.create({
  screen: { flex: 1 },
});
