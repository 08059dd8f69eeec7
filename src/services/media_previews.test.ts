import { videoPreview } from './media_previews';
import { installTestPlatform } from '../platform/testing';

/** A phone whose frames are made only when the test says, so what runs at once can be seen. */
function slowFrames() {
  const p = installTestPlatform();
  const asked: { path: string; answer: (uri: string | null) => void; fail: (e: Error) => void }[] = [];
  p.media.thumbnail = (path) => new Promise((answer, fail) => asked.push({ path, answer, fail }));
  p.media.duration = async () => 7;
  return { p, asked };
}
const settle = async () => {
  for (let i = 0; i < 10; i++) await Promise.resolve();
};

describe('video previews while a list scrolls', () => {
  it('makes two at a time, each once for a version, in the order asked', async () => {
    const { asked } = slowFrames();
    const first = videoPreview('/a.mp4', 'run1-a');
    const again = videoPreview('/a.mp4', 'run1-a');
    videoPreview('/b.mp4', 'run1-b');
    const third = videoPreview('/c.mp4', 'run1-c');
    await settle();
    expect(asked.map((a) => a.path)).toEqual(['/a.mp4', '/b.mp4']);
    asked[0]!.answer('file:///frame-a.jpg');
    await expect(first.preview).resolves.toEqual({ uri: 'file:///frame-a.jpg', seconds: 7 });
    await expect(again.preview).resolves.toEqual({ uri: 'file:///frame-a.jpg', seconds: 7 });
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
    await expect(failing.preview).resolves.toEqual({ uri: null, seconds: null });
    expect(p.fakes.debugLines).toEqual(['Preview not made: file gone']);
    await settle();
    asked[1]!.answer(null);
    asked[2]!.answer(null);
    await expect(next.preview).resolves.toEqual({ uri: null, seconds: 7 });
  });
});
