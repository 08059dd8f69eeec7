import { fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { dateTimeText, durationText, MediaCard, sizeText } from './media_card';
import { installTestPlatform, type TestPlatform } from '../platform/testing';
import { renderInApp } from '../testing/render';

let p: TestPlatform;
beforeEach(() => {
  p = installTestPlatform();
});
afterEach(() => p.files.dispose());

const noop = () => {};
const card = (path: string, extra: Partial<Parameters<typeof MediaCard>[0]> = {}) => (
  <MediaCard
    file={{ path }}
    onTap={noop}
    onLongPress={noop}
    onHide={noop}
    onUnhide={noop}
    onDelete={noop}
    onShare={noop}
    isHidden={false}
    isSelected={false}
    {...extra}
  />
);

describe('the media card texts', () => {
  it.each([
    [0, '0 B'],
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [1048575, '1024.0 KB'],
    [1048576, '1.0 MB'],
    [5 * 1048576 + 524288, '5.5 MB'],
  ])('%i bytes read %s', (bytes, text) => expect(sizeText(bytes)).toBe(text));

  it.each([
    [59, '0:59'],
    [65, '1:05'],
    [3600, '60:00'],
    [75 * 60 + 3.9, '75:03'],
  ])('%d seconds last %s', (seconds, text) => expect(durationText(seconds)).toBe(text));

  it('writes the time as the en-US date and 12-hour time', () => {
    expect(dateTimeText(new Date(2025, 0, 5, 15, 7).getTime())).toBe('Jan 5, 2025 3:07 PM');
  });
});

describe('the media card', () => {
  it('shows a video frame with its duration, and the size once read', async () => {
    const path = '/storage/emulated/0/Download/clip.mp4';
    await p.files.put(path, 'x'.repeat(2048), new Date(2025, 0, 5, 15, 7).getTime());
    p.library.media.thumbnails.set(path, 'file:///tmp/thumb.png');
    p.library.media.durations.set(path, 65);
    await renderInApp(card(path));
    expect(await screen.findByText('1:05')).toBeTruthy();
    expect(screen.getByText('Video')).toBeTruthy();
    expect(screen.getByText('Size: 2.0 KB  •  Jan 5, 2025 3:07 PM')).toBeTruthy();
  });

  it.each([
    ['clip.MP4', 'Image', 'media-placeholder-hourglass'],
    ['song.mp3', 'Audio', 'media-placeholder-audio'],
    ['broken.mp4', 'Video', 'media-placeholder-hourglass'],
  ])('%s shows the label %s and a placeholder, without a badge', async (name, label, placeholder) => {
    const path = `/storage/emulated/0/Download/${name}`;
    await p.files.put(path, 'x');
    p.library.media.durations.set(path, 10);
    await renderInApp(card(path));
    await screen.findByText(/Size: 1 B/);
    expect(screen.getByText(label)).toBeTruthy();
    // Drawn only: the reader hears the card's name, not its placeholder.
    expect(screen.getByTestId(placeholder, { includeHiddenElements: true })).toBeTruthy();
    expect(screen.queryByTestId('media-duration-badge')).toBeNull();
  });

  it('offers Hide or Unhide by isHidden, hands each choice to its owner, and marks the selection', async () => {
    const path = '/storage/emulated/0/Download/a.jpg';
    await p.files.put(path, 'x');
    const chosen: string[] = [];
    const record = (name: string) => () => void chosen.push(name);
    const actions = {
      onTap: record('tap'),
      onHide: record('hide'),
      onUnhide: record('unhide'),
      onShare: record('share'),
      onDelete: record('delete'),
    };
    const menuLabels = () =>
      screen.getAllByRole('menuitem').map((m) => within(m).getByText(/./).props.children);
    const first = await renderInApp(card(path, actions));
    fireEvent.press(screen.getByLabelText('More'));
    expect(menuLabels()).toEqual(['Hide', 'Open', 'Share', 'Delete']);
    for (const label of ['Hide', 'Open', 'Share', 'Delete']) {
      fireEvent.press(screen.getByLabelText('More'));
      fireEvent.press(screen.getByText(label));
    }
    first.unmount();
    await renderInApp(card(path, { ...actions, isHidden: true, isSelected: true }));
    fireEvent.press(screen.getByLabelText('More'));
    expect(menuLabels()).toEqual(['Unhide', 'Open', 'Share', 'Delete']);
    fireEvent.press(screen.getByText('Unhide'));
    expect(chosen).toEqual(['hide', 'tap', 'share', 'delete', 'unhide']);
    expect(screen.getByTestId('media-card-selected')).toBeTruthy();
    expect(StyleSheet.flatten(screen.getByTestId('media-card-a.jpg').props.style).borderColor).toBe(
      '#FF0000',
    );
  });

  it('makes a thumbnail once for an unchanged file', async () => {
    const path = '/storage/emulated/0/Download/once.mp4';
    await p.files.put(path, 'x', 1_000_000);
    p.library.media.thumbnails.set(path, 'file:///cache/once.jpg');
    const first = await renderInApp(card(path));
    await waitFor(() => expect(p.library.media.thumbnailCalls).toEqual([path]));
    first.unmount();
    await renderInApp(card(path));
    await screen.findByText(/Size: 1 B/);
    expect(p.library.media.thumbnailCalls).toEqual([path]);
  });
});
