import { randomBytes } from 'node:crypto';
import { copyFile, mkdir, readdir, rename, rm, stat } from 'node:fs/promises';
import type { FileStore, StoredFile } from './store';
import path from 'node:path';

/** Files in a folder of this machine, served by the service itself. */
export class LocalFileStore implements FileStore {
  readonly description: string;

  constructor(private readonly root: string) {
    this.description = `the folder ${root}`;
  }

  localPath(file: StoredFile): string {
    return path.join(this.root, file.key);
  }

  async put(localPath: string, file: StoredFile): Promise<void> {
    const target = this.localPath(file);
    await mkdir(path.dirname(target), { recursive: true });
    try {
      // On the same disk a rename puts the whole file in place at once.
      await rename(localPath, target);
      return;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EXDEV') throw error;
    }
    // Another disk: copy beside the target first, so the last step is still a rename.
    const partial = `${target}.part-${randomBytes(6).toString('hex')}`;
    await copyFile(localPath, partial);
    await rm(localPath, { force: true });
    try {
      await rename(partial, target);
    } catch (error) {
      await rm(partial, { force: true });
      throw error;
    }
  }

  async signedAddress(): Promise<null> {
    return null;
  }

  async removeJob(jobId: string): Promise<void> {
    await rm(path.join(this.root, path.basename(jobId)), { recursive: true, force: true });
  }

  async sweep(ageMs: number, now = Date.now()): Promise<void> {
    let names: string[];
    try {
      names = await readdir(this.root);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return;
      throw error;
    }
    for (const name of names) {
      const dir = path.join(this.root, name);
      const info = await stat(dir).catch(() => null);
      if (info && now - info.mtimeMs >= ageMs) await rm(dir, { recursive: true, force: true });
    }
  }

  async healthy(): Promise<boolean> {
    await mkdir(this.root, { recursive: true });
    return true;
  }

  close(): void {}
}
