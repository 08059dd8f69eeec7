/*
 * Drives the vault screen as a user would, through real routes, menus and dialogs, and checks what
 * ends up on screen, in the file tree and in the stored list. Most tests start with openVault,
 * which puts files in Download, hides them and opens the vault over the history. They then select
 * cards by long press and tap, choose a menu entry, and wait for a message or a new set of card
 * names. All share `p`, whose files, preferences and library record the outcome and can be told to
 * fail. Results arrive asynchronously, so the checks after an action mostly wait for it.
 */
import { rmSync } from 'node:fs';

import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { openForResult } from '../navigation_results';
import type { TestPlatform } from '../platform/testing';
import { cardNames, chooseFromMenu, expectMessage, freshPlatformEachTest } from '../testing/library';
import { HiddenStorage } from '../services/hidden_storage';
import { renderRoutes } from '../testing/route_stack';
import { SnackbarHelper } from '../widgets/snackbar';

// Stored names and paths that the data on phones relies on, spelled out rather than read from the code.
const hiddenFilesKey = 'hidden_files';
/**
 * The vault itself: hideFile moves files here, and the expected trees and stored entries are
 * spelled with this path.
 */
const privateFolder = '/storage/emulated/0/Android/data/com.nubrelo.app/files/.private';

const download = '/storage/emulated/0/Download';
/**
 * The path a file has inside the vault, so `vault('a.mp4')` is the hidden counterpart of
 * `${download}/a.mp4` as long as no name clashes.
 */
const vault = (name: string) => `${privateFolder}/${name}`;

const platformOf = freshPlatformEachTest();
let p: TestPlatform;
// Read again before each test, so the helpers and test bodies that use `p` work on that test's
// platform and not on an earlier one's.
beforeEach(() => {
  p = platformOf();
});
// Spies on SnackbarHelper and HiddenStorage sit on shared objects; left in place they would carry
// their recorded calls into the next test.
afterEach(() => jest.restoreAllMocks());

/** Hides files (oldest first) and opens the vault as the history does after the PIN check. */
async function openVault(names: string[]) {
  // Later names get later times: for a.mp4, b.jpg, c.png these are 1,000,000, 2,000,000 and
  // 3,000,000. As the vault lists newest first, the cards come out as c, b, a, the reverse of
  // `names`.
  for (const [i, name] of names.entries()) {
    await p.files.put(`${download}/${name}`, name, (i + 1) * 1_000_000);
    await HiddenStorage.hideFile(`${download}/${name}`);
  }
  // The history is rendered first so that the vault opens on top of a route it can go back to.
  await renderRoutes('/history');
  // `void` drops the promise of openForResult, so act gets a plain synchronous callback; the next
  // line waits for the screen instead.
  act(() => void openForResult('/hidden-content', { trusted: true }));
  await screen.findByTestId('hidden-files-screen');
}

describe('the hidden content screen', () => {
  it('shows "No hidden files found." when every entry points to a missing file', async () => {
    // An entry is the path in the vault, a "|", then the path the file came from. No file is put
    // at either path, so the entry alone must not produce a card.
    await p.preferences.setStringList(hiddenFilesKey, [`${vault('gone.mp4')}|${download}/gone.mp4`]);
    await renderRoutes('/history');
    act(() => void openForResult('/hidden-content', { trusted: true }));
    expect(await screen.findByText('No hidden files found.')).toBeTruthy();
  });

  it('shares the selection in one request in list order and keeps it selected', async () => {
    await openVault(['a.mp4', 'b.jpg', 'c.png']);
    await waitFor(() => expect(cardNames()).toEqual(['c.png', 'b.jpg', 'a.mp4']));
    // A long press starts the selection and a tap adds to it, so the order chosen is a, c while
    // the list order is c, a. The shared paths must follow the list.
    fireEvent(screen.getByTestId('media-card-a.mp4'), 'longPress');
    fireEvent.press(screen.getByTestId('media-card-c.png'));
    chooseFromMenu('Share Selected', 'hidden-files-screen');
    await waitFor(() =>
      expect(p.library.sharedFiles).toEqual([
        { paths: [vault('c.png'), vault('a.mp4')], text: 'Sharing media from Nubrelo' },
      ]),
    );
    // Sharing changes no file, so the selection stays, and the second share below can use it
    // without selecting again.
    expect(screen.getByText('2 selected')).toBeTruthy();
    // From here on the same share fails, which must lead to the message and not to a silent end.
    p.library.shareFails.value = true;
    chooseFromMenu('Share Selected', 'hidden-files-screen');
    await expectMessage('Failed to share selected files.');
  });

  it('unhides the selection back under the source paths, and one file from its menu', async () => {
    await openVault(['a.mp4', 'b.jpg', 'c.png']);
    await screen.findByTestId('media-card-a.mp4');
    fireEvent(screen.getByTestId('media-card-a.mp4'), 'longPress');
    fireEvent.press(screen.getByTestId('media-card-b.jpg'));
    chooseFromMenu('Unhide Selected', 'hidden-files-screen');
    await expectMessage('Selected content unhidden');
    // Only the unselected card is left, which shows that the list was read again after the move.
    await waitFor(() => expect(cardNames()).toEqual(['c.png']));

    // With one file left and no selection, the card's own menu takes the single-file path, which
    // has its own message.
    fireEvent.press(within(screen.getByTestId('card-menu-c.png')).getByLabelText('More'));
    fireEvent.press(screen.getByText('Unhide'));
    await expectMessage('Content unhidden');
    expect(await screen.findByText('No hidden files found.')).toBeTruthy();
    // The tree without an argument covers the vault too, so this proves both that all three files
    // are back and that no copy stayed behind.
    expect(await p.files.tree()).toEqual([`${download}/a.mp4`, `${download}/b.jpg`, `${download}/c.png`]);
    // An empty list and not null: the key was written when the files were hidden, and each entry
    // went as its file was unhidden.
    expect(await p.preferences.getStringList(hiddenFilesKey)).toEqual([]);
  });

  it('deletes the selection only once confirmed, then leaves selection mode', async () => {
    await openVault(['a.mp4', 'b.jpg']);
    await screen.findByTestId('media-card-a.mp4');
    // "Select All" is in the menu only while something is selected, so one card has to be
    // long-pressed first.
    fireEvent(screen.getByTestId('media-card-a.mp4'), 'longPress');
    chooseFromMenu('Select All', 'hidden-files-screen');
    expect(screen.getByText('2 selected')).toBeTruthy();
    chooseFromMenu('Delete Selected', 'hidden-files-screen');
    // A tap beside the dialog dismisses it. The files stay, and so does the selection, or "Delete
    // Selected" would be missing from the menu two steps on.
    fireEvent.press(await screen.findByTestId('dialog-backdrop'));
    expect(await p.files.tree()).toHaveLength(2);

    chooseFromMenu('Delete Selected', 'hidden-files-screen');
    fireEvent.press(within(await screen.findByTestId('confirm-delete-popup')).getByText('Delete'));
    await expectMessage('Selected files deleted');
    expect(await screen.findByText('No hidden files found.')).toBeTruthy();
    // The plain title is back in place of the "2 selected" count, which is how the end of
    // selection mode shows.
    expect(screen.getByText('Hidden Files')).toBeTruthy();
    expect(await p.files.tree()).toEqual([]);
  });

  it.each([
    [
      'one file from its menu',
      () => {
        fireEvent.press(within(screen.getByTestId('card-menu-a.mp4')).getByLabelText('More'));
        fireEvent.press(screen.getByText('Unhide'));
      },
      'Could not unhide a.mp4',
    ],
    [
      'the selection',
      () => {
        fireEvent(screen.getByTestId('media-card-a.mp4'), 'longPress');
        fireEvent.press(screen.getByTestId('media-card-b.jpg'));
        chooseFromMenu('Unhide Selected', 'hidden-files-screen');
      },
      'Could not unhide a.mp4, b.jpg',
    ],
  ])('names the files it could not unhide (%s): one gone, one whose move failed', async (_, start, told) => {
    await openVault(['a.mp4', 'b.jpg']);
    await screen.findByTestId('media-card-a.mp4');
    // Removed on the real disk, behind the screen's back: the card and the stored entry still
    // stand when the unhide starts.
    rmSync(p.files.real(vault('a.mp4')));
    // Both rename and copy fail for b.jpg, so neither way of moving it can bring it back to
    // Download.
    p.files.fail('rename', vault('b.jpg'));
    p.files.fail('copy', vault('b.jpg'));
    // The spy still calls through and catches a success message even if it would be gone from the
    // screen by the time of the check.
    const successes = jest.spyOn(SnackbarHelper, 'showSuccess');
    start();
    await expectMessage(told);
    expect(successes).not.toHaveBeenCalled();
    // Neither file may turn up in Download, not even as a partial result.
    expect(await p.files.tree(download)).toEqual([]);
  });

  it.each([
    [
      'one file from its menu',
      () => {
        fireEvent.press(within(screen.getByTestId('card-menu-a.mp4')).getByLabelText('More'));
        fireEvent.press(screen.getByText('Delete'));
      },
      ['b.jpg', 'a.mp4'],
    ],
    [
      'the selection, deleting the others',
      () => {
        fireEvent(screen.getByTestId('media-card-a.mp4'), 'longPress');
        fireEvent.press(screen.getByTestId('media-card-b.jpg'));
        chooseFromMenu('Delete Selected', 'hidden-files-screen');
      },
      ['a.mp4'],
    ],
  ])('names a file it could not delete (%s)', async (_, start, left) => {
    await openVault(['a.mp4', 'b.jpg']);
    await screen.findByTestId('media-card-a.mp4');
    // Only a.mp4 refuses to be deleted. In the second row b.jpg comes after it in the selection
    // and must still go, so the failure may not stop the run; in the first row b.jpg was never
    // asked for and stays.
    p.files.fail('delete', vault('a.mp4'));
    const successes = jest.spyOn(SnackbarHelper, 'showSuccess');
    start();
    fireEvent.press(within(await screen.findByTestId('confirm-delete-popup')).getByText('Delete'));
    await expectMessage('Could not delete a.mp4');
    expect(successes).not.toHaveBeenCalled();
    await waitFor(() => expect(cardNames()).toEqual(left));
  });

  it('lists a file left in its folder without an entry, so it can still be unhidden', async () => {
    // Put straight into the vault folder without hideFile, so no stored entry names it. Its time
    // of 500,000 is older than the 1,000,000 of a.mp4, which places it second.
    await p.files.put(vault('left.mp4'), 'L', 500_000);
    await openVault(['a.mp4']);
    await waitFor(() => expect(cardNames()).toEqual(['a.mp4', 'left.mp4']));
    fireEvent.press(within(screen.getByTestId('card-menu-left.mp4')).getByLabelText('More'));
    fireEvent.press(screen.getByText('Unhide'));
    await waitFor(() => expect(cardNames()).toEqual(['a.mp4']));
    // Without an entry there is no source path to return to, and the file goes to Download under
    // its own name with its content intact.
    expect(await p.files.read(`${download}/left.mp4`)).toBe('L');
  });

  it('asks before deleting one file from its menu: a tap outside keeps it, "Delete" deletes it', async () => {
    await openVault(['a.mp4', 'b.jpg']);
    await screen.findByTestId('media-card-a.mp4');
    const chooseDelete = () => {
      fireEvent.press(within(screen.getByTestId('card-menu-a.mp4')).getByLabelText('More'));
      fireEvent.press(screen.getByText('Delete'));
    };
    chooseDelete();
    fireEvent.press(await screen.findByTestId('dialog-backdrop'));
    // The old dialog has to be gone before the next one opens; otherwise the next search could
    // find the one that is closing.
    await waitFor(() => expect(screen.queryByTestId('confirm-delete-popup')).toBeNull());
    chooseDelete();
    fireEvent.press(within(await screen.findByTestId('confirm-delete-popup')).getByText('Cancel'));
    await waitFor(() => expect(screen.queryByTestId('confirm-delete-popup')).toBeNull());
    // Two refusals, by backdrop and by "Cancel", have left both files in the vault.
    expect(await p.files.tree()).toEqual([vault('a.mp4'), vault('b.jpg')]);

    chooseDelete();
    fireEvent.press(within(await screen.findByTestId('confirm-delete-popup')).getByText('Delete'));
    await expectMessage('File deleted');
    await waitFor(() => expect(cardNames()).toEqual(['b.jpg']));
    expect(await p.files.tree()).toEqual([vault('b.jpg')]);
  });

  it('keeps the selection on a long press while selecting, and unhides in the order chosen', async () => {
    await openVault(['a.mp4', 'b.jpg', 'c.png']);
    await screen.findByTestId('media-card-a.mp4');
    // Of these three long presses only the first counts: the second does not add a.mp4, and the
    // third does not drop b.jpg.
    fireEvent(screen.getByTestId('media-card-b.jpg'), 'longPress');
    fireEvent(screen.getByTestId('media-card-a.mp4'), 'longPress');
    fireEvent(screen.getByTestId('media-card-b.jpg'), 'longPress');
    expect(screen.getByText('1 selected')).toBeTruthy();
    fireEvent.press(screen.getByTestId('media-card-a.mp4'));
    fireEvent.press(screen.getByTestId('media-card-c.png'));
    expect(screen.getByText('3 selected')).toBeTruthy();

    // Neither the list order (c, b, a) nor its reverse: the order in which they were chosen.
    const unhide = jest.spyOn(HiddenStorage, 'unhideFile');
    chooseFromMenu('Unhide Selected', 'hidden-files-screen');
    await expectMessage('Selected content unhidden');
    // One call per file, each with the path as its only argument. b was chosen first by long
    // press, then a and c by tap.
    expect(unhide.mock.calls).toEqual([[vault('b.jpg')], [vault('a.mp4')], [vault('c.png')]]);
    unhide.mockRestore();
  });

  it('replaces the PIN from "Reset Password", digits only', async () => {
    // An existing PIN, so that the check at the end can pass only if it was replaced.
    await HiddenStorage.setPassword('1111');
    await openVault([]);
    chooseFromMenu('Reset Password', 'hidden-files-screen');
    const field = await screen.findByTestId('reset-pin-field');
    // The letters are dropped from what is typed: "24ab68" becomes "2468", the PIN checked below.
    fireEvent.changeText(field, '24ab68');
    fireEvent.press(screen.getByLabelText('Reset Password'));
    await expectMessage('Password reset successfully');
    await waitFor(() => expect(screen.queryByTestId('reset-password-screen')).toBeNull());
    // Only the reset screen closes; the vault underneath stays open.
    expect(screen.getByTestId('hidden-files-screen')).toBeTruthy();
    expect(await HiddenStorage.checkPassword('2468', await HiddenStorage.getPassword())).toBe(true);
  });

  it('sets a new PIN from "Settings" without asking for the old one', async () => {
    await HiddenStorage.setPassword('1111');
    await openVault([]);
    chooseFromMenu('Settings', 'hidden-files-screen');
    fireEvent.changeText(await screen.findByTestId('set-pin-field'), '2222');
    fireEvent.press(screen.getByLabelText('Set PIN'));
    // The same field serves both steps: after "Set PIN" it takes the PIN a second time, and the
    // button then reads "Confirm PIN".
    fireEvent.changeText(screen.getByTestId('set-pin-field'), '2222');
    fireEvent.press(await screen.findByLabelText('Confirm PIN'));
    await expectMessage('Password set successfully');
    expect(await HiddenStorage.checkPassword('2222', await HiddenStorage.getPassword())).toBe(true);
  });
});
