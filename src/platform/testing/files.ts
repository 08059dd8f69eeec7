import { constants, promises as fs, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';

import type { FilesService } from '../files/types';
import { sameVolume } from './volumes';

export type FileOperation = 'rename' | 'copy' | 'delete';

export interface NodeFiles extends FilesService {
  /** The real folder that stands for the phone's root. */
  root: string;
  /** The real location of a phone path. */
  real(path: string): string;
  /**
   * Makes an operation fail for paths under a folder (all paths by default), for fault tests. A failing
   * copy leaves part of the file behind, as a full disk does.
   */
  fail(operation: FileOperation, under?: string): void;
  /** Writes a file at a phone path, making its folders; `modifiedMs` sets its time of last change. */
  put(path: string, content?: string | Buffer, modifiedMs?: number): Promise<void>;
  read(path: string): Promise<string>;
  /** Every file below a phone folder, as phone paths, sorted. */
  tree(folder?: string): Promise<string[]>;
  /** Removes the temporary folder. */
  dispose(): void;
}

/**
 * The files service over node:fs, rooted in a fresh temporary folder, so that moves in tests are real
 * moves of real files.
 */
export function createNodeFiles(): NodeFiles {
  // Made on first use: most tests that install a platform never touch a file.
  let rootFolder: string | null = null;
  const rootOf = () => (rootFolder ??= mkdtempSync(join(tmpdir(), 'nubrelo-files-')));
  const real = (path: string) => {
    if (!path.startsWith('/') || path.split('/').includes('..')) throw new Error(`Not a plain path: ${path}`);
    return join(rootOf(), path);
  };
  const failing = new Map<FileOperation, string>();
  const fails = (op: FileOperation, path: string) => {
    const under = failing.get(op);
    return under !== undefined && (under === '/' || path === under || path.startsWith(`${under}/`));
  };
  const refuse = (op: FileOperation, path: string) => {
    if (fails(op, path)) throw new Error(`${op} failed (test fault)`);
  };
  const files: NodeFiles = {
    get root() {
      return rootOf();
    },
    real,
    fail: (operation, under = '/') => void failing.set(operation, under),
    async list(folder) {
      const entries = await fs.readdir(real(folder));
      const base = folder.endsWith('/') ? folder.slice(0, -1) : folder;
      return Promise.all(
        entries.map(async (name) => {
          // Links are followed, as the phone's listing does.
          const stat = await fs.stat(join(real(folder), name));
          const path = `${base}/${name}`;
          return stat.isDirectory()
            ? { path, isFolder: true }
            : { path, isFolder: false, status: { size: stat.size, modifiedMs: stat.mtimeMs } };
        }),
      );
    },
    async status(path) {
      const stat = await fs.stat(real(path));
      return { size: stat.size, modifiedMs: stat.mtimeMs };
    },
    async exists(path) {
      return fs.access(real(path)).then(
        () => true,
        () => false,
      );
    },
    async createFolder(path) {
      await fs.mkdir(real(path), { recursive: true });
    },
    // As on the phone, a rename fails across mounts, between shared storage and the vault among them.
    async rename(from, to) {
      refuse('rename', from);
      if (await files.exists(to)) throw new Error(`A file already exists at ${to}`);
      if (!sameVolume(from, to)) throw new Error(`${from} and ${to} lie on different volumes`);
      await fs.rename(real(from), real(to));
    },
    async copy(from, to) {
      if (fails('copy', from)) {
        await fs.writeFile(real(to), (await fs.readFile(real(from))).subarray(0, 1), { flag: 'wx' });
        throw new Error('copy failed (test fault)');
      }
      await fs.copyFile(real(from), real(to), constants.COPYFILE_EXCL);
      // The phone's module gives the copy the original's time of last change.
      const { atime, mtime } = await fs.stat(real(from));
      await fs.utimes(real(to), atime, mtime);
    },
    async write(path, base64) {
      await fs.writeFile(real(path), Buffer.from(base64, 'base64'), { flag: 'wx' });
    },
    async delete(path) {
      refuse('delete', path);
      await fs.unlink(real(path));
    },
    temporaryFolder: () => '/data/user/0/com.nubrelo.app/cache',
    displayUri: async (path) => `file://${real(path)}`,
    async put(path, content = '', modifiedMs) {
      await fs.mkdir(dirname(real(path)), { recursive: true });
      await fs.writeFile(real(path), content);
      if (modifiedMs !== undefined) await fs.utimes(real(path), modifiedMs / 1000, modifiedMs / 1000);
    },
    read: (path) => fs.readFile(real(path), 'utf8'),
    async tree(folder = '/') {
      const out: string[] = [];
      const walk = async (phonePath: string) => {
        for (const entry of await fs.readdir(real(phonePath), { withFileTypes: true })) {
          const child = phonePath === '/' ? `/${entry.name}` : `${phonePath}/${entry.name}`;
          if (entry.isDirectory()) await walk(child);
          else out.push(child);
        }
      };
      if (await files.exists(folder)) await walk(folder);
      return out.sort();
    },
    dispose: () => {
      if (rootFolder) rmSync(rootFolder, { recursive: true, force: true });
      rootFolder = null;
    },
  };
  return files;
}
