import { existsSync, readFileSync, statSync } from 'node:fs';

import { createFiles } from '../platform/files/index.native';
import type { Platform } from '../platform/types';
import { createTestPlatform, type TestPlatform } from '../platform/testing';
import {
  createFilesModuleDouble,
  installFilesModule,
  type FilesModuleDouble,
} from '../platform/testing/android/files_module';

// The vault over the Android files module itself (through its JavaScript), on a double that refuses a
// rename across mounts as the phone does: Download and the vault lie on different ones from Android 11.
const privateFolder = '/storage/emulated/0/Android/data/com.nubrelo.app/files/.private';
const download = '/storage/emulated/0/Download';
const partial =
  /^\/storage\/emulated\/0\/(Download|Android\/data\/com\.nubrelo\.app\/files\/\.private)\/\.clip\.mp4\.[0-9a-f]{16}\.partial$/;

let native: FilesModuleDouble;
let phone: TestPlatform;
beforeEach(() => {
  native = createFilesModuleDouble();
  installFilesModule(native);
  phone = createTestPlatform();
});
afterEach(() => native.dispose());

/** A start of the app: fresh modules over the same stored preferences and the same files. */
function start(): typeof import('./hidden_storage').HiddenStorage {
  let storage!: typeof import('./hidden_storage').HiddenStorage;
  jest.isolateModules(() => {
    const services: Platform = { ...phone, files: createFiles(phone.debugLog) };
    jest.requireActual<typeof import('../platform')>('../platform').installPlatform(services);
    storage = jest.requireActual<typeof import('./hidden_storage')>('./hidden_storage').HiddenStorage;
  });
  return storage;
}

const read = (path: string) => readFileSync(native.real(path), 'utf8');

describe('the vault on the Android files module', () => {
  it('copies a hide and an unhide under names of their own, renamed into place', async () => {
    const storage = start();
    await native.put(`${download}/clip.mp4`, 'the whole video');
    await storage.hideFile(`${download}/clip.mp4`);
    await storage.unhideFile(`${privateFolder}/clip.mp4`);

    expect(read(`${download}/clip.mp4`)).toBe('the whole video');
    expect(native.state.copies.map(([, to]) => to)).toEqual([
      expect.stringMatching(partial),
      expect.stringMatching(partial),
    ]);
    expect(await phone.preferences.getStringList('hidden_files')).toEqual([]);
  });

  it.each([
    ['a hide', `${download}/clip.mp4`, `${privateFolder}/clip.mp4`],
    ['an unhide', `${privateFolder}/clip.mp4`, `${download}/clip.mp4`],
  ])('leaves no cut copy under the final name when the app is killed during %s', async (_, from, to) => {
    const storage = start();
    await native.put(from, 'the whole video');
    if (from.startsWith(privateFolder))
      await phone.preferences.setStringList('hidden_files', [`${from}|${to}`]);
    native.state.killCopyAfterBytes = 4;
    // The killed step never answers.
    void (from.startsWith(privateFolder) ? storage.unhideFile(from) : storage.hideFile(from));
    // Until the copy has written its first bytes and been killed, however long a busy machine takes.
    const cut = () => {
      const target = native.state.copies[0]?.[1];
      return (
        target !== undefined && existsSync(native.real(target)) && statSync(native.real(target)).size === 4
      );
    };
    for (let waited = 0; !cut() && waited < 5000; waited += 10)
      await new Promise((resolve) => setTimeout(resolve, 10));
    expect(native.state.copies).toHaveLength(1);

    native.state.killCopyAfterBytes = null;
    const again = start();
    await again.listUnlistedFiles();
    expect(await native.exists(to)).toBe(false);
    expect(read(from)).toBe('the whole video');
    const listed = [...(await again.getHiddenFiles()).keys()];
    expect(listed).toEqual(from.startsWith(privateFolder) ? [from] : []);
  });
});
