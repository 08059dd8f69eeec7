import { open } from 'node:fs/promises';

import { ServiceError } from '../errors';
import { probe } from './tools';

const sniffedBytes = 512;

function at(head: Buffer, offset: number, text: string): boolean {
  return head.subarray(offset, offset + text.length).toString('latin1') === text;
}

/** Whether the leading bytes are those of a media container or stream the service hands out. */
export function looksLikeMedia(head: Buffer): boolean {
  const isoBox = ['ftyp', 'moov', 'mdat', 'free', 'skip', 'wide', 'pnot'].some((box) => at(head, 4, box));
  const riff = at(head, 0, 'RIFF') && (at(head, 8, 'WAVE') || at(head, 8, 'AVI '));
  const ebml = head.length >= 4 && head.readUInt32BE(0) === 0x1a45dfa3;
  // MPEG audio frames and AAC in ADTS start with an 11-bit sync word.
  const frameSync = head.length >= 2 && head[0] === 0xff && ((head[1] as number) & 0xe0) === 0xe0;
  const transportStream = head[0] === 0x47 && (head.length <= 188 || head[188] === 0x47);
  const programStream = head.length >= 4 && head.readUInt32BE(0) === 0x000001ba;
  return (
    isoBox ||
    riff ||
    ebml ||
    frameSync ||
    transportStream ||
    programStream ||
    ['OggS', 'ID3', 'fLaC', 'FLV', '#!AMR', 'caff'].some((magic) => at(head, 0, magic))
  );
}

/** Markup or data where media was expected: a login page, an error page, an expired signed address. */
function looksLikeDocument(head: Buffer): boolean {
  const text = head
    .toString('latin1')
    .replace(/^\ufeff|^\xef\xbb\xbf/, '')
    .trimStart()
    .toLowerCase();
  return /^(<!doctype|<html|<head|<body|<\?xml|<!--|<[a-z]+[\s>]|\{|\[)/.test(text);
}

async function readHead(file: string): Promise<Buffer> {
  const handle = await open(file, 'r');
  try {
    const { buffer, bytesRead } = await handle.read(Buffer.alloc(sniffedBytes), 0, sniffedBytes, 0);
    return buffer.subarray(0, bytesRead);
  } finally {
    await handle.close();
  }
}

/**
 * Refuses a prepared file that is not media, before the job reports it done. The leading bytes decide;
 * for a container they do not know, ffprobe does when it is there. A copy that kept its first bytes passes
 * them in, and the file is not read again.
 */
export async function checkMediaFile(
  file: string,
  ffprobe: string | null,
  firstBytes?: Buffer,
): Promise<void> {
  const head = firstBytes?.subarray(0, sniffedBytes) ?? (await readHead(file));
  if (looksLikeMedia(head)) return;
  if (looksLikeDocument(head)) {
    throw new ServiceError(
      'The media server sent a web page instead of the file. The link may need a login or may have expired.',
      502,
    );
  }
  const found = ffprobe ? await probe(ffprobe, file, 10_000) : null;
  if (found && (found.height !== undefined || found.hasAudio)) return;
  throw new ServiceError('The media server sent a file that is not video or audio.', 502);
}
