import { File } from 'expo-file-system';

import { createMedia, thumbnailWidth } from './index.native';
import { installTestPlatform } from '../testing';

// expo-video-thumbnails' native module, as VideoThumbnailsModule.kt: the frame at the video's own size
// (its options have no width), written into the cache; a file that cannot be read is refused.
const mockVideos = new Map<string, { width: number; height: number }>();
const mockFrames: string[] = [];
jest.mock('expo-video-thumbnails/build/ExpoVideoThumbnails', () => ({
  __esModule: true,
  default: {
    async getThumbnail(source: string, options: Record<string, unknown>) {
      const video = mockVideos.get(source);
      if (!video) throw new Error("Can't read file");
      if ('width' in options) throw new Error('no such option');
      const uri = `file:///data/user/0/com.nubrelo.app/cache/VideoThumbnails/${mockFrames.length}.jpg`;
      mockFrames.push(uri);
      // Written where the file system library (its own in-memory double) sees it.
      const { File } = jest.requireActual<typeof import('expo-file-system')>('expo-file-system');
      new File(uri).create({ intermediates: true });
      return { uri, ...video };
    },
  },
}));
// expo-image-manipulator's native module, as ImageManipulatorModule.kt: a context that scales the
// picture it was made from, rendered and saved as a new file.
const mockSaved: { from: string; width: number; height: number; compress: unknown; format: unknown }[] = [];
jest.mock('../../../node_modules/expo-image-manipulator/src/NativeImageManipulatorModule', () => ({
  __esModule: true,
  default: {
    manipulate(uri: string) {
      let size = { width: 1920, height: 1080 };
      const context = {
        resize({ width }: { width: number }) {
          size = { width, height: Math.round((size.height * width) / size.width) };
          return context;
        },
        renderAsync: async () => ({
          async saveAsync(options: { compress?: number; format?: string }) {
            mockSaved.push({ from: uri, ...size, compress: options.compress, format: options.format });
            return {
              uri: `file:///data/user/0/com.nubrelo.app/cache/ImageManipulator/${mockSaved.length}.jpg`,
              ...size,
            };
          },
          release() {},
        }),
        release() {},
      };
      return context;
    },
  },
}));

// expo-video's native player, as VideoPlayer.kt: made, it prepares its source on the main queue; once
// the tracks are known it sends "sourceLoad" with ExoPlayer's duration over 1000 (C.TIME_UNSET, a
// large negative number, for a length it does not know); an unreadable file ends in the status "error";
// a released player sends nothing more, and a second release is a fault (the shared object is gone).
type Listener = (payload: Record<string, unknown>) => void;
const mockPlayers: { source: unknown; released: boolean; listeners: Map<string, Set<Listener>> }[] = [];
jest.unmock('expo-video');
jest.mock('expo-video/build/NativeVideoModule', () => ({
  __esModule: true,
  default: {
    VideoPlayer: class {
      private readonly state: (typeof mockPlayers)[number];
      constructor(source: unknown) {
        this.state = { source, released: false, listeners: new Map() };
        mockPlayers.push(this.state);
      }
      addListener(name: string, listener: Listener) {
        const set = this.state.listeners.get(name) ?? new Set();
        this.state.listeners.set(name, set);
        set.add(listener);
        return { remove: () => set.delete(listener) };
      }
      release() {
        if (this.state.released) throw new Error('The shared object was already released');
        this.state.released = true;
      }
    },
  },
}));
const mockListening = (n: number) =>
  [...mockPlayers[n]!.listeners.values()].reduce((sum, set) => sum + set.size, 0);
/** The native player of the n-th video asked about sends an event. */
function mockSend(n: number, name: string, payload: Record<string, unknown>) {
  for (const listener of [...(mockPlayers[n]?.listeners.get(name) ?? [])]) listener(payload);
}

beforeEach(() => {
  mockPlayers.length = 0;
  mockVideos.clear();
  mockFrames.length = 0;
  mockSaved.length = 0;
});

describe('Android video thumbnails', () => {
  it('scales the first frame to 128 pixels wide, keeping the shape', async () => {
    const p = installTestPlatform();
    mockVideos.set('file:///storage/emulated/0/Download/Nubrelo/a%20b.mp4', { width: 1920, height: 1080 });
    const uri = await createMedia().thumbnail('/storage/emulated/0/Download/Nubrelo/a b.mp4');
    expect(thumbnailWidth).toBe(128);
    expect(uri).toBe('file:///data/user/0/com.nubrelo.app/cache/ImageManipulator/1.jpg');
    expect(mockSaved).toEqual([
      { from: mockFrames[0], width: 128, height: 72, compress: 0.75, format: 'jpeg' },
    ]);
    // The full-size frame does not stay in the cache.
    expect(new File(mockFrames[0]!).exists).toBe(false);
    expect(p.fakes.debugLines).toEqual([]);
  });

  it('answers none for a file the library cannot read, noting why in the debug log', async () => {
    const p = installTestPlatform();
    expect(await createMedia().thumbnail('/storage/emulated/0/Download/gone.mp4')).toBeNull();
    expect(p.fakes.debugLines).toEqual(["Thumbnail not made: Can't read file"]);
  });
});

describe('Android video durations', () => {
  const path = '/storage/emulated/0/Download/Nubrelo/clip.mp4';
  afterEach(() => jest.useRealTimers());

  it.each<[string, string, Record<string, unknown>, number | null]>([
    ['the length of a loaded video', 'sourceLoad', { duration: 12.5 }, 12.5],
    ['none for a length the player does not know', 'sourceLoad', { duration: -9223372036854775.807 }, null],
    [
      'none for a file the player cannot read',
      'statusChange',
      { status: 'error', oldStatus: 'loading' },
      null,
    ],
  ])('answers %s, and releases the player', async (_, event, payload, seconds) => {
    const asked = createMedia().duration(path);
    expect(mockPlayers[0]!.source).toEqual({ uri: `file://${path}` });
    // A status on the way is no answer.
    mockSend(0, 'statusChange', { status: 'loading', oldStatus: 'idle' });
    mockSend(0, event, payload);
    await expect(asked).resolves.toBe(seconds);
    expect(mockPlayers[0]!.released).toBe(true);
    expect(mockListening(0)).toBe(0);
  });

  it('gives up on a player that never answers, and stops listening to it', async () => {
    jest.useFakeTimers();
    const asked = createMedia().duration(path);
    jest.advanceTimersByTime(9_999);
    expect(mockPlayers[0]!.released).toBe(false);
    jest.advanceTimersByTime(1);
    await expect(asked).resolves.toBeNull();
    expect(mockPlayers[0]!.released).toBe(true);
    expect(mockListening(0)).toBe(0);
  });
});
