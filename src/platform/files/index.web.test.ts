/*
 * Runs the browser's files service on an in-memory file system that beforeEach puts on
 * navigator.storage. The put and read steps reach into that fake by its own handles, so what a
 * test sets up or checks does not rest on the service's write or copy. Single calls come first;
 * then two writes are started at once, and a disk without room is played, to check that a name
 * goes to one writer and that a failed write leaves nothing behind.
 */
import { createFiles, fetchIntoDownloads } from './index.web';
import { installTestPlatform } from '../testing';

/**
 * The Origin Private File System, which jsdom has not, kept in memory. Like Chrome's, a handle's move
 * replaces a file already at the target name, and a missing entry is a NotFoundError.
 */
type Entry = FakeFolder | FakeFile;

const notFound = (name: string) => new DOMException(`${name} not found`, 'NotFoundError');
/**
 * exists() asks for a file first and a folder second: for a folder's path the first question ends
 * in this error, which the service counts as absence by the exception's name, like NotFoundError.
 */
const mismatch = (name: string) => new DOMException(`${name} is of the other kind`, 'TypeMismatchError');

class FakeFile {
  readonly kind = 'file';
  constructor(
    public name: string,
    public parent: FakeFolder,
    public content: Blob = new Blob([]),
    public modifiedMs = Date.now(),
  ) {}
  async getFile() {
    return new File([this.content], this.name, { lastModified: this.modifiedMs });
  }
  /**
   * What is written stays in parts until close puts it into content. Until then the file is in its
   * folder but empty, and a service that gives up must remove it.
   */
  async createWritable() {
    const parts: BlobPart[] = [];
    return {
      write: async (part: BlobPart) => {
        if (disk.full) throw new DOMException('The disk is full', 'QuotaExceededError');
        parts.push(part);
      },
      close: async () => {
        this.content = new Blob(parts);
        this.modifiedMs = Date.now();
      },
      abort: async () => {},
    };
  }
  async move(folder: FakeFolder, name: string) {
    this.parent.entries.delete(this.name);
    this.parent = folder;
    this.name = name;
    folder.entries.set(name, this);
  }
}

class FakeFolder {
  readonly kind = 'directory';
  readonly entries = new Map<string, Entry>();
  constructor(readonly name: string) {}
  async getDirectoryHandle(name: string, options?: { create?: boolean }) {
    const entry = this.entries.get(name);
    if (entry instanceof FakeFolder) return entry;
    if (entry) throw mismatch(name);
    if (!options?.create) throw notFound(name);
    const folder = new FakeFolder(name);
    this.entries.set(name, folder);
    return folder;
  }
  async getFileHandle(name: string, options?: { create?: boolean }) {
    const entry = this.entries.get(name);
    if (entry instanceof FakeFile) return entry;
    if (entry) throw mismatch(name);
    if (!options?.create) throw notFound(name);
    const file = new FakeFile(name, this);
    this.entries.set(name, file);
    return file;
  }
  async removeEntry(name: string) {
    if (!this.entries.delete(name)) throw notFound(name);
  }
  async *values() {
    yield* this.entries.values();
  }
}

let root: FakeFolder;
const disk = { full: false };
beforeEach(() => {
  disk.full = false;
  root = new FakeFolder('');
  // Without configurable the second test could not define the property again: defineProperty would
  // throw.
  Object.defineProperty(navigator, 'storage', {
    value: { getDirectory: async () => root },
    configurable: true,
  });
});

/**
 * One service serves the whole file, as it asks navigator.storage for the root at each call and so
 * meets the new one.
 */
const files = createFiles();
const download = '/storage/emulated/0/Download';

async function put(path: string, text: string) {
  await files.createFolder(path.slice(0, path.lastIndexOf('/')));
  const segments = path.split('/').filter(Boolean);
  let folder = root;
  for (const part of segments.slice(0, -1)) folder = await folder.getDirectoryHandle(part);
  const file = await folder.getFileHandle(segments.at(-1)!, { create: true });
  // Set directly, not through a writable, so put replaces a file's content and works on a full
  // disk.
  file.content = new Blob([text]);
}

const read = async (path: string) => {
  const segments = path.split('/').filter(Boolean);
  let folder = root;
  for (const part of segments.slice(0, -1)) folder = await folder.getDirectoryHandle(part);
  const file = await (await folder.getFileHandle(segments.at(-1)!)).getFile();
  // jsdom's blobs have no text(); its FileReader reads them.
  return new Promise<string>((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(reader.result as string);
    reader.onerror = () => reject(reader.error);
    reader.readAsText(file);
  });
};

describe('the browser’s files under the phone’s paths', () => {
  it('moves a file by rename and copies one, each to a name that is free', async () => {
    await put(`${download}/a.mp4`, 'A');
    // rename makes no folders: without this one the walk to the target would fail after the name
    // was found free.
    await files.createFolder('/storage/emulated/0/Movies');
    await files.rename(`${download}/a.mp4`, '/storage/emulated/0/Movies/a.mp4');
    expect(await files.exists(`${download}/a.mp4`)).toBe(false);
    expect(await read('/storage/emulated/0/Movies/a.mp4')).toBe('A');

    await files.copy('/storage/emulated/0/Movies/a.mp4', `${download}/b.mp4`);
    expect(await read(`${download}/b.mp4`)).toBe('A');
    expect((await files.list(download)).map((e) => [e.path, e.isFolder])).toEqual([
      [`${download}/b.mp4`, false],
    ]);
  });

  it('writes a new file from base64 bytes, and refuses one that is there', async () => {
    await files.createFolder(download);
    await files.write(`${download}/list.csv`, btoa('a,b\n'));
    expect(await read(`${download}/list.csv`)).toBe('a,b\n');
    await expect(files.write(`${download}/list.csv`, btoa('other'))).rejects.toThrow('already exists');
    expect(await read(`${download}/list.csv`)).toBe('a,b\n');
  });

  // The fake's move would replace b and its create would hand b over for writing, so the refusal
  // has to come from the service's own check.
  it.each(['rename', 'copy'] as const)(
    'refuses to %s onto a file that is there, and leaves both as they were',
    async (operation) => {
      await put(`${download}/a.mp4`, 'A');
      await put(`${download}/b.mp4`, 'B');
      await expect(files[operation](`${download}/a.mp4`, `${download}/b.mp4`)).rejects.toThrow(
        'already exists',
      );
      expect(await read(`${download}/a.mp4`)).toBe('A');
      expect(await read(`${download}/b.mp4`)).toBe('B');
    },
  );

  it('answers a missing file or folder as not there, and a missing file’s status as a failure', async () => {
    // The root is empty here, so these walks stop at their first segment. The failure matched
    // below reads 'storage not found'.
    expect(await files.exists(`${download}/none.mp4`)).toBe(false);
    expect(await files.exists('/storage/none/deeper')).toBe(false);
    await expect(files.status(`${download}/none.mp4`)).rejects.toThrow('not found');
  });
});

describe('two writes that meet', () => {
  it('lets one of two copies to the same new name take it, whole, and refuses the other', async () => {
    await put(`${download}/a.mp4`, 'A');
    await put(`${download}/b.mp4`, 'B');
    // Both copies read a source at the same depth, so the first called is first in line for c.mp4.
    // It holds its turn until the file is closed; the second then finds the name taken. Were check
    // and write not one turn, both could find it free.
    const outcomes = await Promise.allSettled([
      files.copy(`${download}/a.mp4`, `${download}/c.mp4`),
      files.copy(`${download}/b.mp4`, `${download}/c.mp4`),
    ]);
    expect(outcomes.map((o) => o.status)).toEqual(['fulfilled', 'rejected']);
    expect(await read(`${download}/c.mp4`)).toBe('A');
  });

  it('gives two downloads of one name at once a name each, as the browser does', async () => {
    Object.defineProperty(globalThis, 'fetch', {
      configurable: true,
      value: async () => ({
        ok: true,
        status: 200,
        headers: { get: () => null },
        blob: async () => new Blob(['V']),
      }),
    });
    try {
      const kept = await Promise.all([
        fetchIntoDownloads('https://s.example/files/clip.mp4'),
        fetchIntoDownloads('https://s.example/files/clip.mp4'),
      ]);
      // The first download takes clip.mp4; the second looks once that is written, finds it taken
      // and goes on to clip (1).mp4. Finding the name and writing it share one turn under the
      // folder's path, while writeNew waits under the file's path, a different key, so the inner
      // turn does not wait for the outer one.
      expect(kept.map((f) => f.name).sort()).toEqual(['clip (1).mp4', 'clip.mp4']);
      expect((await files.list(download)).map((e) => e.path).sort()).toEqual([
        `${download}/clip (1).mp4`,
        `${download}/clip.mp4`,
      ]);
    } finally {
      delete (globalThis as { fetch?: unknown }).fetch;
    }
  });

  it('leaves nothing of a write the disk refuses, and writes the name again once there is room', async () => {
    const p = installTestPlatform();
    await files.createFolder(download);
    disk.full = true;
    await expect(files.write(`${download}/list.csv`, btoa('a,b\n'))).rejects.toThrow('The disk is full');
    // The empty entry made before the failed write must be gone, or the write below would be
    // refused as already existing.
    expect(await files.exists(`${download}/list.csv`)).toBe(false);
    disk.full = false;
    await files.write(`${download}/list.csv`, btoa('a,b\n'));
    expect(await read(`${download}/list.csv`)).toBe('a,b\n');
    expect(p.fakes.debugLines).toEqual([]);
  });
});
