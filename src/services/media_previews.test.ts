/*
 * Checks that video previews are queued, shared, kept and forgotten as they should be, using frame
 * reads that wait until the test lets them finish. The queue and the kept previews live at module
 * level and outlast a test, so the list tests use their own version names (run1-, run2-, run3-)
 * and answer the frames they asked for, which frees both slots for the next test. The
 * hide-and-restore test works on real files, because its result hangs on a file being absent at
 * one exact moment.
 */
import { utimesSync } from 'node:fs';

import { HiddenStorage } from './hidden_storage';
import { fileVersionKey, videoPreview } from './media_previews';
import { installTestPlatform } from '../platform/testing';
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
    // Two gates fix the order: `reached` tells the test that the making has begun, and `reading`
    // holds both answers back until `letRead`. Without them the file could be hidden before the
    // read starts or after it has ended.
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
    // The missing frame makes the queue forget this entry before it resolves the promise, so the
    // version is already free to be made again here.
    expect(await first.preview).toEqual({ uri: null, seconds: null });
    first.release();

    await HiddenStorage.unhideFile(inVault);
    const back = await p.files.status(clip);
    // The key must come back identical; with a different one, the last check would pass even if
    // the empty preview had been kept.
    expect(fileVersionKey(clip, back)).toBe(version);
    expect(await videoPreview(clip, version).preview).toEqual({ uri: `file://${clip}.jpg`, seconds: 12 });
  });
});

/** A phone whose frames are made only when the test says, so what runs at once can be seen. */
function slowFrames() {
  const p = installTestPlatform();
  const asked: { path: string; answer: (uri: string | null) => void; fail: (e: Error) => void }[] = [];
  p.media.thumbnail = (path) => new Promise((answer, fail) => asked.push({ path, answer, fail }));
  p.media.duration = async () => 7;
  return { p, asked };
}
const settle = async () => {
  // Starting a preview takes several promise turns, and ten are enough here. This relies on there
  // being no `requestIdleCallback`, since an idle callback would not run between microtasks.
  for (let i = 0; i < 10; i++) await Promise.resolve();
};

describe('video previews while a list scrolls', () => {
  it('makes two at a time, each once for a version, in the order asked', async () => {
    const { asked } = slowFrames();
    const first = videoPreview('/a.mp4', 'run1-a');
    // The first request has already left the queue for a slot, so this one is answered from the
    // kept previews.
    const again = videoPreview('/a.mp4', 'run1-a');
    videoPreview('/b.mp4', 'run1-b');
    const third = videoPreview('/c.mp4', 'run1-c');
    await settle();
    expect(asked.map((a) => a.path)).toEqual(['/a.mp4', '/b.mp4']);
    asked[0]!.answer('file:///frame-a.jpg');
    await expect(first.preview).resolves.toEqual({ uri: 'file:///frame-a.jpg', seconds: 7 });
    await expect(again.preview).resolves.toEqual({ uri: 'file:///frame-a.jpg', seconds: 7 });
    // The slot is freed only after the preview has resolved, so the third needs a few more turns
    // to start.
    await settle();
    expect(asked.map((a) => a.path)).toEqual(['/a.mp4', '/b.mp4', '/c.mp4']);
    asked[1]!.answer(null);
    asked[2]!.answer(null);
    await expect(third.preview).resolves.toEqual({ uri: null, seconds: 7 });
    // Kept for the version: asked again, nothing is made.
    await videoPreview('/a.mp4', 'run1-a').preview;
    expect(asked).toHaveLength(3);
  });

  it('never makes one that every card let go of before it started, and makes it when asked again', async () => {
    const { asked } = slowFrames();
    videoPreview('/a.mp4', 'run2-a');
    videoPreview('/b.mp4', 'run2-b');
    const passed = videoPreview('/c.mp4', 'run2-c');
    const alsoPassed = videoPreview('/c.mp4', 'run2-c');
    // Paths a and b hold both slots, so c is still waiting with two askers; both releases are
    // needed to bring its count from 2 to 0.
    passed.release();
    alsoPassed.release();
    const after = videoPreview('/d.mp4', 'run2-d');
    await settle();
    asked[0]!.answer(null);
    await settle();
    expect(asked.map((a) => a.path)).toEqual(['/a.mp4', '/b.mp4', '/d.mp4']);
    asked[1]!.answer(null);
    asked[2]!.answer(null);
    await after.preview;
    // Skipping c also dropped its kept promise. Had that stayed, this request would get a promise
    // that nothing settles.
    const back = videoPreview('/c.mp4', 'run2-c');
    await settle();
    asked[3]!.answer('file:///frame-c.jpg');
    await expect(back.preview).resolves.toEqual({ uri: 'file:///frame-c.jpg', seconds: 7 });
  });

  it('answers none for a preview that fails, notes why, and goes on with the next', async () => {
    const { p, asked } = slowFrames();
    const failing = videoPreview('/a.mp4', 'run3-a');
    videoPreview('/b.mp4', 'run3-b');
    const next = videoPreview('/c.mp4', 'run3-c');
    await settle();
    asked[0]!.fail(new Error('file gone'));
    // A rejected frame loses the length too, though it was read as 7; a frame answered with null
    // keeps it.
    await expect(failing.preview).resolves.toEqual({ uri: null, seconds: null });
    expect(p.fakes.debugLines).toEqual(['Preview not made: file gone']);
    await settle();
    asked[1]!.answer(null);
    // A third request exists only if the failure gave its slot back.
    asked[2]!.answer(null);
    await expect(next.preview).resolves.toEqual({ uri: null, seconds: 7 });
  });
});
