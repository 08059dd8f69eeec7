import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import { statusFolders, WAStatusSaverScreen } from './wa_status_saver_screen';
import type { TestPlatform } from '../platform/testing';
import { expectMessage, freshPlatformEachTest, messages } from '../testing/library';
import { renderInApp } from '../testing/render';

const platformOf = freshPlatformEachTest();
let p: TestPlatform;
beforeEach(() => {
  p = platformOf();
});

const statusNames = () =>
  screen.queryAllByTestId(/^status-card-/).map((c) => c.props.accessibilityLabel as string);
const events = () => p.analytics.eventNames();
const apiLevel = (level: number) => {
  p.deviceInfo = { get: async () => ({ model: 'Test Phone', apiLevel: level, osVersion: '' }) };
};

describe('the status saver', () => {
  it('lists the first folder that holds statuses, newest first, by exact suffix', async () => {
    const [, second, third] = statusFolders;
    await p.files.put(`${second}/a.jpg`, 'a', 1_000_000);
    await p.files.put(`${second}/b.mp4`, 'b', 3_000_000);
    await p.files.put(`${second}/c.jpg`, 'c', 2_000_000);
    await p.files.put(`${second}/d.JPG`, 'd', 4_000_000);
    await p.files.put(`${third}/later.jpg`, 'e', 5_000_000);
    await renderInApp(<WAStatusSaverScreen />);
    await waitFor(() => expect(statusNames()).toEqual(['b.mp4', 'c.jpg', 'a.jpg']));
    expect(screen.getByText('Video')).toBeTruthy();
    expect(events()).toContain('wa_status_screen_opened');
  });

  it('passes over a folder that holds only .nomedia', async () => {
    const [first, second] = statusFolders;
    await p.files.put(`${first}/.nomedia`, '');
    await p.files.put(`${second}/s.jpg`, 's');
    await renderInApp(<WAStatusSaverScreen />);
    await waitFor(() => expect(statusNames()).toEqual(['s.jpg']));
  });

  it('asks for all-files access from API level 30 only, and keeps the list when it is refused', async () => {
    await p.files.put(`${statusFolders[0]}/s.jpg`, 's');
    apiLevel(29);
    const first = await renderInApp(<WAStatusSaverScreen />);
    await waitFor(() => expect(statusNames()).toEqual(['s.jpg']));
    expect(p.library.permissions.asked).toEqual(['storage', 'gallery']);
    first.unmount();

    apiLevel(30);
    await renderInApp(<WAStatusSaverScreen />);
    await waitFor(() => expect(statusNames()).toEqual(['s.jpg']));
    p.library.permissions.allFiles = false;
    fireEvent.press(screen.getByLabelText('Refresh'));
    await expectMessage('Full Storage Permission is Requrired.');
    expect(statusNames()).toEqual(['s.jpg']);
    expect(messages()).not.toContain('No more statuses found.');
  });

  it('on Android 10 a refused storage permission says so, as a refused all-files access does later', async () => {
    await p.files.put(`${statusFolders[0]}/s.jpg`, 's');
    apiLevel(29);
    p.library.permissions.storage = false;
    await renderInApp(<WAStatusSaverScreen />);
    await expectMessage('Full Storage Permission is Requrired.');
    expect(await screen.findByText('No statuses found.\nMake sure you viewed some.')).toBeTruthy();
    expect(statusNames()).toEqual([]);
    expect(p.library.permissions.asked).toEqual(['storage', 'gallery']);
  });

  it('a manual refresh that finds statuses does not say none were found', async () => {
    await p.files.put(`${statusFolders[0]}/s.jpg`, 's');
    await renderInApp(<WAStatusSaverScreen />);
    await waitFor(() => expect(statusNames()).toEqual(['s.jpg']));
    fireEvent.press(screen.getByLabelText('Refresh'));
    // Recorded once the refresh, message and all, has run its course.
    await waitFor(() => expect(events()).toContain('wa_status_refreshed'));
    expect(statusNames()).toEqual(['s.jpg']);
    expect(messages()).not.toContain('No more statuses found.');
  });

  it('shows the empty text on two lines, and after a manual refresh offers to open WhatsApp', async () => {
    await renderInApp(<WAStatusSaverScreen />);
    expect(await screen.findByText('No statuses found.\nMake sure you viewed some.')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('Refresh'));
    await expectMessage('No more statuses found.');
    expect(events()).toEqual(expect.arrayContaining(['wa_status_refreshed', 'snackbar_open_whatsapp_shown']));
    expect(p.library.haptics).toEqual(['light']);
  });

  it('saves a video into the gallery, twice without loss, and records its type and size', async () => {
    const path = `${statusFolders[0]}/clip.mp4`;
    await p.files.put(path, 'x'.repeat(1500));
    await renderInApp(<WAStatusSaverScreen />);
    fireEvent.press(await screen.findByTestId('status-save-clip.mp4'));
    await expectMessage('Status Saved to Gallery!');
    fireEvent.press(screen.getByTestId('status-save-clip.mp4'));
    await waitFor(() => expect(p.library.gallery.saved).toHaveLength(2));
    expect(p.library.gallery.saved).toEqual([
      { path, kind: 'video' },
      { path, kind: 'video' },
    ]);
    const saved = p.analytics.recorded.find((r) => r.kind === 'event' && r.name === 'wa_status_saved');
    expect(saved && 'params' in saved ? saved.params : null).toEqual({
      type: 'video',
      size_bytes: 1500,
      saved_at: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}$/),
    });
  });

  it("where the gallery is a browser's downloads, says the file was downloaded, not put in a gallery", async () => {
    p.library.gallery.goesTo = 'downloaded';
    await p.files.put(`${statusFolders[0]}/shot.jpg`, 'j');
    await renderInApp(<WAStatusSaverScreen />);
    fireEvent.press(await screen.findByTestId('status-save-shot.jpg'));
    await expectMessage('Status downloaded. A browser has no gallery: find it in your downloads.');
    expect(messages()).not.toContain('Status Saved to Gallery!');
  });

  it.each([
    [29, 'fails: Android 10 files the copy with the storage permission', []],
    [30, 'saves: from Android 11 the gallery needs no storage permission', ['s.jpg']],
  ])('on API level %s, a save after the storage permission was withdrawn %s', async (level, _, saved) => {
    await p.files.put(`${statusFolders[0]}/s.jpg`, 's');
    apiLevel(level);
    await renderInApp(<WAStatusSaverScreen />);
    await screen.findByTestId('status-save-s.jpg');
    p.library.permissions.storage = false;
    fireEvent.press(screen.getByTestId('status-save-s.jpg'));
    if (saved.length === 0) await expectMessage('Failed to save.');
    else await expectMessage('Status Saved to Gallery!');
    expect(p.library.gallery.saved.map(({ path }) => path.slice(path.lastIndexOf('/') + 1))).toEqual(saved);
  });

  it('says "Failed to save." for a status gone since listing, or a gallery that refuses, and stays usable', async () => {
    await p.files.put(`${statusFolders[0]}/gone.jpg`, 'g');
    await p.files.put(`${statusFolders[0]}/kept.jpg`, 'k');
    await renderInApp(<WAStatusSaverScreen />);
    await screen.findByTestId('status-save-gone.jpg');
    await p.files.delete(`${statusFolders[0]}/gone.jpg`);
    fireEvent.press(screen.getByTestId('status-save-gone.jpg'));
    await expectMessage('Failed to save.');
    p.library.gallery.fails = true;
    fireEvent.press(screen.getByTestId('status-save-kept.jpg'));
    await waitFor(() => expect(messages().filter((m) => m === 'Failed to save.')).toHaveLength(2));
    p.library.gallery.fails = false;
    fireEvent.press(screen.getByTestId('status-save-kept.jpg'));
    await waitFor(() =>
      expect(p.library.gallery.saved).toEqual([{ path: `${statusFolders[0]}/kept.jpg`, kind: 'image' }]),
    );
    await waitFor(() => expect(events().filter((e) => e === 'wa_status_saved')).toHaveLength(1));
  });
});
