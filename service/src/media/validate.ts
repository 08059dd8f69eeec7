import { open } from 'node:fs/promises';

import { ServiceError } from '../errors';
import { fileStructure, type ReadAt, type Structure } from './structure';
import { probe } from './tools';

const sniffedBytes = 512;

/** ffmpeg's readers whose input names other files or addresses to read in its place. */
const readsOtherFiles = new Set(['hls', 'dash', 'concat', 'imf']);

const notMediaText = 'The media server sent a file that is not video or audio.';

/** Markup or data where media was expected: a login page, an error page, an expired signed address. */
function looksLikeDocument(head: Buffer): boolean {
  const text = head
    .toString('latin1')
    .replace(/^\ufeff|^\xef\xbb\xbf/, '')
    .trimStart()
    .toLowerCase();
  // A page may also follow a few bytes that only look like a container's start.
  return (
    /^(<!doctype|<html|<head|<body|<\?xml|<!--|<[a-z]+[\s>]|\{|\[)/.test(text) ||
    /<(!doctype|html|head|body)[\s>]/.test(text)
  );
}

/**
 * Refuses a prepared file that is not media, before the job reports it done. Its whole structure decides:
 * a file that begins as a container read here must hold as one to its last byte. For a container not read
 * here, ffprobe does when it is there. A copy that kept its first bytes passes them in, so they are not
 * read again.
 */
export async function checkMediaFile(
  file: string,
  ffprobe: string | null,
  firstBytes?: Buffer,
): Promise<void> {
  const handle = await open(file, 'r');
  let structure: Structure = null;
  try {
    const { size } = await handle.stat();
    const readAt: ReadAt = async (offset, length) => {
      const { buffer, bytesRead } = await handle.read(Buffer.alloc(length), 0, length, offset);
      return buffer.subarray(0, bytesRead);
    };
    structure = await fileStructure(size, readAt);
    if (structure !== null && structure !== 'broken') return;
    const head = firstBytes?.subarray(0, sniffedBytes) ?? (await readAt(0, sniffedBytes));
    if (looksLikeDocument(head)) {
      throw new ServiceError(
        'The media server sent a web page instead of the file. The link may need a login or may have expired.',
        502,
      );
    }
  } finally {
    await handle.close();
  }
  // What begins as a container read here and does not hold as one is not media, whatever ffprobe makes of it.
  const found = ffprobe && structure === null ? await probe(ffprobe, file, 10_000) : null;
  // A picture has a height and no duration: it is not video. A playlist or list of files is not media
  // either: its entries name files ffmpeg would read from the service's own disk.
  if (
    found &&
    found.duration !== undefined &&
    (found.height !== undefined || found.hasAudio) &&
    !found.format.split(',').some((name) => readsOtherFiles.has(name))
  )
    return;
  throw new ServiceError(notMediaText, 502);
}
