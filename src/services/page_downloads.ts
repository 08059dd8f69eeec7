import { freePath } from './free_path';
import { platform } from '../platform';
import { baseName, extensionFor, mimeTypeOf, splitExtension } from '../platform/files/paths';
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
 * The longest name written, in UTF-8 bytes: a folder entry holds 255, and room is left for the " (12)"
 * of the next free name.
 */
const nameMaxBytes = 240;

const utf8Bytes = (char: string): number => {
  const code = char.codePointAt(0)!;
  return code < 0x80 ? 1 : code < 0x800 ? 2 : code < 0x10000 ? 3 : 4;
};

/** The name cut to fit a folder entry, keeping its extension (whole characters only). */
function fitted(name: string): string {
  const bytesOf = (text: string) => [...text].reduce((sum, char) => sum + utf8Bytes(char), 0);
  // An "extension" longer than a few words is part of the name.
  const [stem, extension] = bytesOf(splitExtension(name)[1]) > 32 ? [name, ''] : splitExtension(name);
  let room = nameMaxBytes - bytesOf(extension);
  let kept = '';
  for (const char of stem) {
    room -= utf8Bytes(char);
    if (room < 0) return kept.trimEnd() + extension;
    kept += char;
  }
  return name;
}

/** A type that tells what the file is: a page's blob often has none, or the generic one. */
const saysWhatItIs = (type: string) => type !== '' && !/^(application|binary)\/octet-stream$/.test(type);

/**
 * A media extension stays only when the file's type bears it out: the history lists and opens a file by
 * its extension, so a page's "clip.mp4" that is a web page is saved under its own type's extension.
 */
function withTypesExtension(name: string, mimeType: string): string {
  const type = mimeType.split(';')[0]!.trim().toLowerCase();
  const named = mimeTypeOf(name);
  if (!saysWhatItIs(type) || named === 'application/octet-stream' || named === type) return name;
  const [stem] = splitExtension(name);
  return stem + extensionFor(type);
}

/**
 * The file's name: the one the page gave (Content-Disposition), as a plain name of one folder entry, else
 * "download" with the extension of its type. Signs that hide what a name is (control characters, marks
 * that turn the text around) are replaced, and the dots and spaces at its ends go.
 */
export function pageFileName(download: PageDownload, mimeType: string): string {
  const type = mimeType || download.mimeType;
  const named = namedInDisposition(download.disposition);
  const plain = named
    ? baseName(named.replace(/\\/g, '/'))
        .replace(/[\u0000-\u001f\u007f-\u009f\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069:*?"<>|]/g, '_')
        .replace(/^[\s.]+|[\s.]+$/g, '')
    : '';
  return plain !== '' ? fitted(withTypesExtension(plain, type)) : `download${extensionFor(type)}`;
}

/** How many bytes a base64 text holds. */
const decodedBytes = (base64: string): number =>
  Math.floor((base64.length * 3) / 4) - (base64.endsWith('==') ? 2 : base64.endsWith('=') ? 1 : 0);

/** How many bytes a data: address holds (none for any other address). */
function dataAddressBytes(url: string): number {
  const data = /^data:([^,]*),/i.exec(url);
  if (!data) return 0;
  const payload = url.slice(data[0].length);
  return /;base64$/i.test(data[1]!)
    ? decodedBytes(payload)
    : payload.length - 2 * (payload.match(/%[0-9a-f]{2}/gi)?.length ?? 0);
}

/**
 * Saves a file the page holds into the download folder under its name or the next free one, and
 * resolves with where it went; `read` takes it out of the page.
 */
export async function savePageFile(
  download: PageDownload,
  read: (url: string, maxBytes: number) => Promise<{ base64: string; mimeType: string }>,
): Promise<string> {
  // A data: address holds its bytes already: one over the bound is not sent back into the page to read.
  if (dataAddressBytes(download.url) > pageFileMaxBytes)
    throw new Error(`The file is larger than ${pageFileMaxBytes} bytes`);
  const { base64, mimeType } = await read(download.url, pageFileMaxBytes);
  // The bound is also checked inside the page, but the page's own script can stand in for that one.
  if (decodedBytes(base64) > pageFileMaxBytes)
    throw new Error(`The file is larger than ${pageFileMaxBytes} bytes`);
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
