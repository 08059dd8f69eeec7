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

beforeEach(() => {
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
