/*
 * Writes scan results through writeScanIndex to a test platform's preferences and reads them back
 * with readScanIndex. The cases also look at the stored text itself and at the debug lines,
 * because both functions turn a failure into a quiet note instead of a rejection.
 */
import { readScanIndex, writeScanIndex } from './scan_index';
import { installTestPlatform } from '../platform/testing';

const download = '/storage/emulated/0/Download/Nubrelo';
const file = (path: string, size: number, modifiedMs: number) => ({ path, status: { size, modifiedMs } });

describe("a list's scan index", () => {
  it('is kept with each folder written once, in the order found, and read back as it was', async () => {
    const p = installTestPlatform();
    const found = [
      file(`${download}/a.mp4`, 10, 1000),
      file(`${download}/b.mp4`, 20, 2000),
      file('/storage/emulated/0/Pictures/Nubrelo/c.jpg', 30, 3000),
      file(`${download}/d.mp4`, 40, 4000),
    ];
    // A file is compared with the last folder entry alone, so d.mp4, coming after the Pictures
    // file, opens a second entry for Download. Joining it to the first would move it ahead of
    // c.jpg when read back.
    await writeScanIndex('history_index', found);
    // What a later version reads: the stored text, written out.
    expect(await p.preferences.getString('history_index')).toBe(
      JSON.stringify([
        [
          download,
          [
            ['a.mp4', 10, 1000],
            ['b.mp4', 20, 2000],
          ],
        ],
        ['/storage/emulated/0/Pictures/Nubrelo', [['c.jpg', 30, 3000]]],
        [download, [['d.mp4', 40, 4000]]],
      ]),
    );
    await expect(readScanIndex('history_index')).resolves.toEqual(found);
    await expect(readScanIndex('vault_index')).resolves.toBeNull();
    // An index that was never stored is no failure: the null for vault_index leaves no note.
    expect(p.fakes.debugLines).toEqual([]);
  });

  // The first text fails in JSON.parse; the second parses, but its size is the string '10' where a
  // number is required.
  it.each([
    ['text that is not JSON', '[[', /^Index vault_index not read: /],
    ['a list of something else', JSON.stringify([['/a', [['x', '10', 1]]]]), /is not a list of folders$/],
  ])('is read as none from %s, noting why', async (_, text, line) => {
    const p = installTestPlatform();
    await p.preferences.setString('vault_index', text);
    await expect(readScanIndex('vault_index')).resolves.toBeNull();
    expect(p.fakes.debugLines).toEqual([expect.stringMatching(line)]);
  });

  it('is not kept past 20 000 files, and an older one goes', async () => {
    const p = installTestPlatform();
    await writeScanIndex('history_index', [file(`${download}/a.mp4`, 1, 1)]);
    const many = Array.from({ length: 20_001 }, (_, i) => file(`${download}/${i}.mp4`, i, i));
    await writeScanIndex('history_index', many);
    // The earlier index is removed, since leaving it would show a scan that no longer holds.
    expect(await p.preferences.containsKey('history_index')).toBe(false);
    // The limit itself is still kept: 20 000 files are stored, 20 001 are not.
    await writeScanIndex('history_index', many.slice(0, 20_000));
    expect((await readScanIndex('history_index'))?.length).toBe(20_000);
  });

  it('notes a store that refuses it, and leaves the caller to go on', async () => {
    const p = installTestPlatform();
    p.preferences.setString = () => Promise.reject(new Error('quota'));
    await expect(writeScanIndex('history_index', [file(`${download}/a.mp4`, 1, 1)])).resolves.toBeUndefined();
    expect(p.fakes.debugLines).toEqual(['Index history_index not kept: quota']);
  });
});
