import { rmSync } from 'node:fs';

import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { renderRoutes as renderVault } from '../testing/route_stack';
import type { TestPlatform } from '../platform/testing';
import {
  cardNames,
  chooseFromCard,
  chooseFromMenu,
  expectMessage,
  messages,
  freshPlatformEachTest,
} from '../testing/library';
import { SnackbarHelper } from '../widgets/snackbar';
import { HiddenStorage } from '../services/hidden_storage';

// Stored names and paths that the data on phones relies on, spelled out rather than read from the code.
const hiddenFilesKey = 'hidden_files';
const privateFolder = '/storage/emulated/0/Android/data/com.nubrelo.app/files/.private';

const download = '/storage/emulated/0/Download';
const pictures = '/storage/emulated/0/Pictures/Nubrelo';

const platformOf = freshPlatformEachTest();
let p: TestPlatform;
beforeEach(() => {
  p = platformOf();
});
afterEach(() => jest.restoreAllMocks());

/** a.mp4, b.jpg and c.png, newest first, with a PIN set. */
async function showThreeWithPin() {
  await p.files.put(`${download}/a.mp4`, 'A', 3_000_000);
  await p.files.put(`${download}/b.jpg`, 'B', 2_000_000);
  await p.files.put(`${download}/c.png`, 'C', 1_000_000);
  await HiddenStorage.setPassword('1234');
  await renderVault('/history');
  await screen.findByTestId('media-card-c.png');
}

describe('the download history', () => {
  it('lists both folders newest first, any letter case, leaving out sub-folders', async () => {
    await p.files.put(`${download}/old.mp3`, 'a', 1_000_000);
    await p.files.put(`${download}/CLIP.MP4`, 'b', 3_000_000);
    await p.files.put(`${pictures}/photo.jpg`, 'c', 2_000_000);
    await p.files.put(`${download}/notes.txt`, 'd', 4_000_000);
    await p.files.put(`${download}/sub/deep.mp4`, 'e', 5_000_000);
    await renderVault('/history');
    await waitFor(() => expect(cardNames()).toEqual(['CLIP.MP4', 'photo.jpg', 'old.mp3']));
    expect(p.library.permissions.asked).toEqual(['storage', 'all_files']);
  });

  it('lists a new download that arrives under the name of a file in the vault', async () => {
    await HiddenStorage.setPassword('1234');
    await p.files.put(`${download}/again.png`, 'first', 1_000_000);
    await HiddenStorage.hideFile(`${download}/again.png`);
    await p.files.put(`${download}/again.png`, 'second', 2_000_000);
    await renderVault('/history');
    await waitFor(() => expect(cardNames()).toEqual(['again.png']));

    chooseFromCard('again.png', 'Hide');
    await expectMessage('File hidden successfully');
    expect(await screen.findByText('No downloads found.')).toBeTruthy();
    expect(await p.files.tree(privateFolder)).toEqual([
      `${privateFolder}/again (1).png`,
      `${privateFolder}/again.png`,
    ]);
  });

  it('leaves out a file that the scan found just before it was hidden', async () => {
    await p.files.put(`${download}/a.mp4`, 'A');
    await p.files.put(`${download}/b.mp4`, 'B');
    const read = HiddenStorage.getHiddenFiles.bind(HiddenStorage);
    // The file is hidden between the folder's listing and the read of the vault's list.
    jest.spyOn(HiddenStorage, 'getHiddenFiles').mockImplementationOnce(async () => {
      await HiddenStorage.hideFile(`${download}/a.mp4`);
      return read();
    });
    await renderVault('/history');
    await waitFor(() => expect(cardNames()).toEqual(['b.mp4']));
  });

  it('says when all-files access is refused, and shows the empty text when nothing is found', async () => {
    p.library.permissions.allFiles = false;
    await renderVault('/history');
    expect(await screen.findByText('Storage permission is required')).toBeTruthy();
    expect(await screen.findByText('No downloads found.')).toBeTruthy();
  });

  it.each([
    ['a card\'s "Hide"', () => chooseFromCard('a.mp4', 'Hide'), 'Password is required to hide file.'],
    [
      '"Hide Selected"',
      () => {
        fireEvent(screen.getByTestId('media-card-a.mp4'), 'longPress');
        chooseFromMenu('Hide Selected');
      },
      'Password is required to hide files.',
    ],
    [
      '"Private Files"',
      () => chooseFromMenu('Private Files'),
      'Password must be set to access hidden files.',
    ],
  ])('refuses %s when the user backs out of setting a PIN', async (_, start, refusal) => {
    await p.files.put(`${download}/a.mp4`, 'A');
    await renderVault('/history');
    await screen.findByTestId('media-card-a.mp4');
    start();
    fireEvent.press(within(await screen.findByTestId('set-password-screen')).getByLabelText('Go back'));
    await expectMessage(refusal);
    expect(await p.files.tree()).toEqual([`${download}/a.mp4`]);
    expect(await HiddenStorage.hasPassword()).toBe(false);
  });

  it.each([
    ['a card\'s "Hide"', () => chooseFromCard('a.mp4', 'Hide'), 'File hidden successfully'],
    [
      '"Hide Selected"',
      () => {
        fireEvent(screen.getByTestId('media-card-a.mp4'), 'longPress');
        chooseFromMenu('Hide Selected');
      },
      'Selected files hidden successfully',
    ],
  ])(
    "%s with a PIN set on the way says the files are hidden, after the PIN's own message",
    async (_, start, done) => {
      await p.files.put(`${download}/a.mp4`, 'A');
      await renderVault('/history');
      await screen.findByTestId('media-card-a.mp4');
      start();
      const entry = await screen.findByTestId('set-pin-field');
      fireEvent.changeText(entry, '1234');
      fireEvent.press(screen.getByLabelText('Set PIN'));
      fireEvent.changeText(screen.getByTestId('set-pin-field'), '1234');
      fireEvent.press(await screen.findByLabelText('Confirm PIN'));
      await expectMessage(done);
      expect(messages()).toEqual(['Password set successfully', done]);
      await waitFor(() => expect(screen.queryByTestId('media-card-a.mp4')).toBeNull());
    },
  );

  it('keeps to the selection rules and hides the selection in the order chosen', async () => {
    await showThreeWithPin();

    fireEvent(screen.getByTestId('media-card-c.png'), 'longPress');
    expect(screen.getByText('1 selected')).toBeTruthy();
    fireEvent(screen.getByTestId('media-card-a.mp4'), 'longPress');
    expect(screen.getByText('1 selected')).toBeTruthy();
    fireEvent.press(screen.getByTestId('media-card-a.mp4'));
    // "Open" in a card's menu toggles too, and opens nothing while selecting.
    chooseFromCard('b.jpg', 'Open');
    expect(screen.getByText('3 selected')).toBeTruthy();
    chooseFromCard('b.jpg', 'Open');
    expect(screen.getByText('2 selected')).toBeTruthy();
    expect(p.library.opened).toEqual([]);

    chooseFromMenu('Hide Selected');
    expect(await screen.findByText('Selected files hidden successfully')).toBeTruthy();
    await waitFor(() => expect(cardNames()).toEqual(['b.jpg']));
    expect(screen.getByText('Download History')).toBeTruthy();
    expect((await p.preferences.getStringList(hiddenFilesKey))!.map((e) => e.split('|')[1])).toEqual([
      `${download}/c.png`,
      `${download}/a.mp4`,
    ]);

    fireEvent.press(screen.getByTestId('media-card-b.jpg'));
    expect(p.library.opened).toEqual([`${download}/b.jpg`]);
    fireEvent(screen.getByTestId('media-card-b.jpg'), 'longPress');
    fireEvent.press(screen.getByLabelText('Cancel selection'));
    expect(screen.getByText('Download History')).toBeTruthy();
  });

  it('"Select All" selects every card in list order, whatever was chosen first', async () => {
    await showThreeWithPin();
    fireEvent(screen.getByTestId('media-card-c.png'), 'longPress');
    chooseFromMenu('Select All');
    expect(screen.getByText('3 selected')).toBeTruthy();
    // The hide goes in selection order, so the stored list shows it.
    chooseFromMenu('Hide Selected');
    await expectMessage('Selected files hidden successfully');
    expect((await p.preferences.getStringList(hiddenFilesKey))!.map((e) => e.split('|')[1])).toEqual([
      `${download}/a.mp4`,
      `${download}/b.jpg`,
      `${download}/c.png`,
    ]);
  });

  it('"Reload" scans the folders again, asking for the permissions again, and taps lightly', async () => {
    await p.files.put(`${download}/a.mp4`, 'A', 1_000_000);
    await renderVault('/history');
    await waitFor(() => expect(cardNames()).toEqual(['a.mp4']));
    await p.files.put(`${download}/b.mp4`, 'B', 2_000_000);
    expect(p.library.haptics).toEqual([]);
    chooseFromMenu('Reload');
    // The scan runs on the real files: a busy machine may take over a second for it.
    await waitFor(() => expect(cardNames()).toEqual(['b.mp4', 'a.mp4']), { timeout: 5000 });
    await waitFor(() => expect(p.library.haptics).toEqual(['light']), { timeout: 5000 });
    expect(p.library.permissions.asked).toEqual(['storage', 'all_files', 'storage', 'all_files']);
  });

  it('"Private Files" asks for the PIN just set before it opens the vault', async () => {
    await renderVault('/history');
    await screen.findByText('No downloads found.');
    chooseFromMenu('Private Files');
    fireEvent.changeText(await screen.findByTestId('set-pin-field'), '1234');
    fireEvent.press(screen.getByLabelText('Set PIN'));
    fireEvent.changeText(screen.getByTestId('set-pin-field'), '1234');
    fireEvent.press(await screen.findByLabelText('Confirm PIN'));
    const entry = await screen.findByTestId('enter-password-screen');
    expect(screen.queryByTestId('hidden-files-screen')).toBeNull();
    fireEvent.changeText(within(entry).getByTestId('enter-pin-field'), '1234');
    expect(await screen.findByTestId('hidden-files-screen', {}, { timeout: 3000 })).toBeTruthy();
    await act(async () => {});
  });

  it('names a file that cannot be hidden (a path with "|") and hides the others of the selection', async () => {
    await p.files.put(`${download}/a.mp4`, 'A', 3_000_000);
    await p.files.put(`${download}/x|y.mp4`, 'X', 2_000_000);
    await p.files.put(`${download}/c.png`, 'C', 1_000_000);
    await HiddenStorage.setPassword('1234');
    await renderVault('/history');
    await screen.findByTestId('media-card-c.png');

    fireEvent(screen.getByTestId('media-card-x|y.mp4'), 'longPress');
    fireEvent.press(screen.getByTestId('media-card-c.png'));
    fireEvent.press(screen.getByTestId('media-card-a.mp4'));
    // Spied on, as each message stays on screen only so long.
    const errors = jest.spyOn(SnackbarHelper, 'showError');
    const successes = jest.spyOn(SnackbarHelper, 'showSuccess');
    chooseFromMenu('Hide Selected');
    await waitFor(() => expect(cardNames()).toEqual(['x|y.mp4']));
    expect(errors.mock.calls).toEqual([['Could not hide x|y.mp4']]);
    expect(successes).not.toHaveBeenCalled();
    expect(await p.files.tree(download)).toEqual([`${download}/x|y.mp4`]);
    expect((await p.preferences.getStringList(hiddenFilesKey))!.map((e) => e.split('|')[1])).toEqual([
      `${download}/c.png`,
      `${download}/a.mp4`,
    ]);

    chooseFromCard('x|y.mp4', 'Hide');
    await waitFor(() => expect(errors).toHaveBeenCalledTimes(2));
    expect(errors).toHaveBeenLastCalledWith('Could not hide x|y.mp4');
    expect(successes).not.toHaveBeenCalled();
  });

  it.each([
    ['a card\'s "Hide"', () => chooseFromCard('a.mp4', 'Hide')],
    [
      '"Hide Selected"',
      () => {
        fireEvent(screen.getByTestId('media-card-a.mp4'), 'longPress');
        chooseFromMenu('Hide Selected');
      },
    ],
  ])('%s of a file that is no longer there says it could not hide it', async (_, start) => {
    await HiddenStorage.setPassword('1234');
    await p.files.put(`${download}/a.mp4`, 'A');
    await renderVault('/history');
    await screen.findByTestId('media-card-a.mp4');
    rmSync(p.files.real(`${download}/a.mp4`));
    const successes = jest.spyOn(SnackbarHelper, 'showSuccess');
    start();
    await expectMessage('Could not hide a.mp4');
    expect(successes).not.toHaveBeenCalled();
    expect(await p.preferences.getStringList('hidden_files')).toBeNull();
  });

  it('says which file could not be deleted, and keeps its card', async () => {
    await p.files.put(`${download}/a.mp4`, 'A');
    await renderVault('/history');
    await screen.findByTestId('media-card-a.mp4');
    p.files.fail('delete');
    const successes = jest.spyOn(SnackbarHelper, 'showSuccess');
    chooseFromCard('a.mp4', 'Delete');
    fireEvent.press(within(await screen.findByTestId('confirm-delete-popup')).getByText('Delete'));
    await expectMessage('Could not delete a.mp4');
    expect(successes).not.toHaveBeenCalled();
    expect(cardNames()).toEqual(['a.mp4']);
    expect(await p.files.tree()).toEqual([`${download}/a.mp4`]);
  });

  it('says "Incorrect password." when the PIN screen is left, and opens the vault after the right PIN', async () => {
    await HiddenStorage.setPassword('2468');
    await p.files.put(`${download}/a.mp4`, 'A');
    await HiddenStorage.hideFile(`${download}/a.mp4`);
    await renderVault('/history');
    await screen.findByText('No downloads found.');

    chooseFromMenu('Private Files');
    fireEvent.press(within(await screen.findByTestId('enter-password-screen')).getByLabelText('Go back'));
    expect(await screen.findByText('Incorrect password.')).toBeTruthy();

    chooseFromMenu('Private Files');
    fireEvent.changeText(await screen.findByTestId('enter-pin-field'), '2468');
    expect(await screen.findByTestId('hidden-files-screen', {}, { timeout: 3000 })).toBeTruthy();
    expect(await screen.findByTestId('media-card-a.mp4')).toBeTruthy();
    await act(async () => {});
  });

  it('shares a file with its text, and says so when sharing fails', async () => {
    await p.files.put(`${download}/a.mp4`, 'A');
    await renderVault('/history');
    await screen.findByTestId('media-card-a.mp4');
    chooseFromCard('a.mp4', 'Share');
    await waitFor(() =>
      expect(p.library.sharedFiles).toEqual([
        { paths: [`${download}/a.mp4`], text: 'Sharing media from Nubrelo' },
      ]),
    );
    p.library.shareFails.value = true;
    chooseFromCard('a.mp4', 'Share');
    expect(await screen.findByText('Failed to share file.')).toBeTruthy();
  });

  it('downloads the file where no share sheet takes files, and says so', async () => {
    await p.files.put(`${download}/a.mp4`, 'A');
    p.library.shareSheet.value = false;
    await renderVault('/history');
    await screen.findByTestId('media-card-a.mp4');
    chooseFromCard('a.mp4', 'Share');
    expect(
      await screen.findByText('Sharing is not available here. The file was downloaded instead.'),
    ).toBeTruthy();
    expect(p.library.downloadedFiles).toEqual([`${download}/a.mp4`]);
    expect(screen.queryByText('Failed to share file.')).toBeNull();
  });

  it('deletes a file only once the dialog is confirmed', async () => {
    await p.files.put(`${download}/a.mp4`, 'A');
    await renderVault('/history');
    await screen.findByTestId('media-card-a.mp4');
    chooseFromCard('a.mp4', 'Delete');
    fireEvent.press(within(await screen.findByTestId('confirm-delete-popup')).getByText('Cancel'));
    chooseFromCard('a.mp4', 'Delete');
    fireEvent.press(screen.getByTestId('dialog-backdrop'));
    expect(await p.files.tree()).toEqual([`${download}/a.mp4`]);

    chooseFromCard('a.mp4', 'Delete');
    fireEvent.press(within(await screen.findByTestId('confirm-delete-popup')).getByText('Delete'));
    expect(await screen.findByText('File deleted')).toBeTruthy();
    expect(await screen.findByText('No downloads found.')).toBeTruthy();
    expect(await p.files.tree()).toEqual([]);
  });
});

describe('the history opened again', () => {
  /** Holds every folder listing until `release` is called. */
  function holdListings() {
    const list = p.files.list.bind(p.files);
    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    jest.spyOn(p.files, 'list').mockImplementation(async (folder) => {
      await held;
      return list(folder);
    });
    return () => act(release);
  }

  it('draws what the last scan found at once, then the fresh scan in place, reading no card again', async () => {
    await p.files.put(`${download}/a.jpg`, 'A', 3_000_000);
    await p.files.put(`${download}/b.jpg`, 'B', 2_000_000);
    const first = await renderVault('/history');
    await waitFor(() => expect(cardNames()).toEqual(['a.jpg', 'b.jpg']));
    await waitFor(async () => expect(await p.preferences.getString('history_index')).not.toBeNull());
    first.unmount();

    await p.files.delete(`${download}/a.jpg`);
    await p.files.put(`${download}/c.jpg`, 'C', 4_000_000);
    const release = holdListings();
    const shown = jest.spyOn(p.files, 'displayUri');
    const status = jest.spyOn(p.files, 'status');
    await renderVault('/history');
    // The scan is still held: these are the last scan's cards, with their size and time.
    await waitFor(() => expect(cardNames()).toEqual(['a.jpg', 'b.jpg']));
    expect(screen.queryByTestId('media-list-loading')).toBeNull();
    expect(screen.getAllByText(/Size: 1 B/)).toHaveLength(2);
    await waitFor(() => expect(shown).toHaveBeenCalledTimes(2));

    await release();
    await waitFor(() => expect(cardNames()).toEqual(['c.jpg', 'b.jpg']));
    expect(screen.queryByTestId('media-list-loading')).toBeNull();
    // b.jpg kept its card: only the newcomer's picture was asked for, and no card read its file.
    await waitFor(() => expect(shown.mock.calls.map(([path]) => path)).toContain(`${download}/c.jpg`));
    expect(shown.mock.calls.map(([path]) => path).sort()).toEqual(
      [`${download}/a.jpg`, `${download}/b.jpg`, `${download}/c.jpg`].sort(),
    );
    expect(status).not.toHaveBeenCalled();
  });

  it("keeps a selection begun on the last scan's cards when the fresh scan comes, less the files it no longer finds", async () => {
    for (const [name, time] of [
      ['a.jpg', 3],
      ['b.jpg', 2],
      ['c.jpg', 1],
    ] as const)
      await p.files.put(`${download}/${name}`, name, time * 1_000_000);
    const first = await renderVault('/history');
    await waitFor(() => expect(cardNames()).toEqual(['a.jpg', 'b.jpg', 'c.jpg']));
    await waitFor(async () => expect(await p.preferences.getString('history_index')).not.toBeNull());
    first.unmount();

    await p.files.delete(`${download}/c.jpg`);
    const release = holdListings();
    await renderVault('/history');
    await waitFor(() => expect(cardNames()).toEqual(['a.jpg', 'b.jpg', 'c.jpg']));
    // The user starts choosing on the cards drawn at once, before the fresh scan has ended.
    fireEvent(screen.getByTestId('media-card-a.jpg'), 'longPress');
    fireEvent.press(screen.getByTestId('media-card-c.jpg'));
    expect(screen.getByText('2 selected')).toBeTruthy();

    await release();
    // A selected card carries its mark among the names.
    await waitFor(() => expect(cardNames()).toEqual(['a.jpg', 'selected', 'b.jpg']));
    expect(screen.getByText('1 selected')).toBeTruthy();

    // A refresh afterwards ends the selection, as every refresh does.
    chooseFromMenu('Cancel');
    chooseFromMenu('Reload');
    await waitFor(() => expect(screen.getByText('Download History')).toBeTruthy());
  });

  it('draws no card again when the selection changes but its own', async () => {
    await p.files.put(`${download}/a.jpg`, 'A', 3_000_000);
    await p.files.put(`${download}/b.jpg`, 'B', 2_000_000);
    await renderVault('/history');
    await waitFor(() => expect(cardNames()).toEqual(['a.jpg', 'b.jpg']));
    // A card drawn again hands its element new props.
    const drawn = (name: string) => screen.getByTestId(`media-card-${name}`).props as object;
    const b = drawn('b.jpg');
    fireEvent(screen.getByTestId('media-card-a.jpg'), 'longPress');
    await screen.findByText('1 selected');
    expect(drawn('b.jpg')).toBe(b);
    const a = drawn('a.jpg');
    fireEvent.press(screen.getByTestId('media-card-b.jpg'));
    await screen.findByText('2 selected');
    expect(drawn('a.jpg')).toBe(a);
    expect(drawn('b.jpg')).not.toBe(b);
  });
});
