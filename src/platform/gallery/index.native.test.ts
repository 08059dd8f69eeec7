import { createGallery, galleryAlbum } from './index.native';

// The media library's native module, as its Android code files items: Asset.create without an album
// puts them in DCIM/, an album's items go to Pictures/<album>/; a "Select photos" answer is granted
// with limited access. Below Android 11 the legacy factory (AssetLegacyFactory.kt#create) copies the
// file itself and first requires WRITE_EXTERNAL_STORAGE; from 11 the modern one inserts it into the
// media store, whose collection and folder follow the file's type, and a file of no image or video
// type is refused there.
const mockLibrary = {
  apiLevel: 34,
  writeGranted: true,
  saved: [] as { uri: string; folder: string }[],
  answer: { granted: true, accessPrivileges: 'all' } as { granted: boolean; accessPrivileges: string },
  asked: [] as unknown[][],
};
// The package's export map leads to its sources and hides them, so the binding is named by its place on disk.
jest.unmock('expo-media-library');
jest.mock('../../../node_modules/expo-media-library/src/ExpoMediaLibraryNext', () => {
  class Asset {
    static async create(uri: string, album?: { folder: string }) {
      mockLibrary.saved.push({ uri, folder: album?.folder ?? 'DCIM/' });
      return new Asset();
    }
  }
  class Album {
    folder: string;
    constructor(mockFolder: string) {
      this.folder = mockFolder;
    }
    static async create(name: string, uris: string[]) {
      for (const uri of uris) {
        if (mockLibrary.apiLevel < 30 && !mockLibrary.writeGranted)
          throw Object.assign(new Error('Missing WRITE_EXTERNAL_STORAGE permission'), {
            code: 'ERR_PERMISSION',
          });
        if (mockLibrary.apiLevel >= 30 && !/\.(jpe?g|png|gif|webp|mp4|3gp|webm|mkv)$/i.test(uri))
          throw new Error(`Primary directory Pictures not allowed for ${uri}`);
      }
      for (const uri of uris) mockLibrary.saved.push({ uri, folder: `Pictures/${name}/` });
      return new Album(`Pictures/${name}/`);
    }
  }
  return {
    __esModule: true,
    default: {
      Asset,
      Album,
      Query: class {},
      requestPermissionsAsync: async (...args: unknown[]) => {
        mockLibrary.asked.push(args);
        return { status: 'granted', expires: 'never', canAskAgain: true, ...mockLibrary.answer };
      },
    },
  };
});

const debugLines: string[] = [];
const debugLog = { log: (line: string) => void debugLines.push(line) };

beforeEach(() => {
  mockLibrary.apiLevel = 34;
  mockLibrary.writeGranted = true;
  mockLibrary.saved = [];
  mockLibrary.asked = [];
  debugLines.length = 0;
});

describe('the Android gallery', () => {
  it('saves statuses into Pictures/Nubrelo, which the history lists', async () => {
    const gallery = createGallery(debugLog);
    await gallery.saveVideo('/storage/emulated/0/WhatsApp/Media/.Statuses/a b.mp4');
    await gallery.saveImage('/storage/emulated/0/WhatsApp/Media/.Statuses/c.jpg');
    expect(galleryAlbum).toBe('Nubrelo');
    expect(mockLibrary.saved).toEqual([
      { uri: 'file:///storage/emulated/0/WhatsApp/Media/.Statuses/a%20b.mp4', folder: 'Pictures/Nubrelo/' },
      { uri: 'file:///storage/emulated/0/WhatsApp/Media/.Statuses/c.jpg', folder: 'Pictures/Nubrelo/' },
    ]);
  });

  it.each([
    ['Android 10 without the storage permission', 29, false, 'a.mp4', /WRITE_EXTERNAL_STORAGE/],
    ['Android 14 without it', 34, false, 'a.mp4', null],
    ['a file of no gallery type', 34, true, 'a.opus', /not allowed/],
  ])('refuses or saves: %s', async (_, apiLevel, writeGranted, name, refusal) => {
    Object.assign(mockLibrary, { apiLevel, writeGranted });
    const saving = createGallery(debugLog).saveVideo(`/storage/emulated/0/WhatsApp/Media/.Statuses/${name}`);
    if (refusal) await expect(saving).rejects.toThrow(refusal);
    else await saving;
    expect(mockLibrary.saved).toHaveLength(refusal ? 0 : 1);
  });

  it.each([
    ['the whole gallery', { granted: true, accessPrivileges: 'all' }, true],
    ['selected photos only', { granted: true, accessPrivileges: 'limited' }, false],
    ['nothing', { granted: false, accessPrivileges: 'none' }, false],
  ])('answers for access to %s', async (_, answer, granted) => {
    mockLibrary.answer = answer;
    expect(await createGallery(debugLog).requestAccess()).toBe(granted);
    expect(mockLibrary.asked).toEqual([[false, ['photo', 'video']]]);
    expect(debugLines).toEqual(
      answer.accessPrivileges === 'limited'
        ? ['Gallery access: only selected photos and videos were allowed']
        : [],
    );
  });
});
