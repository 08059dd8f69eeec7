import { scryptAsync } from '@noble/hashes/scrypt.js';
import { bytesToHex, hexToBytes } from '@noble/hashes/utils.js';

import { reportQuietly } from '../core/report_quietly';
import { platform } from '../platform';
import { baseName, folderOf, joinPath, splitExtension } from '../platform/files/paths';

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
 * A name in `folder` that holds no file and no vault entry: the name itself, else "clip (1).mp4",
 * "clip (2).mp4", ... so that nothing already there is replaced.
 */
async function freePath(folder: string, name: string, reserved: ReadonlySet<string> = new Set()) {
  const { files } = platform();
  const [stem, extension] = splitExtension(name);
  for (let n = 0; ; n++) {
    const candidate = joinPath(folder, n === 0 ? name : `${stem} (${n})${extension}`);
    if (!reserved.has(candidate) && !(await files.exists(candidate))) return candidate;
  }
}

/**
 * Moves a file: a rename first, then copy and delete. Either everything moved or nothing did: a copy that
 * fails, or a delete that fails after it, takes the copy away again.
 */
async function moveFile(from: string, to: string): Promise<void> {
  const { files } = platform();
  try {
    await files.rename(from, to);
    return;
  } catch (e) {
    // Across storage volumes a rename cannot work; the copy below serves there.
    reportQuietly('Rename failed, copying instead', e);
  }
  try {
    await files.copy(from, to);
    await files.delete(from);
  } catch (e) {
    if ((await files.exists(from)) && (await files.exists(to)))
      await files.delete(to).catch((left: unknown) => reportQuietly('Partial copy not removed', left));
    throw e;
  }
}

async function readEntries(): Promise<string[]> {
  return (await platform().preferences.getStringList(hiddenFilesKey)) ?? [];
}

async function writeEntries(entries: readonly string[]): Promise<void> {
  await platform().preferences.setStringList(hiddenFilesKey, entries);
}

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

  static async hideFile(path: string): Promise<void> {
    const { files } = platform();
    if (path.includes('|')) throw new Error(`A file whose path holds "|" cannot be hidden: ${path}`);
    if (!(await files.exists(path))) return;
    if (!(await files.exists(privateFolder))) await files.createFolder(privateFolder);
    const entries = await readEntries();
    // A name whose entry is kept for a missing file stays taken, so two entries never share a hidden path.
    const reserved = new Set(entries.map((e) => splitEntry(e)?.[0]).filter((p) => p !== undefined));
    const target = await freePath(privateFolder, baseName(path), reserved);
    await moveFile(path, target);
    const kept = entries.filter((e) => splitEntry(e)?.[1] !== path);
    await writeEntries([...kept, `${target}|${path}`]);
  }

  static async unhideFile(hiddenPath: string): Promise<void> {
    const { files } = platform();
    if (!(await files.exists(hiddenPath))) return;
    const source = (await HiddenStorage.getHiddenFiles()).get(hiddenPath);
    if (source === undefined) return;
    const folder = folderOf(source);
    if (!(await files.exists(folder))) await files.createFolder(folder);
    const target = await freePath(folder, baseName(source));
    await moveFile(hiddenPath, target);
    await writeEntries((await readEntries()).filter((e) => splitEntry(e)?.[0] !== hiddenPath));
  }

  static async deleteFile(hiddenPath: string): Promise<void> {
    const { files } = platform();
    if (await files.exists(hiddenPath)) await files.delete(hiddenPath);
    await writeEntries((await readEntries()).filter((e) => splitEntry(e)?.[0] !== hiddenPath));
  }
}
