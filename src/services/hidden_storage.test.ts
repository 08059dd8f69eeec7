import { rmSync } from 'node:fs';

import { HiddenStorage } from './hidden_storage';
import { installTestPlatform, type TestPlatform } from '../platform/testing';

// Stored names and paths that the data on phones relies on, spelled out rather than read from the code.
const hiddenFilesKey = 'hidden_files';
const hiddenPasswordKey = 'hidden_password';
const privateFolder = '/storage/emulated/0/Android/data/com.nubrelo.app/files/.private';

const download = '/storage/emulated/0/Download';
const vault = (name: string) => `${privateFolder}/${name}`;

let p: TestPlatform;
beforeEach(() => {
  p = installTestPlatform();
});
afterEach(() => p.files.dispose());

/**
 * Returns the raw stored strings, including malformed ones that getHiddenFiles would skip; a list
 * never written reads as empty.
 */
const entries = async () => (await p.preferences.getStringList(hiddenFilesKey)) ?? [];

describe('hiding and unhiding real files', () => {
  it('hides into a private folder that does not exist yet, and back out into a folder deleted meanwhile', async () => {
    await p.files.put(`${download}/a.mp4`, 'A');
    await HiddenStorage.hideFile(`${download}/a.mp4`);
    expect(await p.files.tree()).toEqual([vault('a.mp4')]);
    expect(await entries()).toEqual([`${vault('a.mp4')}|${download}/a.mp4`]);
    expect([...(await HiddenStorage.getHiddenFiles())]).toEqual([[vault('a.mp4'), `${download}/a.mp4`]]);

    await HiddenStorage.unhideFile(vault('a.mp4'));
    expect(await p.files.read(`${download}/a.mp4`)).toBe('A');
    expect(await p.files.tree(privateFolder)).toEqual([]);
    expect(await entries()).toEqual([]);

    // The source folder is removed while the file is in the vault.
    const nested = '/storage/emulated/0/Pictures/Nubrelo/c.jpg';
    await p.files.put(nested, 'C');
    await HiddenStorage.hideFile(nested);
    // Removes the folder on disk behind the vault's back, so unhideFile has to create it again
    // before the move.
    rmSync(p.files.real('/storage/emulated/0/Pictures'), { recursive: true });
    await HiddenStorage.unhideFile(vault('c.jpg'));
    expect(await p.files.read(nested)).toBe('C');
  });

  it('leaves everything alone for a missing source, a hidden path without entry, and a missing hidden file', async () => {
    await p.preferences.setStringList(hiddenFilesKey, ['x|y']);
    // Each tells its caller that nothing was done, so that no success is shown for it.
    await expect(HiddenStorage.hideFile(`${download}/none.mp4`)).resolves.toBe(false);
    expect(await p.files.exists(privateFolder)).toBe(false);

    await p.files.put(vault('stray.mp4'), 'S');
    await expect(HiddenStorage.unhideFile(vault('stray.mp4'))).resolves.toBe(false);
    await expect(HiddenStorage.unhideFile(vault('gone.mp4'))).resolves.toBe(false);
    expect(await p.files.tree()).toEqual([vault('stray.mp4')]);
    expect(await entries()).toEqual(['x|y']);
  });

  it('keeps one entry per source path, at the end, when a file is hidden again', async () => {
    const src = `${download}/clip.mp4`;
    await p.preferences.setStringList(hiddenFilesKey, [
      `${vault('old.mp4')}|${src}`,
      `${vault('k.jpg')}|/k.jpg`,
    ]);
    await p.files.put(src, 'new');
    await expect(HiddenStorage.hideFile(src)).resolves.toBe(true);
    expect(await entries()).toEqual([`${vault('k.jpg')}|/k.jpg`, `${vault('clip.mp4')}|${src}`]);
  });

  it('keeps the entry of a file still in the vault when a new file from its old path is hidden', async () => {
    const src = `${download}/clip.mp4`;
    await p.files.put(src, 'first');
    await HiddenStorage.hideFile(src);
    await p.files.put(src, 'second');
    await HiddenStorage.hideFile(src);
    expect(await entries()).toEqual([`${vault('clip.mp4')}|${src}`, `${vault('clip (1).mp4')}|${src}`]);

    await HiddenStorage.unhideFile(vault('clip.mp4'));
    await HiddenStorage.unhideFile(vault('clip (1).mp4'));
    expect(await p.files.read(src)).toBe('first');
    expect(await p.files.read(`${download}/clip (1).mp4`)).toBe('second');
    expect(await entries()).toEqual([]);
  });

  it('reads only entries of exactly two fields, leaving the others stored', async () => {
    await p.preferences.setStringList(hiddenFilesKey, [
      'no-bar',
      'a|b|c',
      `${vault('x')}|/one`,
      `${vault('x')}|/two`,
      '/h|/s',
    ]);
    // "no-bar" splits into one field and "a|b|c" into three, so both are skipped. The repeated
    // hidden path keeps its first position in the map but takes the later source.
    expect([...(await HiddenStorage.getHiddenFiles())]).toEqual([
      [vault('x'), '/two'],
      ['/h', '/s'],
    ]);
    // No file exists at this path, so only the list changes. Malformed entries yield no hidden
    // path to compare and therefore survive the rewrite.
    await HiddenStorage.deleteFile('/h');
    expect(await entries()).toEqual(['no-bar', 'a|b|c', `${vault('x')}|/one`, `${vault('x')}|/two`]);
  });

  it('treats look-alike names (x.jpg, x.jpg.png) as separate files', async () => {
    await p.files.put(`${download}/x.jpg`, 'J');
    await p.files.put(`${download}/x.jpg.png`, 'P');
    await HiddenStorage.hideFile(`${download}/x.jpg`);
    await HiddenStorage.hideFile(`${download}/x.jpg.png`);
    // One hidden path is a prefix of the other here. Entries are matched by the whole path; a
    // prefix match would drop both.
    await HiddenStorage.unhideFile(vault('x.jpg'));
    expect(await entries()).toEqual([`${vault('x.jpg.png')}|${download}/x.jpg.png`]);
    await HiddenStorage.hideFile(`${download}/x.jpg`);
    await HiddenStorage.deleteFile(vault('x.jpg.png'));
    expect(await entries()).toEqual([`${vault('x.jpg')}|${download}/x.jpg`]);
    expect(await p.files.tree()).toEqual([vault('x.jpg')]);
  });

  it('deletes a hidden file for good, and clears an entry whose file is already gone', async () => {
    await p.files.put(`${download}/a.mp4`, 'A');
    await HiddenStorage.hideFile(`${download}/a.mp4`);
    // Adds an entry by hand with no file behind it, as if the file had vanished from outside.
    await p.preferences.setStringList(hiddenFilesKey, [...(await entries()), `${vault('gone.mp4')}|/g.mp4`]);
    await HiddenStorage.deleteFile(vault('a.mp4'));
    await HiddenStorage.deleteFile(vault('gone.mp4'));
    expect(await p.files.tree()).toEqual([]);
    expect(await entries()).toEqual([]);
  });

  it('refuses a path that holds "|" instead of storing an entry that would drop out of both lists', async () => {
    await p.files.put(`${download}/a|b.mp4`, 'A');
    // The path is rejected before anything is moved or written. Stored, the entry would hold a bar
    // in each of its two paths plus the separator, giving four fields, and reading accepts exactly
    // two.
    await expect(HiddenStorage.hideFile(`${download}/a|b.mp4`)).rejects.toThrow('"|"');
    expect(await p.files.tree()).toEqual([`${download}/a|b.mp4`]);
    expect(await entries()).toEqual([]);
  });
});

describe('moves that fail', () => {
  it('falls back to copy and delete when the rename fails', async () => {
    // With renames failing, both the hide and the unhide below have to go through copy and delete.
    p.files.fail('rename');
    await p.files.put(`${download}/a.mp4`, 'A');
    await HiddenStorage.hideFile(`${download}/a.mp4`);
    expect(await p.files.tree()).toEqual([vault('a.mp4')]);
    await HiddenStorage.unhideFile(vault('a.mp4'));
    expect(await p.files.tree()).toEqual([`${download}/a.mp4`]);
    expect(await entries()).toEqual([]);
  });

  it.each([
    ['the copy', 'copy' as const],
    ['the delete after the copy', 'delete' as const],
  ])('leaves file and list as they were when %s fails', async (_, fault) => {
    // Hidden before any fault is set, so that the second half has a file to unhide.
    await p.files.put(`${download}/keep.mp4`, 'K');
    await HiddenStorage.hideFile(`${download}/keep.mp4`);
    await p.files.put(`${download}/a.mp4`, 'A');
    const before = await entries();
    p.files.fail('rename');
    // Only the shared folders refuse a delete: the vault's own folder can always drop its copy.
    p.files.fail(fault, fault === 'copy' ? '/' : download);

    // In the delete case the copy already exists when the error comes; moveFile removes it and
    // rethrows. The entry is written only after a successful move, so the list needs no rollback.
    await expect(HiddenStorage.hideFile(`${download}/a.mp4`)).rejects.toThrow('test fault');
    expect(await p.files.tree()).toEqual([vault('keep.mp4'), `${download}/a.mp4`]);
    expect(await entries()).toEqual(before);

    // Unhiding reverses the roles: the source is now in the vault, so that is where the delete has
    // to fail, and the rollback removes the copy from the download folder.
    if (fault === 'delete') p.files.fail('delete', privateFolder);
    await expect(HiddenStorage.unhideFile(vault('keep.mp4'))).rejects.toThrow('test fault');
    expect(await p.files.tree()).toEqual([vault('keep.mp4'), `${download}/a.mp4`]);
    expect(await entries()).toEqual(before);
  });
});

describe('nothing is lost when moves overlap or fail halfway', () => {
  /** Runs `before` once, just before the first call of a files operation that matches. */
  const onceBefore = (
    op: 'rename' | 'copy' | 'delete',
    matches: (from: string, to?: string) => boolean,
    before: (from: string, to?: string) => Promise<void>,
  ) => {
    const original = p.files[op].bind(p.files) as (a: string, b?: string) => Promise<void>;
    let done = false;
    (p.files as unknown as Record<string, unknown>)[op] = async (a: string, b?: string) => {
      if (!done && matches(a, b)) {
        done = true;
        await before(a, b);
      }
      return original(a, b);
    };
  };

  it.each([
    ['rename works', false],
    ['rename fails, copy follows', true],
  ])(
    'leaves alone a file that takes the target name before the move (%s), and hides under the next name',
    async (_, renameFails) => {
      if (renameFails) p.files.fail('rename', download);
      await p.files.put(`${download}/a.mp4`, 'mine');
      // A browser download lands at the chosen name after it was found free.
      onceBefore(
        'rename',
        (_from, to) => to === vault('a.mp4'),
        (_from, to) => p.files.put(to!, 'download'),
      );
      await HiddenStorage.hideFile(`${download}/a.mp4`);
      expect(await p.files.read(vault('a.mp4'))).toBe('download');
      expect(await p.files.read(vault('a (1).mp4'))).toBe('mine');
      expect(await p.files.tree()).toEqual([vault('a (1).mp4'), vault('a.mp4')]);
      expect(await entries()).toEqual([`${vault('a (1).mp4')}|${download}/a.mp4`]);
    },
  );

  it('removes only its own partial copy when the copy fails, never a file that came meanwhile', async () => {
    p.files.fail('rename', download);
    p.files.fail('copy');
    await p.files.put(`${download}/a.mp4`, 'mine');
    onceBefore(
      'copy',
      () => true,
      () => p.files.put(vault('a.mp4'), 'download'),
    );
    await expect(HiddenStorage.hideFile(`${download}/a.mp4`)).rejects.toThrow('test fault');
    expect(await p.files.tree()).toEqual([vault('a.mp4'), `${download}/a.mp4`]);
    expect(await p.files.read(vault('a.mp4'))).toBe('download');
    expect(await entries()).toEqual([]);
  });

  it('keeps both entries when two hides start together, each reading the list at its turn', async () => {
    await p.files.put(`${download}/a.mp4`, 'A');
    await p.files.put(`${download}/b.mp4`, 'B');
    await p.files.put(`${download}/c.mp4`, 'C');
    await HiddenStorage.hideFile(`${download}/c.mp4`);
    await Promise.all([
      HiddenStorage.hideFile(`${download}/a.mp4`),
      HiddenStorage.hideFile(`${download}/b.mp4`),
      HiddenStorage.deleteFile(vault('c.mp4')),
    ]);
    expect(await entries()).toEqual([
      `${vault('a.mp4')}|${download}/a.mp4`,
      `${vault('b.mp4')}|${download}/b.mp4`,
    ]);
    await Promise.all([HiddenStorage.unhideFile(vault('a.mp4')), HiddenStorage.unhideFile(vault('b.mp4'))]);
    expect(await entries()).toEqual([]);
    expect(await p.files.tree()).toEqual([`${download}/a.mp4`, `${download}/b.mp4`]);
  });

  it("keeps a file that two hides of the same name share out of each other's way", async () => {
    await p.files.put(`${download}/clip.mp4`, 'one');
    await p.files.put('/storage/emulated/0/Pictures/Nubrelo/clip.mp4', 'two');
    await Promise.all([
      HiddenStorage.hideFile(`${download}/clip.mp4`),
      HiddenStorage.hideFile('/storage/emulated/0/Pictures/Nubrelo/clip.mp4'),
    ]);
    expect(await p.files.read(vault('clip.mp4'))).toBe('one');
    expect(await p.files.read(vault('clip (1).mp4'))).toBe('two');
    expect(await entries()).toHaveLength(2);
  });

  it('lists the file with its entry when deleting the source throws after the source has gone', async () => {
    p.files.fail('rename', download);
    await p.files.put(`${download}/a.mp4`, 'A');
    const remove = p.files.delete.bind(p.files);
    p.files.delete = async (path) => {
      await remove(path);
      if (path.startsWith(download)) throw new Error('delete reported a failure (test fault)');
    };
    await HiddenStorage.hideFile(`${download}/a.mp4`);
    expect(await p.files.tree()).toEqual([vault('a.mp4')]);
    expect(await entries()).toEqual([`${vault('a.mp4')}|${download}/a.mp4`]);
  });

  it('lists files in the private folder that no entry names, and unhides them into the download folder', async () => {
    await p.files.put(`${download}/kept.mp4`, 'K');
    await HiddenStorage.hideFile(`${download}/kept.mp4`);
    // Left by a hide cut short after its move, and a partial copy of a move whose source stayed in place.
    await p.files.put(vault('lost.jpg'), 'L');
    await p.files.put(vault('.clip.mp4.0123456789abcdef.partial'), 'c');
    // A folder in the private folder is nobody's hidden file.
    await p.files.put(vault('thumbs/t.jpg'), 't');
    await HiddenStorage.listUnlistedFiles();
    await HiddenStorage.listUnlistedFiles();
    expect(await entries()).toEqual([`${vault('kept.mp4')}|${download}/kept.mp4`, `${vault('lost.jpg')}|`]);
    expect(await p.files.tree()).toEqual([vault('kept.mp4'), vault('lost.jpg'), vault('thumbs/t.jpg')]);

    await HiddenStorage.unhideFile(vault('lost.jpg'));
    expect(await p.files.read(`${download}/lost.jpg`)).toBe('L');
    expect(await entries()).toEqual([`${vault('kept.mp4')}|${download}/kept.mp4`]);
  });
});

describe('a second tab on the same store', () => {
  /** What the other tab's hide of `name` leaves: its file in the vault and its entry after the others. */
  const otherTabHides = async (name: string) => {
    await p.files.put(vault(name), 'other tab');
    await p.preferences.setStringList(hiddenFilesKey, [
      ...(await entries()),
      `${vault(name)}|${download}/${name}`,
    ]);
  };
  /** Runs `step` once, just before this tab first asks the files service `op` about `path`. */
  const onceAt = (op: 'exists' | 'list', path: string, step: () => Promise<void>) => {
    const original = p.files[op].bind(p.files) as (path: string) => Promise<unknown>;
    let done = false;
    (p.files as unknown as Record<string, unknown>)[op] = async (asked: string) => {
      if (!done && asked === path) {
        done = true;
        await step();
      }
      return original(asked);
    };
  };

  it.each([
    ['while a hide here sees to the old entries of its source', 'exists', vault('old.mp4')],
    ['while the vault here looks for files without an entry', 'list', privateFolder],
  ] as const)('keeps the entry of a hide that ends there %s', async (_name, op, path) => {
    const source = `${download}/a.mp4`;
    await p.files.put(source, 'A');
    // An entry of a file once hidden from the same place, since gone from the vault.
    await p.preferences.setStringList(hiddenFilesKey, [`${vault('old.mp4')}|${source}`]);
    await p.files.createFolder(privateFolder);
    onceAt(op, path, () => otherTabHides('b.mp4'));
    await (op === 'exists' ? HiddenStorage.hideFile(source) : HiddenStorage.listUnlistedFiles());
    const hidden = await HiddenStorage.getHiddenFiles();
    expect(hidden.get(vault('b.mp4'))).toBe(`${download}/b.mp4`);
    if (op === 'exists') expect(hidden.get(vault('a.mp4'))).toBe(source);
  });
});

describe('name collisions never overwrite a file', () => {
  it('gives a newcomer to the vault a free name, past files and entries already there', async () => {
    await p.files.put(vault('clip.mp4'), 'unlisted');
    // This name is taken by an entry alone, with no file behind it. For the first newcomer
    // "clip.mp4" is taken by a file and "clip (1).mp4" by this entry, so it gets "clip (2).mp4";
    // the second then finds that taken too and gets "clip (3).mp4".
    await p.preferences.setStringList(hiddenFilesKey, [`${vault('clip (1).mp4')}|/elsewhere/clip.mp4`]);
    await p.files.put(`${download}/clip.mp4`, 'first');
    await p.files.put('/storage/emulated/0/Pictures/Nubrelo/clip.mp4', 'second');
    await HiddenStorage.hideFile(`${download}/clip.mp4`);
    await HiddenStorage.hideFile('/storage/emulated/0/Pictures/Nubrelo/clip.mp4');
    expect(await p.files.read(vault('clip.mp4'))).toBe('unlisted');
    expect(await p.files.read(vault('clip (2).mp4'))).toBe('first');
    expect(await p.files.read(vault('clip (3).mp4'))).toBe('second');
    // Skips the entry seeded above, which stays because its source path differs from both new
    // ones.
    expect((await entries()).slice(1)).toEqual([
      `${vault('clip (2).mp4')}|${download}/clip.mp4`,
      `${vault('clip (3).mp4')}|/storage/emulated/0/Pictures/Nubrelo/clip.mp4`,
    ]);
  });

  it('unhides beside a file that took the source path meanwhile', async () => {
    await p.files.put(`${download}/clip.mp4`, 'hidden');
    await HiddenStorage.hideFile(`${download}/clip.mp4`);
    await p.files.put(`${download}/clip.mp4`, 'newcomer');
    await HiddenStorage.unhideFile(vault('clip.mp4'));
    expect(await p.files.read(`${download}/clip.mp4`)).toBe('newcomer');
    // The numbered name is used although the entry recorded the plain one. The entry is removed by
    // hidden path, so the different target does not matter.
    expect(await p.files.read(`${download}/clip (1).mp4`)).toBe('hidden');
    expect(await entries()).toEqual([]);
  });
});

describe('the PIN', () => {
  it('is stored salted and hashed, never as the PIN, and only the right PIN matches', async () => {
    expect(await HiddenStorage.hasPassword()).toBe(false);
    expect(await HiddenStorage.checkPassword('1234', await HiddenStorage.getPassword())).toBe(false);

    await HiddenStorage.setPassword('1234');
    const first = (await HiddenStorage.getPassword())!;
    expect(await HiddenStorage.hasPassword()).toBe(true);
    // A stored value of exactly four characters is taken for a plain PIN, so the protected form
    // must never have that length.
    expect(first.length).toBeGreaterThan(4);
    expect(first).not.toContain('1234');
    expect(await HiddenStorage.checkPassword('1234', first)).toBe(true);
    expect(await HiddenStorage.checkPassword('1235', first)).toBe(false);
    // Six fields and positive whole-number costs pass the shape checks; "zz" then fails to decode
    // as hex, and that error is turned into a plain mismatch.
    expect(await HiddenStorage.checkPassword('1234', 'scrypt$1$1$1$zz$zz')).toBe(false);

    // The same PIN gets a new salt each time it is set, so the stored value changes.
    await HiddenStorage.setPassword('1234');
    expect(await HiddenStorage.getPassword()).not.toBe(first);
  });

  it('honours a PIN kept in plain form once, then stores it protected', async () => {
    await p.preferences.setString(hiddenPasswordKey, '0000');
    // A wrong PIN must leave the plain value in place; converting at this point would store the
    // wrong PIN.
    expect(await HiddenStorage.checkPassword('1111', '0000')).toBe(false);
    expect(await HiddenStorage.getPassword()).toBe('0000');
    // The successful match itself rewrites the stored value, so the caller has to read it again
    // before the next check.
    expect(await HiddenStorage.checkPassword('0000', '0000')).toBe(true);
    const stored = (await HiddenStorage.getPassword())!;
    expect(stored).not.toBe('0000');
    expect(await HiddenStorage.checkPassword('0000', stored)).toBe(true);
  });
});
