import { utimesSync } from 'node:fs';

import { HiddenStorage } from './hidden_storage';
import { fileVersionKey, videoPreview } from './media_previews';
import { freshPlatformEachTest } from '../testing/library';

const platform = freshPlatformEachTest();
const clip = '/storage/emulated/0/Download/clip.mp4';
const inVault = '/storage/emulated/0/Android/data/com.nubrelo.app/files/.private/clip.mp4';

describe("a video's preview", () => {
  test('made while the file is hidden to the vault is made again once the file is back as it was', async () => {
    const p = platform();
    await p.files.put(clip, 'video bytes');
    // A time of whole seconds, as the phone's storage keeps it through a move.
    utimesSync(p.files.real(clip), 1_700_000_000, 1_700_000_000);
    const version = fileVersionKey(clip, await p.files.status(clip));
    // The phone reads the frame from the file at the time it gets to it; a file gone gives nothing.
    let reach: () => void = () => {};
    const reached = new Promise<void>((resolve) => (reach = resolve));
    let letRead: () => void = () => {};
    const reading = new Promise<void>((resolve) => (letRead = resolve));
    p.media.thumbnail = async (path) => {
      reach();
      await reading;
      return (await p.files.exists(path)) ? `file://${path}.jpg` : null;
    };
    p.media.duration = async (path) => {
      await reading;
      return (await p.files.exists(path)) ? 12 : null;
    };

    const first = videoPreview(clip, version);
    await reached;
    await HiddenStorage.hideFile(clip);
    letRead();
    expect(await first.preview).toEqual({ uri: null, seconds: null });
    first.release();

    await HiddenStorage.unhideFile(inVault);
    const back = await p.files.status(clip);
    expect(fileVersionKey(clip, back)).toBe(version);
    expect(await videoPreview(clip, version).preview).toEqual({ uri: `file://${clip}.jpg`, seconds: 12 });
  });
});
