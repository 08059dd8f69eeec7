import { promises as fs, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';

import type { NativeFiles } from '../../files/native_files';
import { sameVolume } from '../volumes';

/** The phone's folders the double knows. */
export const phone = {
  shared: '/storage/emulated/0',
  appExternal: '/storage/emulated/0/Android/data/com.nubrelo.app/files',
  appFiles: '/data/user/0/com.nubrelo.app/files',
  appCache: '/data/user/0/com.nubrelo.app/cache',
} as const;

/** The app's provider paths (modules/nubrelo-files/.../nubrelo_file_paths.xml) and their names. */
const providerRoots: [string, string][] = [
  [phone.appExternal, 'app_external'],
  [phone.shared, 'shared'],
  [phone.appFiles, 'app_files'],
  [phone.appCache, 'app_cache'],
];

const under = (path: string, folder: string) => path === folder || path.startsWith(`${folder}/`);

/**
 * The name android.webkit.URLUtil.guessFileName gives a download: the disposition's file name, else the
 * address's last path segment, else "downloadfile"; with the type's extension when the name has none.
 */
function guessFileName(url: string, disposition: string, mimeType: string): string {
  const given = /filename\s*=\s*"?([^";]+)"?/i.exec(disposition)?.[1];
  const segment = decodeURIComponent(new URL(url).pathname.split('/').pop() ?? '');
  const name = (given ?? segment).split('/').pop() || 'downloadfile';
  if (name.includes('.')) return name;
  const extension = { 'application/pdf': '.pdf', 'video/mp4': '.mp4', 'text/plain': '.txt' }[mimeType];
  return `${name}${extension ?? '.bin'}`;
}

/** A refusal as the module's coded exceptions reach JavaScript: an Error with a code. */
function refusal(code: string, message: string): Error {
  return Object.assign(new Error(message), { code });
}

export interface FilesModuleDouble extends NativeFiles {
  /** Real folder on this machine that stands for the phone's root. */
  real(path: string): string;
  put(path: string, content?: string): Promise<void>;
  state: {
    /** The system's all-files verdict (the storage permission on Android 10). */
    allFilesAccess: boolean;
    /** Types some installed app views. */
    viewers: Set<string>;
    /** Whether some app takes shared files. */
    shareTargets: boolean;
    opened: { uri: string; mimeType: string }[];
    shared: { uris: string[]; mimeType: string; text: string }[];
    /** What File.setLastModified answers after a copy (false on some phones' shared storage). */
    keepsModifiedTime: boolean;
    /**
     * The app is killed once a copy has written this many bytes: the bytes stay where they were
     * written and the call never answers.
     */
    killCopyAfterBytes: number | null;
    /** The copies the module was asked for, from and to. */
    copies: [string, string][];
    /** The web view's cookies (CookieManager), per host, as the Cookie header gives them. */
    cookies: Map<string, string>;
    /** What the system's download manager was asked for. */
    downloads: { url: string; cookie: string | null; name: string }[];
  };
  dispose(): void;
}

/**
 * The app's files module over a real temporary folder, holding to what Android holds the module to:
 * outside the app's own folders every step needs all-files access; only files under the provider's
 * paths get a content address; a viewer or a share needs an app that takes the type.
 */
export function createFilesModuleDouble(): FilesModuleDouble {
  const root = mkdtempSync(join(tmpdir(), 'nubrelo-android-'));
  const state: FilesModuleDouble['state'] = {
    allFilesAccess: true,
    viewers: new Set(['video/mp4', 'image/jpeg', 'audio/mp4']),
    shareTargets: true,
    opened: [],
    shared: [],
    keepsModifiedTime: true,
    killCopyAfterBytes: null,
    copies: [],
    cookies: new Map(),
    downloads: [],
  };
  const real = (path: string) => {
    if (!path.startsWith('/') || path.split('/').includes('..')) throw new Error(`Not a plain path: ${path}`);
    return join(root, path);
  };
  // Android 11+ without all-files access: other apps' files and non-media folders are out of reach.
  const reach = (path: string) => {
    const own = [phone.appExternal, phone.appFiles, phone.appCache].some((f) => under(path, f));
    if (!own && !state.allFilesAccess) throw refusal('ERR_NOT_READABLE', `Permission denied: ${path}`);
    return real(path);
  };
  const isFile = async (path: string) => (await fs.stat(reach(path)).catch(() => null))?.isFile() ?? false;
  const existingFile = async (path: string) => {
    if (!(await isFile(path))) throw refusal('ERR_NOT_FOUND', `No file at ${path}`);
    return reach(path);
  };
  const freeTarget = async (path: string) => {
    const target = reach(path);
    if (
      await fs.access(target).then(
        () => true,
        () => false,
      )
    )
      throw refusal('ERR_EXISTS', `A file already exists at ${path}`);
    // java.io writes into an existing folder only.
    if (!(await fs.stat(dirname(target)).catch(() => null))?.isDirectory())
      throw refusal('ERR_NOT_WRITABLE', `No folder for ${path}`);
    return target;
  };
  const contentUri = (path: string) => {
    const match = providerRoots.find(([folder]) => under(path, folder));
    if (!match)
      throw refusal('ERR_NOT_SHARED', `The file lies outside the folders the app hands out: ${path}`);
    const [folder, name] = match;
    const rest = path.slice(folder.length).split('/').map(encodeURIComponent).join('/');
    return `content://com.nubrelo.app.nubrelo.files/${name}${rest}`;
  };
  const double: FilesModuleDouble = {
    real,
    state,
    async put(path, content = '') {
      await fs.mkdir(dirname(real(path)), { recursive: true });
      await fs.writeFile(real(path), content);
    },
    async list(path) {
      const folder = reach(path);
      if (!(await fs.stat(folder).catch(() => null))?.isDirectory())
        throw refusal('ERR_NOT_FOUND', `No folder at ${path}`);
      const names = await fs.readdir(folder);
      return Promise.all(
        names.map(async (name) => {
          const stat = await fs.stat(join(folder, name));
          return {
            path: `${path}/${name}`,
            isFolder: stat.isDirectory(),
            size: stat.size,
            modifiedMs: Math.round(stat.mtimeMs),
          };
        }),
      );
    },
    async status(path) {
      const stat = await fs.stat(reach(path)).catch(() => null);
      if (!stat) throw refusal('ERR_NOT_FOUND', `No file at ${path}`);
      // File.lastModified() counts whole milliseconds (rounded here past the float error of utimes).
      return { size: stat.size, modifiedMs: Math.round(stat.mtimeMs) };
    },
    // File.exists() answers false, not an error, for a file the app may not see.
    async exists(path) {
      let visible: string;
      try {
        visible = reach(path);
      } catch {
        return false;
      }
      return fs.access(visible).then(
        () => true,
        () => false,
      );
    },
    async createFolder(path) {
      await fs.mkdir(reach(path), { recursive: true });
    },
    // renameTo answers false across mounts; the module refuses then and copies nothing.
    async rename(from, to) {
      const source = await existingFile(from);
      const target = await freeTarget(to);
      if (!sameVolume(from, to))
        throw refusal('ERR_NOT_RENAMED', `The file cannot be renamed to ${to} (another volume?)`);
      await fs.rename(source, target);
    },
    // The target is created exclusively and written in chunks, so a copy cut short leaves what it
    // wrote under the name it was given.
    async copy(from, to) {
      const source = await existingFile(from);
      const target = reach(to);
      state.copies.push([from, to]);
      const output = await fs.open(target, 'wx').catch((e: NodeJS.ErrnoException) => {
        if (e.code === 'EEXIST') throw refusal('ERR_EXISTS', `A file already exists at ${to}`);
        throw refusal('ERR_NOT_WRITABLE', `The file cannot be written at ${to}: ${e.message}`);
      });
      const content = await fs.readFile(source);
      const kill = state.killCopyAfterBytes;
      try {
        await output.write(kill === null ? content : content.subarray(0, kill));
      } finally {
        await output.close();
      }
      if (kill !== null && kill < content.length) return new Promise<boolean>(() => {});
      if (!state.keepsModifiedTime) return false;
      const modified = Math.round((await fs.stat(source)).mtimeMs) / 1000;
      await fs.utimes(target, modified, modified);
      return true;
    },
    async writeFile(path, base64) {
      const target = await freeTarget(path);
      await fs.writeFile(target, Buffer.from(base64, 'base64'), { flag: 'wx' });
    },
    async delete(path) {
      await fs.unlink(await existingFile(path));
    },
    async downloadWithCookies(url, mimeType, disposition, withCookies) {
      const address = new URL(url);
      if (address.protocol !== 'https:' && address.protocol !== 'http:')
        throw refusal('ERR_NOT_WEB', `Only web addresses are downloaded: ${url}`);
      const name = guessFileName(url, disposition, mimeType);
      state.downloads.push({ url, cookie: (withCookies && state.cookies.get(address.host)) || null, name });
      return name;
    },
    isExternalStorageManager: () => state.allFilesAccess,
    contentUri,
    async openFile(path, mimeType) {
      await existingFile(path);
      const uri = contentUri(path);
      if (!state.viewers.has(mimeType)) throw refusal('ERR_NO_APP', `No app opens ${mimeType} files`);
      state.opened.push({ uri, mimeType });
    },
    async shareFiles(paths, mimeType, text) {
      if (paths.length === 0) throw refusal('ERR_NO_FILES', 'Nothing to share');
      const uris: string[] = [];
      for (const path of paths) {
        await existingFile(path);
        uris.push(contentUri(path));
      }
      if (!state.shareTargets) throw refusal('ERR_NO_APP', 'No app takes these files');
      state.shared.push({ uris, mimeType, text });
    },
    dispose: () => rmSync(root, { recursive: true, force: true }),
  };
  return double;
}

/** Puts the double where the app looks the module up, as the native runtime does. */
export function installFilesModule(double: FilesModuleDouble): void {
  const host = globalThis as unknown as { expo: { modules: Record<string, unknown> } };
  host.expo.modules.NubreloFiles = double;
}
