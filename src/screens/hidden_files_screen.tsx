/*
 * Shows the hidden files as cards and carries out what the cards and the top menu ask for.
 * useIndexedFiles supplies the list, first as last seen and then as `load` finds it, while
 * useSelection keeps the chosen paths. Unhiding and deleting run through changeEach, whose result
 * holds the files that failed; a success message appears only when that is empty. A completed
 * change clears the selection and reads the list again. Since the user may leave during such work,
 * isShown is asked after the change and before any message or reload.
 */
import { useNavigation } from '@react-navigation/native';
import { useCallback, useEffect } from 'react';
import { StyleSheet, View } from 'react-native';

import { useAppTheme } from '../branding/use_app_theme';
import { reportQuietly, runQuietly } from '../core/report_quietly';
import { useIsShown } from '../core/use_is_shown';
import { useLatestCallback } from '../core/use_latest_callback';
import { openForResult } from '../navigation_results';
import { platform } from '../platform';
import { HiddenStorage } from '../services/hidden_storage';
import { changeEach, listHiddenFiles, shareMedia } from '../services/media_library';
import { MediaCard } from '../widgets/media_card';
import {
  MediaList,
  SelectionTopBar,
  useCardTaps,
  useIndexedFiles,
  useSelection,
} from '../widgets/media_list';
import { ConfirmDeletePopup } from '../widgets/popups/confirm_delete_popup';
import { SnackbarHelper } from '../widgets/snackbar';

/** The vault's menu: "settings" sets a new PIN. */
type VaultMenuAction =
  | 'settings'
  | 'reset_password'
  | 'select_all'
  | 'unhide_selected'
  | 'share_selected'
  | 'delete_selected'
  | 'cancel_selection';

/** The inside of the vault: open, share, unhide and delete hidden files; change or reset the PIN. */
export function HiddenContentScreen() {
  const theme = useAppTheme();
  const navigation = useNavigation();
  // A function and not a value, so that it can be asked again after an await, when the answer may
  // have changed.
  const isShown = useIsShown();
  // `selection` holds paths in the order they were chosen. Unhiding and deleting follow that
  // order; sharing does not.
  const { selection, toggle, add, clear, selectAll } = useSelection();
  // What the vault held when last opened shows at once, then what it holds now.
  const { files, loading, load: _loadHiddenFiles } = useIndexedFiles('vault_index', listHiddenFiles);

  // Failures are reported here and go no further, so callers can await `load` without a catch of
  // their own, and what follows it runs even when the reading failed.
  const load = useCallback(
    () => _loadHiddenFiles().catch((e: unknown) => reportQuietly('Vault not loaded', e)),
    [_loadHiddenFiles],
  );

  // The tap comes after the reading, to mark its end. Opening the vault and unhiding call `load`
  // directly and so give no tap.
  const _handleRefresh = useCallback(async () => {
    await load();
    runQuietly('Haptic tap failed', platform().haptics.lightTap());
  }, [load]);

  // Waiting one frame lets the screen draw before the vault is read. Leaving the screen within
  // that frame cancels the reading.
  useEffect(() => {
    // load reports its own failure; the list fills when it ends.
    const frame = requestAnimationFrame(() => void load());
    return () => cancelAnimationFrame(frame);
  }, [load]);

  // Resolves to the files that could not be unhidden, so an empty result means success. The
  // message naming the failures comes from changeEach, which is why the callers show none.
  const unhideEach = (paths: readonly string[]) =>
    changeEach(paths, 'unhide', (path) => HiddenStorage.unhideFile(path));

  const _onUnhide = async (path: string) => {
    if ((await unhideEach([path])).length > 0) return;
    if (!isShown()) return;
    SnackbarHelper.showSuccess('Content unhidden');
    clear();
    await load();
  };

  /**
   * Deletes `paths` once the user confirms. Files that could not be deleted are named instead of `done`;
   * the list is read again either way, as the others are gone.
   */
  const deleteConfirmed = (paths: readonly string[], done: string) =>
    ConfirmDeletePopup.show(async () => {
      const notDeleted = await changeEach(paths, 'delete', (path) => HiddenStorage.deleteFile(path));
      // Leaving the vault does not undo the deletion; only the message and the reload are skipped.
      if (!isShown()) return;
      if (notDeleted.length === 0) SnackbarHelper.showSuccess(done);
      clear();
      await _handleRefresh();
    });

  const _onDelete = (path: string) => deleteConfirmed([path], 'File deleted');

  const _onUnhideSelected = async () => {
    const notUnhidden = await unhideEach(selection);
    if (!isShown()) return;
    if (notUnhidden.length === 0) SnackbarHelper.showSuccess('Selected content unhidden');
    clear();
    await load();
  };

  const _onShareSelected = async () => {
    // Filtering `files` instead of passing `selection` gives list order and drops paths that are
    // no longer listed. With the list c, b, a and the selection a, c, the result is c, a. If
    // nothing remains, no share is started.
    const chosen = files.filter((f) => selection.includes(f.path)).map((f) => f.path);
    if (chosen.length > 0) await shareMedia(chosen, 'Failed to share selected files.');
  };

  const _onDeleteSelected = () => deleteConfirmed(selection, 'Selected files deleted');

  const onMenu = (action: VaultMenuAction) => {
    // The Record type makes the compiler demand a handler for each action, so a new member of
    // VaultMenuAction cannot be forgotten here.
    const actions: Record<VaultMenuAction, () => unknown> = {
      settings: () => openForResult('/set-password', { trusted: true }),
      reset_password: () => openForResult('/reset-password', { trusted: true }),
      select_all: () => selectAll(files.map((f) => f.path)),
      unhide_selected: () => runQuietly('Files not unhidden', _onUnhideSelected()),
      share_selected: () => void _onShareSelected(),
      delete_selected: () => void _onDeleteSelected(),
      cancel_selection: clear,
    };
    actions[action]();
  };

  // Selection mode has no flag of its own: it begins with the first chosen path and ends when the
  // last one goes. It decides both the menu entries and what a tap on a card does.
  const selecting = selection.length > 0;
  // The same for every card and every render, so a card is drawn again only when its own file changes.
  const cardTaps = useCardTaps(selecting, toggle, add);
  const onCardUnhide = useLatestCallback((path: string) => runQuietly('File not unhidden', _onUnhide(path)));
  const onCardDelete = useLatestCallback((path: string) => void _onDelete(path));
  return (
    <View
      testID="hidden-files-screen"
      style={[styles.screen, { backgroundColor: theme.roles.screenBackground }]}
    >
      <SelectionTopBar
        title="Hidden Files"
        selectionCount={selection.length}
        onBack={() => navigation.canGoBack() && navigation.goBack()}
        onCancelSelection={clear}
        entries={
          selecting
            ? [
                { label: 'Select All', value: 'select_all' },
                { label: 'Unhide Selected', value: 'unhide_selected' },
                { label: 'Share Selected', value: 'share_selected' },
                { label: 'Delete Selected', value: 'delete_selected', color: theme.roles.accentText },
                { label: 'Cancel', value: 'cancel_selection' },
              ]
            : [
                { label: 'Settings', value: 'settings' },
                { label: 'Reset Password', value: 'reset_password' },
              ]
        }
        onMenu={onMenu}
      />
      <MediaList
        testID="hidden-list"
        files={files}
        loading={loading}
        emptyText="No hidden files found."
        onRefresh={_handleRefresh}
        extraData={selection}
        renderCard={(file) => (
          <MediaCard
            file={file}
            isHidden
            isSelected={selection.includes(file.path)}
            {...cardTaps}
            onUnhide={onCardUnhide}
            onDelete={onCardDelete}
            onHide={noAction}
          />
        )}
      />
    </View>
  );
}

/**
 * The files here are already hidden, so onHide has nothing to do. Defined once outside the
 * component because a function made in each render would be a new prop and have the cards drawn
 * again.
 */
const noAction = () => {};

const styles = StyleSheet.create({
  screen: { flex: 1 },
});
