import { freePath } from './free_path';
import { platform } from '../platform';
import { baseName, extensionFor } from '../platform/files/paths';
import type { PageDownload } from '../platform/web_view/types';

/** Where a file a page holds itself is saved: the phone's download folder, which the history lists. */
export const pageDownloadFolder = '/storage/emulated/0/Download';

/** The largest file read out of a page: it crosses to the app whole, as text. */
export const pageFileMaxBytes = 25 * 1024 * 1024;

/**
 * Whether the page holds the file itself (a blob: address it made, a data: address): no other app can
 * open such an address, so the app reads the file out of the page.
 */
export function isPageHeldFile(url: string): boolean {
  return /^(blob|data):/i.test(url);
}

function namedInDisposition(disposition: string): string | null {
  const extended = /filename\*\s*=\s*[^']*'[^']*'([^;]+)/i.exec(disposition)?.[1];
  if (extended) {
    try {
      return decodeURIComponent(extended.trim());
    } catch {
      // A name that does not decode is passed over for the plain one.
    }
  }
  return /filename\s*=\s*(?:"([^"]*)"|([^;]*))/i.exec(disposition)?.slice(1).find(Boolean)?.trim() ?? null;
}

/**
 * The file's name: the one the page gave (Content-Disposition), as a plain name of one folder entry, else
 * "download" with the extension of its type.
 */
export function pageFileName(download: PageDownload, mimeType: string): string {
  const named = namedInDisposition(download.disposition);
  const plain = named
    ? baseName(named.replace(/\\/g, '/'))
        .replace(/[\u0000-\u001f:*?"<>|]/g, '_')
        .replace(/^\.+/, '')
        .trim()
    : '';
  return plain !== '' ? plain : `download${extensionFor(mimeType || download.mimeType)}`;
}

/**
 * Saves a file the page holds into the download folder under its name or the next free one, and
 * resolves with where it went; `read` takes it out of the page.
 */
export async function savePageFile(
  download: PageDownload,
  read: (url: string, maxBytes: number) => Promise<{ base64: string; mimeType: string }>,
): Promise<string> {
  const { base64, mimeType } = await read(download.url, pageFileMaxBytes);
  const { files } = platform();
  if (!(await files.exists(pageDownloadFolder))) await files.createFolder(pageDownloadFolder);
  const name = pageFileName(download, mimeType);
  const taken = new Set<string>();
  for (let attempt = 0; attempt < 8; attempt++) {
    const path = await freePath(pageDownloadFolder, name, taken);
    try {
      await files.write(path, base64);
      return path;
    } catch (e) {
      // Another file took the name meanwhile: the next one is tried.
      if (!(await files.exists(path))) throw e;
      taken.add(path);
    }
  }
  throw new Error(`No free name for ${name} in ${pageDownloadFolder}`);
}
