import { mimeTypeOf } from './paths';
import { InTurn } from '../../core/in_turn';
import { reportQuietly } from '../../core/report_quietly';
import type { FilesService, FolderEntry } from './types';

/**
 * The browser's Origin Private File System stands in for the phone's storage, with the phone's paths kept
 * literally: the folder storage/emulated/0/Download of the origin's root is /storage/emulated/0/Download.
 * So a person or a test can put files there and see the app list them.
 */

interface MovableFile extends FileSystemFileHandle {
  move?(parent: FileSystemDirectoryHandle, name: string): Promise<void>;
}

function segments(path: string): string[] {
  const parts = path.split('/').filter((p) => p !== '');
  if (parts.some((p) => p === '.' || p === '..')) throw new Error(`Not a plain path: ${path}`);
  return parts;
}

async function folderHandle(parts: readonly string[], create = false): Promise<FileSystemDirectoryHandle> {
  let dir = await navigator.storage.getDirectory();
  for (const part of parts) dir = await dir.getDirectoryHandle(part, { create });
  return dir;
}

async function parentAndName(path: string, create = false) {
  const parts = segments(path);
  const name = parts.pop();
  if (!name) throw new Error(`Not a file path: ${path}`);
  return { parent: await folderHandle(parts, create), name };
}

async function fileHandle(path: string): Promise<FileSystemFileHandle> {
  const { parent, name } = await parentAndName(path);
  return parent.getFileHandle(name);
}

const isNotFound = (e: unknown) =>
  e instanceof DOMException && (e.name === 'NotFoundError' || e.name === 'TypeMismatchError');

async function entryExists(path: string): Promise<boolean> {
  const parts = segments(path);
  if (parts.length === 0) return true;
  try {
    const { parent, name } = await parentAndName(path);
    try {
      await parent.getFileHandle(name);
      return true;
    } catch (e) {
      if (!isNotFound(e)) throw e;
      await parent.getDirectoryHandle(name);
      return true;
    }
  } catch (e) {
    if (isNotFound(e)) return false;
    throw e;
  }
}

async function refuseExisting(path: string): Promise<void> {
  if (await entryExists(path)) throw new Error(`A file already exists at ${path}`);
}

/** The steps waiting on each key, forgotten once none is left. */
const turns = new Map<string, { line: InTurn; waiting: number }>();

/**
 * Runs the steps given under one key one after another. The file system has no exclusive create: a
 * check that a name is free and the write that takes it must not interleave with another's.
 */
function inTurn<T>(key: string, step: () => Promise<T>): Promise<T> {
  const turn = turns.get(key) ?? { line: new InTurn(), waiting: 0 };
  turns.set(key, turn);
  turn.waiting++;
  return turn.line.run(step).finally(() => {
    if (--turn.waiting === 0) turns.delete(key);
  });
}

/** Writes a new file whole, or removes what it wrote; refuses a file that is there. */
function writeNew(path: string, data: Blob): Promise<void> {
  return inTurn(segments(path).join('/'), async () => {
    await refuseExisting(path);
    const target = await parentAndName(path);
    const handle = await target.parent.getFileHandle(target.name, { create: true });
    const writable = await handle.createWritable();
    try {
      await writable.write(data);
      await writable.close();
    } catch (e) {
      await writable.abort().catch((why: unknown) => reportQuietly(`Write to ${path} not abandoned`, why));
      await target.parent
        .removeEntry(target.name)
        .catch((why: unknown) => reportQuietly(`Part written to ${path} not removed`, why));
      throw e;
    }
  });
}

/** Blob addresses per file version, so a list that is drawn again does not make new ones. */
const shownAddresses = new Map<string, { key: string; url: string }>();

export function createFiles(): FilesService {
  return {
    async list(folder) {
      const dir = await folderHandle(segments(folder));
      const base = folder.endsWith('/') ? folder.slice(0, -1) : folder;
      const pending: Promise<FolderEntry>[] = [];
      // The handle is at hand here; reading its file now spares a walk down from the root for each status.
      for await (const handle of dir.values()) {
        const path = `${base}/${handle.name}`;
        pending.push(
          handle.kind === 'directory'
            ? Promise.resolve({ path, isFolder: true })
            : handle.getFile().then((f) => ({
                path,
                isFolder: false,
                status: { size: f.size, modifiedMs: f.lastModified },
              })),
        );
      }
      return Promise.all(pending);
    },
    async status(path) {
      const file = await (await fileHandle(path)).getFile();
      return { size: file.size, modifiedMs: file.lastModified };
    },
    exists: entryExists,
    async createFolder(path) {
      await folderHandle(segments(path), true);
    },
    async rename(from, to) {
      const source = (await fileHandle(from)) as MovableFile;
      if (!source.move) throw new Error('This browser cannot move files');
      await refuseExisting(to);
      const target = await parentAndName(to);
      await source.move(target.parent, target.name);
    },
    async copy(from, to) {
      await writeNew(to, await (await fileHandle(from)).getFile());
    },
    async write(path, base64) {
      const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
      await writeNew(path, new Blob([bytes]));
    },
    async delete(path) {
      const { parent, name } = await parentAndName(path);
      await parent.removeEntry(name);
    },
    temporaryFolder: () => '/data/user/0/com.nubrelo.app/cache',
    async displayUri(path) {
      const file = await (await fileHandle(path)).getFile();
      const key = `${file.size}:${file.lastModified}`;
      const known = shownAddresses.get(path);
      if (known?.key === key) return known.url;
      if (known) URL.revokeObjectURL(known.url);
      const url = URL.createObjectURL(file);
      shownAddresses.set(path, { key, url });
      return url;
    },
  };
}

/** The file at a path, for the other web services (share, open, save). */
export async function readWebFile(path: string): Promise<File> {
  const file = await (await fileHandle(path)).getFile();
  const name = path.slice(path.lastIndexOf('/') + 1);
  return new File([file], name, { type: file.type || mimeTypeOf(name), lastModified: file.lastModified });
}

const keepDownloadAddressMs = 60_000;

/** Hands a file to the browser's own download, under its own name. */
export function saveAsDownload(file: File): void {
  const url = URL.createObjectURL(file);
  const link = document.createElement('a');
  link.href = url;
  link.download = file.name;
  link.rel = 'noopener';
  document.body.appendChild(link);
  link.click();
  link.remove();
  // The download starts from the address; it is kept a while so a slow browser still finds it.
  setTimeout(() => URL.revokeObjectURL(url), keepDownloadAddressMs);
}

/** Where the phone's browser saves what it downloads. */
const phoneDownloads = '/storage/emulated/0/Download';

/** `clip.mp4`, then `clip (1).mp4`, `clip (2).mp4`: a browser never replaces an earlier download. */
async function freeName(folder: string, name: string): Promise<string> {
  const dot = name.lastIndexOf('.');
  const [stem, ext] = dot > 0 ? [name.slice(0, dot), name.slice(dot)] : [name, ''];
  for (let n = 0; ; n++) {
    const candidate = n === 0 ? name : `${stem} (${n})${ext}`;
    if (!(await entryExists(`${folder}/${candidate}`))) return candidate;
  }
}

/**
 * Fetches a file once and keeps it where the phone's browser would have saved it, the download folder, so
 * the app's own lists see it as they do on the phone. Answers the file as kept, for the browser's own
 * download; should the folder refuse it, the file as fetched. Fails when the file cannot be fetched.
 */
export async function fetchIntoDownloads(url: string): Promise<File> {
  const response = await fetch(url, { credentials: 'omit' });
  if (!response.ok) throw new Error(`The file answered ${response.status}`);
  const given = /filename="?([^";]+)"?/.exec(response.headers.get('content-disposition') ?? '')?.[1];
  const fromPath = decodeURIComponent(new URL(url).pathname.split('/').pop() ?? '');
  const name = (given ?? fromPath).replace(/[/\\]/g, '_') || 'download';
  const blob = await response.blob();
  try {
    await folderHandle(segments(phoneDownloads), true);
    // Two downloads of one name at once each get a name of their own.
    const path = await inTurn(phoneDownloads, async () => {
      const free = `${phoneDownloads}/${await freeName(phoneDownloads, name)}`;
      await writeNew(free, blob);
      return free;
    });
    return await readWebFile(path);
  } catch (e) {
    // The browser still gets the file; only the app's lists miss it.
    reportQuietly('Download not kept in the app', e);
    return new File([blob], name, { type: blob.type || mimeTypeOf(name) });
  }
}
