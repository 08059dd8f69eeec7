import { scryptAsync } from '@noble/hashes/scrypt.js';
import { bytesToHex, hexToBytes } from '@noble/hashes/utils.js';

import { InTurn } from '../core/in_turn';
import { reportQuietly } from '../core/report_quietly';
import { platform } from '../platform';
import { baseName, folderOf, joinPath } from '../platform/files/paths';
import { freePath } from './free_path';

export const hiddenPasswordKey = 'hidden_password';
export const hiddenFilesKey = 'hidden_files';
export const privateFolder = '/storage/emulated/0/Android/data/com.nubrelo.app/files/.private';

/**
 * The PIN's protected form: "scrypt$N$r$p$salt$hash" (hex). The cost is kept in the value, so a later
 * build can raise it and still check PINs stored before. N = 2^12 keeps a check near 30 ms in Node, which
 * is some hundreds of milliseconds in the phone's JavaScript engine.
 */
const scheme = 'scrypt';
const cost = { N: 2 ** 12, r: 8, p: 1 };
const saltBytes = 16;
const hashBytes = 32;
const plainPinLength = 4;

async function protect(pin: string, salt: Uint8Array, params: typeof cost): Promise<Uint8Array> {
  return scryptAsync(pin, salt, { ...params, dkLen: hashBytes });
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  let difference = 0;
  for (let i = 0; i < a.length; i++) difference |= a[i]! ^ b[i]!;
  return difference === 0;
}

/** Whether an entered PIN matches a stored value in protected form; false for anything unreadable. */
async function matchesProtected(pin: string, stored: string): Promise<boolean> {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== scheme) return false;
  const [N, r, p] = parts.slice(1, 4).map(Number) as [number, number, number];
  if (![N, r, p].every((n) => Number.isInteger(n) && n > 0)) return false;
  try {
    const salt = hexToBytes(parts[4]!);
    const expected = hexToBytes(parts[5]!);
    return sameBytes(await protect(pin, salt, { N, r, p }), expected);
  } catch (e) {
    reportQuietly('Stored PIN not readable', e);
    return false;
  }
}

/** One stored entry: the hidden path and the source path joined by one bar. */
function splitEntry(entry: string): [string, string] | null {
  const fields = entry.split('|');
  return fields.length === 2 ? [fields[0]!, fields[1]!] : null;
}

/**
 * A copy is written under a name of its own first and renamed into place once complete, so that a
 * rollback only ever removes what this move wrote, never a file that took the target name meanwhile.
 */
const partialSuffix = '.partial';
const partialName = /^\..+\.[0-9a-f]{16}\.partial$/;

function partialPathFor(target: string): string {
  const tag = bytesToHex(platform().secureRandom.bytes(8));
  return joinPath(folderOf(target), `.${baseName(target)}.${tag}${partialSuffix}`);
}

async function removeOwnCopy(path: string): Promise<void> {
  const { files } = platform();
  try {
    if (await files.exists(path)) await files.delete(path);
  } catch (e) {
    reportQuietly('Partial copy not removed', e);
  }
}

/** Whether a step that threw had in fact moved the file: the source is gone and the target is there. */
async function movedAnyway(from: string, to: string): Promise<boolean> {
  const { files } = platform();
  return !(await files.exists(from)) && (await files.exists(to));
}

/**
 * Moves a file to `to`: a rename first, then copy and delete. Resolves true once the file is at `to`,
 * false when another file took `to` first (nothing was moved or written); throws when the move failed,
 * with the file where it was and nothing of this move left behind.
 */
async function moveTo(from: string, to: string): Promise<boolean> {
  const { files } = platform();
  try {
    await files.rename(from, to);
    return true;
  } catch (e) {
    if (await movedAnyway(from, to)) return true;
    if (await files.exists(to)) return false;
    // Across storage volumes a rename cannot work; the copy below serves there.
    reportQuietly('Rename failed, copying instead', e);
  }
  const partial = partialPathFor(to);
  try {
    await files.copy(from, partial);
  } catch (e) {
    await removeOwnCopy(partial);
    throw e;
  }
  try {
    await files.rename(partial, to);
  } catch (e) {
    if (await movedAnyway(partial, to)) {
      reportQuietly('Copy put in place with an error', e);
    } else if (await files.exists(to)) {
      await removeOwnCopy(partial);
      return false;
    } else {
      // Where no file can be renamed (a browser without moves), the complete copy is copied into place;
      // a copy refuses a target that exists, so nothing another file put there is touched.
      reportQuietly('Copy not renamed into place, copying it', e);
      try {
        await files.copy(partial, to);
      } finally {
        await removeOwnCopy(partial);
      }
    }
  }
  try {
    await files.delete(from);
  } catch (e) {
    if (!(await files.exists(from))) {
      // The source is gone all the same: the file now lives only at `to`, which counts as moved.
      reportQuietly('Source deleted with an error', e);
      return true;
    }
    await removeOwnCopy(to);
    throw e;
  }
  return true;
}

/**
 * Moves a file into `folder` under its name or the next free one, past `reserved` names, and resolves
 * with where it went. A name taken by another file during the move is passed over for the next one.
 */
async function moveInto(
  from: string,
  folder: string,
  name: string,
  reserved: ReadonlySet<string> = new Set(),
) {
  const taken = new Set(reserved);
  for (let attempt = 0; attempt < 8; attempt++) {
    const target = await freePath(folder, name, taken);
    if (await moveTo(from, target)) return target;
    taken.add(target);
  }
  throw new Error(`No free name for ${name} in ${folder}`);
}

async function readEntries(): Promise<string[]> {
  return (await platform().preferences.getStringList(hiddenFilesKey)) ?? [];
}

async function writeEntries(entries: readonly string[]): Promise<void> {
  await platform().preferences.setStringList(hiddenFilesKey, entries);
}

/**
 * Every change of the hidden list runs in turn: two hides started together never choose the same free
 * name, and neither writes back the other's old list.
 */
const hiddenListTurns = new InTurn();
function inTurn<T>(change: () => Promise<T>): Promise<T> {
  return hiddenListTurns.run(change);
}

/** A path that cannot be kept in the hidden list, whose fields are joined by "|". */
export class UnhidablePathError extends Error {
  constructor(readonly path: string) {
    super(`A file whose path holds "|" cannot be hidden: ${path}`);
    this.name = 'UnhidablePathError';
  }
}

/** Where a file goes back to when its entry does not say where it came from (one found in the vault). */
export const unhideFolder = '/storage/emulated/0/Download';

/** The vault: its PIN and its hidden files, in the preference store and the private folder. */
export class HiddenStorage {
  private constructor() {}

  static async setPassword(pin: string): Promise<void> {
    const salt = platform().secureRandom.bytes(saltBytes);
    const hash = await protect(pin, salt, cost);
    const value = [scheme, cost.N, cost.r, cost.p, bytesToHex(salt), bytesToHex(hash)].join('$');
    await platform().preferences.setString(hiddenPasswordKey, value);
  }

  static async getPassword(): Promise<string | null> {
    return platform().preferences.getString(hiddenPasswordKey);
  }

  static async hasPassword(): Promise<boolean> {
    return platform().preferences.containsKey(hiddenPasswordKey);
  }

  /**
   * Whether an entered PIN matches the stored value. A value kept in plain form is honoured once and then
   * replaced by the protected form.
   */
  static async checkPassword(pin: string, stored: string | null): Promise<boolean> {
    if (stored === null) return false;
    if (stored.length === plainPinLength) {
      if (pin !== stored) return false;
      await HiddenStorage.setPassword(pin);
      return true;
    }
    return matchesProtected(pin, stored);
  }

  /** Hidden path → source path, in stored order (a repeated hidden path keeps its first place, last source). */
  static async getHiddenFiles(): Promise<Map<string, string>> {
    const map = new Map<string, string>();
    for (const entry of await readEntries()) {
      const fields = splitEntry(entry);
      if (fields) map.set(fields[0], fields[1]);
    }
    return map;
  }

  /** Moves the file at `path` into the vault; resolves false when no file is there (nothing changed). */
  static hideFile(path: string): Promise<boolean> {
    if (path.includes('|')) return Promise.reject(new UnhidablePathError(path));
    return inTurn(async () => {
      const { files } = platform();
      if (!(await files.exists(path))) return false;
      if (!(await files.exists(privateFolder))) await files.createFolder(privateFolder);
      // A name whose entry is kept for a missing file stays taken, so two entries never share a hidden path.
      const reserved = new Set(
        (await readEntries()).map((e) => splitEntry(e)?.[0]).filter((p) => p !== undefined),
      );
      const target = await moveInto(path, privateFolder, baseName(path), reserved);
      // An older entry from this path whose file is still in the vault is another file that once had this
      // name: it keeps its entry, so it still goes back here.
      const stale = new Set<string>();
      for (const entry of await readEntries()) {
        const fields = splitEntry(entry);
        if (fields?.[1] === path && !(await files.exists(fields[0]))) stale.add(entry);
      }
      // Read again right before the write: what another tab on the same store wrote meanwhile stays.
      const latest = await readEntries();
      await writeEntries([...latest.filter((entry) => !stale.has(entry)), `${target}|${path}`]);
      return true;
    });
  }

  /**
   * Moves a hidden file back to where it came from; resolves false when there is no file at `hiddenPath`
   * or no entry for it (nothing changed).
   */
  static unhideFile(hiddenPath: string): Promise<boolean> {
    return inTurn(async () => {
      const { files } = platform();
      if (!(await files.exists(hiddenPath))) return false;
      const source = (await HiddenStorage.getHiddenFiles()).get(hiddenPath);
      if (source === undefined) return false;
      // A file found in the vault without an entry of its own goes back to the download folder.
      const folder = source === '' ? unhideFolder : folderOf(source);
      const name = source === '' ? baseName(hiddenPath) : baseName(source);
      if (!(await files.exists(folder))) await files.createFolder(folder);
      await moveInto(hiddenPath, folder, name);
      await writeEntries((await readEntries()).filter((e) => splitEntry(e)?.[0] !== hiddenPath));
      return true;
    });
  }

  static deleteFile(hiddenPath: string): Promise<void> {
    return inTurn(async () => {
      const { files } = platform();
      if (await files.exists(hiddenPath)) await files.delete(hiddenPath);
      await writeEntries((await readEntries()).filter((e) => splitEntry(e)?.[0] !== hiddenPath));
    });
  }

  /**
   * Lists the files in the private folder that no entry names (a hide cut short, or a list cleared by a
   * settings reset), so that nothing hidden becomes unreachable. Their source is not known: the entry
   * leaves it empty and an unhide puts them in the download folder. Partial copies of a move cut short
   * are removed; their source was still in place when they were written.
   */
  static listUnlistedFiles(): Promise<void> {
    return inTurn(async () => {
      const { files } = platform();
      if (!(await files.exists(privateFolder))) return;
      const named = (entries: readonly string[]) => new Set(entries.map((e) => splitEntry(e)?.[0]));
      const listed = named(await readEntries());
      const found: string[] = [];
      for (const entry of await files.list(privateFolder)) {
        if (entry.isFolder || listed.has(entry.path)) continue;
        if (partialName.test(baseName(entry.path))) await removeOwnCopy(entry.path);
        else found.push(entry.path);
      }
      if (found.length === 0) return;
      // A hide that ended meanwhile (in another tab on the same store) has named its file by now.
      const latest = await readEntries();
      const nowListed = named(latest);
      const unlisted = found.filter((path) => !nowListed.has(path)).map((path) => `${path}|`);
      if (unlisted.length > 0) await writeEntries([...latest, ...unlisted]);
    });
  }
}
