/*
 * Runs the Android files service, the opener and the file share against one double of the app's
 * native module. A test puts files into the double under the phone's paths, flips a switch in its
 * state where the phone should behave differently, and calls a service. It then checks the
 * service's answer, the requests the double recorded, or the bytes on the test machine's disk,
 * where native.real turns a phone path into a real one. Refusals are told apart by their code, not
 * by their message.
 */
import { readFileSync } from 'node:fs';

import { createFiles as createAndroidFiles } from './index.native';
import { createOpener } from '../opener/index.native';
import { createShare } from '../share/index.native';
import {
  createFilesModuleDouble,
  installFilesModule,
  phone,
  type FilesModuleDouble,
} from '../testing/android/files_module';

let native: FilesModuleDouble;
let debugLines: string[];
/**
 * The arrow looks debugLines up when a line is logged, so it fills the running test's array even
 * though beforeEach replaces that array.
 */
const createFiles = () => createAndroidFiles({ log: (line) => void debugLines.push(line) });
beforeEach(() => {
  native = createFilesModuleDouble();
  installFilesModule(native);
  debugLines = [];
});
afterEach(() => native.dispose());

const download = `${phone.shared}/Download`;
/**
 * A new double has no vault folder, and neither copy nor write makes one: a test calls
 * createFolder first, or lets put make the folders on the way to its file.
 */
const vault = `${phone.appExternal}/.private`;

describe('the Android files service', () => {
  it('makes the vault folder and copies a download into it under a new name, and back', async () => {
    const files = createFiles();
    await native.put(`${download}/clip.mp4`, 'video');
    expect(await files.exists(vault)).toBe(false);

    await files.createFolder(vault);
    // The second call finds the folder there and must succeed too, so a caller need not look
    // first.
    await files.createFolder(vault);
    // The vault lies on a mount of its own: a rename from Download is refused and moves nothing.
    await expect(files.rename(`${download}/clip.mp4`, `${vault}/1700000000000.mp4`)).rejects.toMatchObject({
      code: 'ERR_NOT_RENAMED',
    });
    // Had the refused rename left anything under the new name, the copy that follows would fail
    // with ERR_EXISTS.
    expect(await files.exists(`${vault}/1700000000000.mp4`)).toBe(false);
    await files.copy(`${download}/clip.mp4`, `${vault}/1700000000000.mp4`);
    // Between mounts a move is a copy and then a delete. In this order a failed copy leaves the
    // original in place.
    await files.delete(`${download}/clip.mp4`);
    expect(await files.exists(`${download}/clip.mp4`)).toBe(false);
    expect(await files.list(vault)).toEqual([
      {
        path: `${vault}/1700000000000.mp4`,
        isFolder: false,
        status: { size: 5, modifiedMs: expect.any(Number) },
      },
    ]);

    await files.copy(`${vault}/1700000000000.mp4`, `${download}/clip.mp4`);
    await files.delete(`${vault}/1700000000000.mp4`);
    expect(await files.list(download)).toEqual([expect.objectContaining({ path: `${download}/clip.mp4` })]);
    expect((await files.status(`${download}/clip.mp4`)).size).toBe(5);
  });

  it('refuses to replace a file, to move into a missing folder, and to touch a file that is gone', async () => {
    const files = createFiles();
    await native.put(`${download}/a.mp4`, 'a');
    await native.put(`${download}/b.mp4`, 'b');
    await expect(files.rename(`${download}/a.mp4`, `${download}/b.mp4`)).rejects.toMatchObject({
      code: 'ERR_EXISTS',
    });
    // The source is there but the vault folder is not: that answers ERR_NOT_WRITABLE, while
    // ERR_NOT_FOUND is the answer below for a file that is itself gone.
    await expect(files.copy(`${download}/a.mp4`, `${vault}/a.mp4`)).rejects.toMatchObject({
      code: 'ERR_NOT_WRITABLE',
    });
    await expect(files.delete(`${download}/gone.mp4`)).rejects.toMatchObject({ code: 'ERR_NOT_FOUND' });
    await expect(files.status(`${download}/gone.mp4`)).rejects.toMatchObject({ code: 'ERR_NOT_FOUND' });
    expect((await files.status(`${download}/b.mp4`)).size).toBe(1);
  });

  it("without all-files access reaches the app's own folders only", async () => {
    const files = createFiles();
    await native.put(`${download}/a.mp4`, 'a');
    native.state.allFilesAccess = false;
    await expect(files.list(download)).rejects.toMatchObject({ code: 'ERR_NOT_READABLE' });
    // Without access list fails, but exists answers false for a file that is there, so false means
    // not there or out of reach.
    expect(await files.exists(`${download}/a.mp4`)).toBe(false);
    await files.createFolder(vault);
    expect(await files.list(vault)).toEqual([]);
  });
});

describe('copies on the Android module', () => {
  it("renames within one mount, and copies keep the original's time of last change", async () => {
    const files = createFiles();
    await native.put(`${download}/a.mp4`, 'a');
    await files.rename(`${download}/a.mp4`, `${download}/b.mp4`);
    const { modifiedMs } = await files.status(`${download}/b.mp4`);
    await files.createFolder(phone.appExternal);
    await files.copy(`${download}/b.mp4`, `${phone.appExternal}/b.mp4`);
    expect((await files.status(`${phone.appExternal}/b.mp4`)).modifiedMs).toBe(modifiedMs);
    expect(debugLines).toEqual([]);
  });

  it('says in the debug log when a copy keeps the time of copying, which lists it as the newest', async () => {
    const files = createFiles();
    await native.put(`${download}/a.mp4`, 'a');
    // With this switch off the module's copy answers false without failing. The service does not
    // fail on that either; it names the target in a debug line.
    native.state.keepsModifiedTime = false;
    await files.createFolder(phone.appExternal);
    await files.copy(`${download}/a.mp4`, `${phone.appExternal}/a.mp4`);
    expect(debugLines).toEqual([
      `Copy kept the time of copying, not the original's: ${phone.appExternal}/a.mp4`,
    ]);
  });

  it('writes a new file from base64 bytes, refusing one that is there or a missing folder', async () => {
    const files = createFiles();
    await files.createFolder(download);
    await files.write(`${download}/list.csv`, Buffer.from('a,b').toString('base64'));
    expect(readFileSync(native.real(`${download}/list.csv`), 'utf8')).toBe('a,b');
    await expect(files.write(`${download}/list.csv`, 'eA==')).rejects.toMatchObject({ code: 'ERR_EXISTS' });
    await expect(files.write(`${vault}/x.csv`, 'eA==')).rejects.toMatchObject({ code: 'ERR_NOT_WRITABLE' });
    expect(readFileSync(native.real(`${download}/list.csv`), 'utf8')).toBe('a,b');
  });

  it('creates its target exclusively: a file that is there already is refused and left whole', async () => {
    const files = createFiles();
    await native.put(`${download}/a.mp4`, 'new content');
    await native.put(`${phone.appExternal}/a.mp4`, 'kept');
    await expect(files.copy(`${download}/a.mp4`, `${phone.appExternal}/a.mp4`)).rejects.toMatchObject({
      code: 'ERR_EXISTS',
    });
    // The code alone would not show a target emptied before the refusal, so the content is read as
    // well.
    expect(readFileSync(native.real(`${phone.appExternal}/a.mp4`), 'utf8')).toBe('kept');
  });
});

describe('the Android opener', () => {
  it('hands the viewer a content address of the provider for shared storage and the vault, and opens the next file while the first is still shown', async () => {
    await native.put(`${download}/Nubrelo/clip one.mp4`, 'v');
    await native.put(`${vault}/1.jpg`, 'i');
    const opener = createOpener();
    await opener.openFile(`${download}/Nubrelo/clip one.mp4`);
    await opener.openFile(`${vault}/1.jpg`);
    // The provider names its roots: phone.shared becomes shared and phone.appExternal becomes
    // app_external, with the rest of the path encoded behind it, so the space in 'clip one.mp4'
    // turns into %20. The files hold one letter, so the type can come from the extension alone.
    expect(native.state.opened).toEqual([
      {
        uri: 'content://com.nubrelo.app.nubrelo.files/shared/Download/Nubrelo/clip%20one.mp4',
        mimeType: 'video/mp4',
      },
      { uri: 'content://com.nubrelo.app.nubrelo.files/app_external/.private/1.jpg', mimeType: 'image/jpeg' },
    ]);
  });

  it('fails when no app views the type or the file is gone', async () => {
    await native.put(`${download}/song.mp3`, 'a');
    const opener = createOpener();
    // No switch is needed here: the double as made has no app for an mp3, though it opens the mp4
    // and the jpg above.
    await expect(opener.openFile(`${download}/song.mp3`)).rejects.toMatchObject({ code: 'ERR_NO_APP' });
    await expect(opener.openFile(`${download}/gone.mp4`)).rejects.toMatchObject({ code: 'ERR_NOT_FOUND' });
  });
});

describe('the Android file share', () => {
  it('shares files of Pictures/Nubrelo and the vault in one request, typed by what they have in common', async () => {
    await native.put(`${phone.shared}/Pictures/Nubrelo/a.mp4`, 'v');
    await native.put(`${vault}/b.mp4`, 'v');
    await native.put(`${vault}/c.jpg`, 'i');
    const share = createShare();
    await share.shareFiles(
      [`${phone.shared}/Pictures/Nubrelo/a.mp4`, `${vault}/b.mp4`],
      'Saved with Nubrelo',
    );
    // A video and an image have no type in common, which widens the request to any type. The empty
    // text is passed on as it is.
    await share.shareFiles([`${vault}/b.mp4`, `${vault}/c.jpg`], '');
    expect(native.state.shared).toEqual([
      {
        uris: [
          'content://com.nubrelo.app.nubrelo.files/shared/Pictures/Nubrelo/a.mp4',
          'content://com.nubrelo.app.nubrelo.files/app_external/.private/b.mp4',
        ],
        mimeType: 'video/mp4',
        text: 'Saved with Nubrelo',
      },
      { uris: expect.any(Array), mimeType: '*/*', text: '' },
    ]);
  });

  it('fails when no app takes the files or one lies outside the provider', async () => {
    await native.put(`${download}/a.mp4`, 'v');
    // The file is really put there, so the refusal comes from where it lies and not from its
    // absence.
    await native.put('/data/user/0/com.other.app/files/x.mp4', 'v');
    const share = createShare();
    await expect(share.shareFiles(['/data/user/0/com.other.app/files/x.mp4'], '')).rejects.toMatchObject({
      code: 'ERR_NOT_SHARED',
    });
    native.state.shareTargets = false;
    await expect(share.shareFiles([`${download}/a.mp4`], '')).rejects.toMatchObject({ code: 'ERR_NO_APP' });
    expect(native.state.shared).toEqual([]);
  });
});
