/**
 * Whether a whole file is laid out as the container its first bytes claim: every box, frame, page, tag,
 * chunk, cluster or packet leads to the next up to the file's last byte. A web page or junk behind a
 * container's first bytes breaks the chain, so it cannot pass for media. Each walk reads only headers
 * where the container says how far the next one is, and otherwise streams the file once in large reads.
 */

import { audioFrameAt, ebml, ebmlElementAt } from './facts';
import { Window, type ReadAt } from './file_window';
import { firstBoxTypes, isoHolds } from './iso_structure';

export type { ReadAt } from './file_window';

export type Container =
  'mp4' | 'webm' | 'ogg' | 'mp3' | 'aac' | 'flac' | 'wav' | 'avi' | 'flv' | 'mpeg-ts' | 'mpeg-ps';

/**
 * The container the file is, when its whole structure holds; `broken` when it begins as one of these and
 * its structure does not hold to the end; null when it begins as none of them (another reader may know it).
 */
export type Structure = Container | 'broken' | null;

const text = (bytes: Buffer, at: number, length: number): string => bytes.toString('latin1', at, at + length);

// MP3 and AAC (ADTS): frames, each of the length its header gives, perhaps behind ID3 tags.

/** Where the bytes after an ID3v2 tag at `at` begin; null when there is none. */
function afterId3(bytes: Buffer, at = 0): number | null {
  if (bytes.length < at + 10 || text(bytes, at, 3) !== 'ID3') return null;
  const version = bytes[at + 3] as number;
  const flags = bytes[at + 5] as number;
  const sizeBytes = bytes.subarray(at + 6, at + 10);
  if (version < 2 || version > 4 || (flags & 0x0f) !== 0 || sizeBytes.some((byte) => byte >= 0x80))
    return null;
  return at + 10 + sizeBytes.reduce((total, byte) => total * 128 + byte, 0) + (flags & 0x10 ? 10 : 0);
}

const id3v1Bytes = 128;

async function audioFramesHold(window: Window, start: number): Promise<'mp3' | 'aac' | 'broken'> {
  let at = start;
  let kind: 'mp3' | 'aac' | undefined;
  while (at < window.size) {
    const header = await window.bytes(at, 10);
    const frame = audioFrameAt(header, 0);
    if (frame && (kind === undefined || kind === (frame.adts ? 'aac' : 'mp3'))) {
      kind = frame.adts ? 'aac' : 'mp3';
      at += frame.length;
      continue;
    }
    // Tags that players expect after the frames: ID3v1 as the last 128 bytes, or an APE tag.
    if (text(header, 0, 3) === 'TAG' && at + id3v1Bytes === window.size) return kind ?? 'broken';
    if (text(header, 0, 8) === 'APETAGEX' && kind) {
      const footer = await window.bytes(at, 32);
      at += 32 + footer.readUInt32LE(12);
      continue;
    }
    return 'broken';
  }
  return at === window.size && kind ? kind : 'broken';
}

// Ogg: pages, each as long as its segment table says, the first one a stream's beginning.

async function oggHolds(window: Window): Promise<boolean> {
  let at = 0;
  while (at < window.size) {
    const header = await window.bytes(at, 27 + 255);
    if (header.length < 27 || text(header, 0, 4) !== 'OggS' || header[4] !== 0) return false;
    const flags = header[5] as number;
    if (flags > 7 || (at === 0 && !(flags & 2))) return false;
    const segments = header[26] as number;
    if (header.length < 27 + segments) return false;
    let body = 0;
    for (let i = 0; i < segments; i++) body += header[27 + i] as number;
    at += 27 + segments + body;
  }
  return at === window.size;
}

// FLAC: metadata blocks from the stream information on, then frames, each closed by the CRC-16 of its bytes.

const crc8Table = new Uint8Array(256);
const crc16Table = new Uint16Array(256);
for (let n = 0; n < 256; n++) {
  let c8 = n;
  let c16 = n << 8;
  for (let bit = 0; bit < 8; bit++) {
    c8 = c8 & 0x80 ? ((c8 << 1) ^ 0x07) & 0xff : (c8 << 1) & 0xff;
    c16 = c16 & 0x8000 ? ((c16 << 1) ^ 0x8005) & 0xffff : (c16 << 1) & 0xffff;
  }
  crc8Table[n] = c8;
  crc16Table[n] = c16;
}

/** Whether a FLAC frame header starts at `at`: its fields hold no reserved value and its CRC-8 is right. */
function flacFrameHeader(bytes: Buffer, at: number): boolean {
  if (bytes[at] !== 0xff || ((bytes[at + 1] as number) & 0xfe) !== 0xf8) return false;
  const b2 = bytes[at + 2] as number;
  const b3 = bytes[at + 3] as number;
  if (b2 >> 4 === 0 || (b2 & 15) === 15 || b3 >> 4 >= 11 || ((b3 >> 1) & 7) === 3 || b3 & 1) return false;
  let end = at + 4;
  const first = bytes[end] as number;
  const extra = first < 0x80 ? 0 : first >= 0xfe ? 6 : Math.clz32(~(first << 24)) - 1;
  if (first >= 0x80 && (extra < 1 || extra > 6)) return false;
  for (let i = 1; i <= extra; i++) if (((bytes[end + i] as number) & 0xc0) !== 0x80) return false;
  end += 1 + extra;
  end += b2 >> 4 === 6 ? 1 : b2 >> 4 === 7 ? 2 : 0;
  end += (b2 & 15) === 12 ? 1 : (b2 & 15) === 13 || (b2 & 15) === 14 ? 2 : 0;
  if (end >= bytes.length) return false;
  let crc = 0;
  for (let i = at; i < end; i++) crc = crc8Table[crc ^ (bytes[i] as number)] as number;
  return crc === bytes[end];
}

/** The longest a frame header can be, from its sync code to its CRC-8. */
const flacHeaderBytes = 16;

async function flacHolds(window: Window, start: number): Promise<boolean> {
  let at = start + 4;
  for (let first = true; ; first = false) {
    const block = await window.bytes(at, 4);
    if (block.length < 4) return false;
    const type = (block[0] as number) & 0x7f;
    const length = block.readUIntBE(1, 3);
    if (type === 127 || (first ? type !== 0 || length !== 34 : type === 0)) return false;
    at += 4 + length;
    if ((block[0] as number) & 0x80) break;
  }
  if (at >= window.size || !flacFrameHeader(await window.bytes(at, flacHeaderBytes), 0)) return false;
  // A frame ends where the CRC-16 of its bytes comes out right and the next frame's header begins.
  let frameStart = at;
  let crc = 0;
  const chunk = 1024 * 1024;
  for (let offset = at; offset < window.size; offset += chunk) {
    const bytes = await window.bytes(offset, chunk + flacHeaderBytes);
    const stop = Math.min(chunk, window.size - offset);
    for (let i = 0; i < stop; i++) {
      const byte = bytes[i] as number;
      if (
        byte === 0xff &&
        crc === 0 &&
        offset + i > frameStart &&
        ((bytes[i + 1] as number) & 0xfe) === 0xf8 &&
        flacFrameHeader(bytes, i)
      )
        frameStart = offset + i;
      crc = ((crc << 8) & 0xffff) ^ (crc16Table[(crc >> 8) ^ byte] as number);
    }
  }
  return crc === 0;
}

// WebM and Matroska: the EBML header, then one segment whose top-level elements reach its end.

const segmentChildren = new Set<number>([
  0x114d9b74, // SeekHead
  ebml.info,
  ebml.tracks,
  ebml.cluster,
  0x1c53bb6b, // Cues
  0x1043a770, // Chapters
  0x1254c367, // Tags
  0x1941a469, // Attachments
  0xec, // Void
  0xbf, // CRC-32
]);

async function matroskaHolds(window: Window): Promise<boolean> {
  const head = await window.bytes(0, 256);
  const header = ebmlElementAt(head, 0);
  if (!header || header.id !== ebml.header || header.end === undefined || header.end > head.length)
    return false;
  let docType = '';
  for (let at = header.content; at < header.end;) {
    const field = ebmlElementAt(head, at);
    if (!field || field.end === undefined || field.end > header.end) return false;
    if (field.id === ebml.docType) docType = text(head, field.content, field.end - field.content);
    at = field.end;
  }
  if (!['webm', 'matroska'].includes(docType.replace(/\0+$/, ''))) return false;
  const segment = ebmlElementAt(await window.bytes(header.end, 12), 0);
  if (!segment || segment.id !== ebml.segment) return false;
  const segmentEnd = segment.end === undefined ? window.size : header.end + segment.end;
  if (segmentEnd !== window.size) return false;
  let tracks = false;
  let clusters = 0;
  for (let at = header.end + segment.content; at < segmentEnd;) {
    const element = ebmlElementAt(await window.bytes(at, 12), 0);
    if (!element || !segmentChildren.has(element.id)) return false;
    if (element.id === ebml.tracks) tracks = true;
    if (element.id === ebml.cluster) clusters++;
    if (element.end !== undefined) {
      at += element.end;
      continue;
    }
    // A cluster of unknown length (a live recording): its blocks run until the next top-level element.
    if (element.id !== ebml.cluster) return false;
    at += element.content;
    while (at < segmentEnd) {
      const child = ebmlElementAt(await window.bytes(at, 12), 0);
      if (!child) return false;
      if (segmentChildren.has(child.id) && child.id !== 0xec && child.id !== 0xbf) break;
      if (child.end === undefined) return false;
      at += child.end;
    }
    if (at > segmentEnd) return false;
  }
  return tracks && clusters > 0;
}

// FLV: a header, then tags, each followed by its own length.

async function flvHolds(window: Window): Promise<boolean> {
  const header = await window.bytes(0, 13);
  if (header.length < 13 || text(header, 0, 3) !== 'FLV' || header[3] !== 1) return false;
  const headerSize = header.readUInt32BE(5);
  if (headerSize < 9 || header.readUInt32BE(headerSize) !== 0) return false;
  let at = headerSize + 4;
  let tags = 0;
  while (at < window.size) {
    const tag = await window.bytes(at, 11);
    if (tag.length < 11 || ![8, 9, 18].includes((tag[0] as number) & 0x1f) || tag.readUIntBE(8, 3) !== 0)
      return false;
    const length = 11 + tag.readUIntBE(1, 3);
    const trailer = await window.bytes(at + length, 4);
    if (trailer.length < 4 || trailer.readUInt32BE(0) !== length) return false;
    at += length + 4;
    tags++;
  }
  return at === window.size && tags > 0;
}

// WAV and AVI: RIFF chunks, each padded to an even length, that fill the file; WAV needs its format and data.

async function riffHolds(window: Window): Promise<'wav' | 'avi' | 'broken'> {
  const first = await window.bytes(0, 12);
  const form = text(first, 8, 4);
  if (form !== 'WAVE' && form !== 'AVI ') return 'broken';
  const seen = new Set<string>();
  let at = 0;
  while (at < window.size) {
    const riff = await window.bytes(at, 12);
    // A large AVI goes on in further RIFF lists of its own form.
    if (riff.length < 12 || text(riff, 0, 4) !== 'RIFF' || (at > 0 && text(riff, 8, 4) !== 'AVIX'))
      return 'broken';
    const end = at + 8 + riff.readUInt32LE(4);
    if (end > window.size) return 'broken';
    for (at += 12; at < end;) {
      const chunk = await window.bytes(at, 8);
      if (chunk.length < 8 || !/^[\x20-\x7e]{4}$/.test(text(chunk, 0, 4))) return 'broken';
      seen.add(text(chunk, 0, 4));
      const size = chunk.readUInt32LE(4);
      at += 8 + size + (size & 1);
    }
    // The last chunk's pad byte may be left out of the list's length, or out of the file.
    if (at > end + 1) return 'broken';
    if (at === end + 1 && at !== window.size) at = end;
  }
  if (form === 'WAVE') return seen.has('fmt ') && seen.has('data') ? 'wav' : 'broken';
  return seen.has('LIST') ? 'avi' : 'broken';
}

// MPEG program streams: packs and packets from start code to start code.

async function programStreamHolds(window: Window): Promise<boolean> {
  let at = 0;
  while (at < window.size) {
    const header = await window.bytes(at, 14);
    if (header.length < 4 || header.readUIntBE(0, 3) !== 1) return false;
    const code = header[3] as number;
    if (code === 0xb9) {
      at += 4;
    } else if (code === 0xba) {
      const marker = header[4] as number;
      if ((marker & 0xc0) === 0x40 && header.length >= 14) at += 14 + ((header[13] as number) & 7);
      else if ((marker & 0xf0) === 0x20) at += 12;
      else return false;
    } else if (code >= 0xbb && header.length >= 6) {
      at += 6 + header.readUInt16BE(4);
    } else {
      return false;
    }
  }
  return at === window.size;
}

// MPEG transport streams: 188-byte packets, each starting with the sync byte.

const packetBytes = 188;

async function transportStreamHolds(window: Window): Promise<boolean> {
  if (window.size < 2 * packetBytes || window.size % packetBytes !== 0) return false;
  const span = packetBytes * 4096;
  for (let offset = 0; offset < window.size; offset += span) {
    const bytes = await window.bytes(offset, Math.min(span, window.size - offset));
    for (let at = 0; at < bytes.length; at += packetBytes) if (bytes[at] !== 0x47) return false;
  }
  return true;
}

const verdict = <T extends Container>(holds: boolean, container: T): T | 'broken' =>
  holds ? container : 'broken';

/** Reads the structure of a file of `size` bytes, as far as it needs to, to its end. */
export async function fileStructure(size: number, readAt: ReadAt): Promise<Structure> {
  const window = new Window(readAt, size);
  const head = await window.bytes(0, 16);
  if (head.length < 4) return null;
  if (firstBoxTypes.has(text(head, 4, 4))) return verdict(await isoHolds(readAt, size), 'mp4');
  const tagEnd = afterId3(head);
  if (tagEnd !== null) {
    // Several tags may come one after another.
    let at = tagEnd;
    for (let next = afterId3(await window.bytes(at, 10)); next !== null;) {
      at += next;
      next = afterId3(await window.bytes(at, 10));
    }
    if (text(await window.bytes(at, 4), 0, 4) === 'fLaC') return verdict(await flacHolds(window, at), 'flac');
    return audioFramesHold(window, at);
  }
  if (audioFrameAt(head, 0)) return audioFramesHold(window, 0);
  if (head.readUInt32BE(0) === ebml.header) return verdict(await matroskaHolds(window), 'webm');
  if (text(head, 0, 4) === 'OggS') return verdict(await oggHolds(window), 'ogg');
  if (text(head, 0, 4) === 'RIFF') return riffHolds(window);
  if (text(head, 0, 4) === 'fLaC') return verdict(await flacHolds(window, 0), 'flac');
  if (text(head, 0, 3) === 'FLV') return verdict(await flvHolds(window), 'flv');
  if (head.readUInt32BE(0) === 0x000001ba) return verdict(await programStreamHolds(window), 'mpeg-ps');
  if (head[0] === 0x47) return verdict(await transportStreamHolds(window), 'mpeg-ts');
  return null;
}
