import { open } from 'node:fs/promises';

import { ServiceError } from '../errors';
import { probe } from './tools';

const sniffedBytes = 512;

function at(head: Buffer, offset: number, text: string): boolean {
  return head.subarray(offset, offset + text.length).toString('latin1') === text;
}

export type Container =
  | 'mp4'
  | 'webm'
  | 'ogg'
  | 'mp3'
  | 'aac'
  | 'flac'
  | 'wav'
  | 'avi'
  | 'flv'
  | 'mpeg-ts'
  | 'mpeg-ps'
  | 'amr'
  | 'caf';

/** Reads `length` bytes of the file from `offset`, for a header that points past the leading bytes. */
export type ReadAt = (offset: number, length: number) => Promise<Buffer>;

const firstBoxTypes = new Set(['ftyp', 'styp', 'moov', 'mdat', 'free', 'skip', 'wide', 'pnot']);

/** Whether the bytes begin with a run of well-formed ISO boxes (MP4, MOV, 3GP) that fit the file. */
function isoBoxes(head: Buffer, fileSize: number): boolean {
  let offset = 0;
  let count = 0;
  while (offset + 8 <= head.length) {
    const type = head.toString('latin1', offset + 4, offset + 8);
    if (!/^[A-Za-z0-9 ]{4}$/.test(type) || (count === 0 && !firstBoxTypes.has(type))) return false;
    let size = head.readUInt32BE(offset);
    if (size === 1) {
      if (offset + 16 > head.length) break;
      size = Number(head.readBigUInt64BE(offset + 8));
      if (size < 16) return false;
    } else if (size === 0) {
      size = fileSize - offset;
    } else if (size < 8) {
      return false;
    }
    if (offset + size > fileSize) return false;
    if (type === 'ftyp' && !/^[\x20-\x7e]{4}$/.test(head.toString('latin1', offset + 8, offset + 12)))
      return false;
    offset += size;
    count++;
  }
  return count > 0;
}

/** An MPEG audio frame header or an AAC (ADTS) one, with no field set to a value the formats reserve. */
function audioFrame(bytes: Buffer): 'mp3' | 'aac' | null {
  if (bytes.length < 4 || bytes[0] !== 0xff || ((bytes[1] as number) & 0xe0) !== 0xe0) return null;
  const [, b1 = 0, b2 = 0] = bytes;
  const layer = (b1 >> 1) & 3;
  if (layer === 0) return (b1 & 0xf0) === 0xf0 && ((b2 >> 2) & 0xf) < 13 ? 'aac' : null;
  const version = (b1 >> 3) & 3;
  return version !== 1 && b2 >> 4 !== 0xf && ((b2 >> 2) & 3) !== 3 ? 'mp3' : null;
}

/** Where the audio after an ID3v2 tag begins; null when the tag header is not one. */
function afterId3(head: Buffer): number | null {
  if (head.length < 10 || !at(head, 0, 'ID3')) return null;
  const [, , , version = 0, revision = 0, flags = 0] = head;
  const sizeBytes = head.subarray(6, 10);
  if (version < 2 || version > 4 || revision === 0xff || (flags & 0x0f) !== 0) return null;
  if (sizeBytes.some((byte) => byte >= 0x80)) return null;
  const size = sizeBytes.reduce((total, byte) => total * 128 + byte, 0);
  return 10 + size + (flags & 0x10 ? 10 : 0);
}

/**
 * The container or stream the file holds, read from its structure as far as its first bytes show it: the
 * boxes of an MP4 must fit the file, the tag of an MP3 must be followed by audio frames, a WebM must name
 * its document type. Null for anything else.
 */
export async function mediaContainer(
  head: Buffer,
  fileSize: number,
  readAt: ReadAt,
): Promise<Container | null> {
  if (isoBoxes(head, fileSize)) return 'mp4';
  const tagEnd = afterId3(head);
  if (tagEnd !== null) {
    if (tagEnd >= fileSize) return null;
    const next = await readAt(tagEnd, 16);
    return at(next, 0, 'fLaC') ? 'flac' : audioFrame(next);
  }
  const frame = audioFrame(head);
  if (frame) return frame;
  if (head.length >= 4 && head.readUInt32BE(0) === 0x1a45dfa3) {
    const header = head.subarray(0, 64).toString('latin1');
    return header.includes('webm') || header.includes('matroska') ? 'webm' : null;
  }
  if (at(head, 0, 'OggS')) return head[4] === 0 ? 'ogg' : null;
  if (at(head, 0, 'RIFF')) return at(head, 8, 'WAVE') ? 'wav' : at(head, 8, 'AVI ') ? 'avi' : null;
  if (at(head, 0, 'fLaC')) return 'flac';
  if (at(head, 0, 'FLV')) return 'flv';
  if (at(head, 0, '#!AMR')) return 'amr';
  if (at(head, 0, 'caff')) return 'caf';
  if (head[0] === 0x47 && (head.length <= 188 || head[188] === 0x47)) return 'mpeg-ts';
  if (head.length >= 4 && head.readUInt32BE(0) === 0x000001ba) return 'mpeg-ps';
  return null;
}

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
 * Refuses a prepared file that is not media, before the job reports it done. Its structure decides; for a
 * container not read here, ffprobe does when it is there. A copy that kept its first bytes passes them
 * in, so they are not read again.
 */
export async function checkMediaFile(
  file: string,
  ffprobe: string | null,
  firstBytes?: Buffer,
): Promise<void> {
  const handle = await open(file, 'r');
  try {
    const { size } = await handle.stat();
    const readAt: ReadAt = async (offset, length) => {
      const { buffer, bytesRead } = await handle.read(Buffer.alloc(length), 0, length, offset);
      return buffer.subarray(0, bytesRead);
    };
    const head = firstBytes?.subarray(0, sniffedBytes) ?? (await readAt(0, sniffedBytes));
    if ((await mediaContainer(head, size, readAt)) !== null) return;
    if (looksLikeDocument(head)) {
      throw new ServiceError(
        'The media server sent a web page instead of the file. The link may need a login or may have expired.',
        502,
      );
    }
  } finally {
    await handle.close();
  }
  const found = ffprobe ? await probe(ffprobe, file, 10_000) : null;
  if (found && (found.height !== undefined || found.hasAudio)) return;
  throw new ServiceError('The media server sent a file that is not video or audio.', 502);
}
