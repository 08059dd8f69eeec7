/**
 * What a media file is, read from its first bytes without starting a process: the container, whether it
 * holds video and sound, its duration and the video's height. MP4/MOV, WebM/Matroska, MP3 (and AAC in
 * ADTS) and Ogg are read here; anything else, or bytes that only begin like one of them, is not known.
 */

import { open } from 'node:fs/promises';

export type Container = 'mp4' | 'mov' | 'webm' | 'matroska' | 'mp3' | 'aac' | 'ogg';

export interface MediaFacts {
  container: Container;
  /** Undefined while the bytes read do not reach the list of tracks. */
  hasVideo?: boolean;
  hasAudio?: boolean;
  /** Seconds. */
  duration?: number;
  /** Of the tallest video track. */
  height?: number;
  /**
   * The facts lie further on in the file (an MP4 whose index follows its media, an MP3 behind a large
   * tag): read from `offset` (`size` bytes, when known) and pass those bytes in as `more`.
   */
  more?: { offset: number; size?: number };
}

export interface MediaFactsInput {
  /** The whole file's size, when known: it tells an MP3's duration and whether the index is missing. */
  total?: number;
  /** The bytes at `more.offset`, as a first reading asked for. */
  more?: Uint8Array;
  /** The file's last bytes, where an Ogg file's duration is. */
  tail?: Uint8Array;
}

/**
 * The facts the first bytes of a media file tell; undefined when they are not those of a container read
 * here, also when they only begin like one (`ID3<html>`, an `ftyp` box and then a web page).
 */
export function readMediaFacts(bytes: Uint8Array, input: MediaFactsInput = {}): MediaFacts | undefined {
  const view = new Bytes(bytes);
  switch (signatureOf(view)) {
    case 'matroska':
      return readMatroska(view);
    case 'ogg':
      return readOgg(view, input.tail);
    case 'iso':
      return readIso(view, input);
    case 'mpeg-audio':
      return readMpegAudio(view, input);
    default:
      return undefined;
  }
}

/** An index found elsewhere in a file is read when it is no larger. */
const indexLimit = 8 * 1024 * 1024;

/** The facts of a local file: its first bytes, and where they point to, its index or its last bytes. */
export async function readFileFacts(file: string, headBytes = 64 * 1024): Promise<MediaFacts | undefined> {
  const handle = await open(file, 'r');
  try {
    const { size } = await handle.stat();
    const read = async (offset: number, length: number): Promise<Uint8Array> => {
      const { buffer, bytesRead } = await handle.read(Buffer.alloc(Math.max(0, length)), 0, length, offset);
      return buffer.subarray(0, bytesRead);
    };
    const head = await read(0, Math.min(size, headBytes));
    let found = readMediaFacts(head, { total: size });
    if (found?.more) {
      const { offset, size: length = size - offset } = found.more;
      found = readMediaFacts(head, {
        total: size,
        more: await read(offset, Math.min(length, indexLimit)),
      });
    }
    if (found?.container === 'ogg' && found.duration === undefined) {
      const tail = size > headBytes ? await read(size - headBytes, headBytes) : head;
      found = readMediaFacts(head, { total: size, tail });
    }
    return found;
  } finally {
    await handle.close();
  }
}

/**
 * Whether the bytes begin as a container read here does, whatever follows. When they do and
 * `readMediaFacts` still finds nothing, no other reader will do better: the file is not that container.
 */
export function hasKnownSignature(bytes: Uint8Array): boolean {
  return signatureOf(new Bytes(bytes)) !== undefined;
}

/** The ISO box at `at` of `bytes`, within a parent that ends at `parentEnd`; for walks over whole files. */
export function isoBoxAt(bytes: Uint8Array, at: number, parentEnd: number): Box | undefined {
  return boxAt(new Bytes(bytes), at, parentEnd);
}

/** The EBML element (Matroska, WebM) at `at` of `bytes`. */
export function ebmlElementAt(bytes: Uint8Array, at: number): Element | undefined {
  return elementAt(new Bytes(bytes), at);
}

/** The MPEG audio or ADTS frame header at `at` of `bytes`: its length, and whether it is ADTS. */
export function audioFrameAt(bytes: Uint8Array, at: number): Pick<Frame, 'length' | 'adts'> | undefined {
  const frame = frameAt(new Bytes(bytes), at);
  return frame && frame.length > 0 ? { length: frame.length, adts: frame.adts } : undefined;
}

function signatureOf(view: Bytes): 'matroska' | 'ogg' | 'iso' | 'mpeg-audio' | undefined {
  if (view.length < 4) return undefined;
  if (view.u32(0) === 0x1a45dfa3) return 'matroska';
  if (view.text(0, 4) === 'OggS') return 'ogg';
  if (isoFirstBoxes.has(view.text(4, 4))) return 'iso';
  if (view.text(0, 3) === 'ID3' || (view.u8(0) === 0xff && (view.u8(1) & 0xe0) === 0xe0)) return 'mpeg-audio';
  return undefined;
}

/** Bounds-checked reads: past the end, every read answers undefined (or an empty text). */
class Bytes {
  constructor(readonly data: Uint8Array) {}

  get length(): number {
    return this.data.length;
  }

  u8(at: number): number {
    return this.data[at] ?? 0;
  }

  has(at: number, size: number): boolean {
    return at >= 0 && at + size <= this.data.length;
  }

  u16(at: number): number {
    return (this.u8(at) << 8) | this.u8(at + 1);
  }

  u24(at: number): number {
    return (this.u8(at) << 16) | this.u16(at + 1);
  }

  u32(at: number): number {
    return this.u8(at) * 0x1000000 + this.u24(at + 1);
  }

  u64(at: number): number {
    return this.u32(at) * 0x100000000 + this.u32(at + 4);
  }

  le16(at: number): number {
    return this.u8(at) | (this.u8(at + 1) << 8);
  }

  le32(at: number): number {
    return (this.le16(at) | (this.le16(at + 2) << 16)) >>> 0;
  }

  le64(at: number): number {
    return this.le32(at) + this.le32(at + 4) * 0x100000000;
  }

  text(at: number, size: number): string {
    if (!this.has(at, size)) return '';
    return String.fromCharCode(...this.data.subarray(at, at + size));
  }
}

// MP4 and QuickTime: a sequence of boxes (size, four-letter type), the index in `moov`.

const isoFirstBoxes = new Set(['ftyp', 'moov', 'mdat', 'free', 'skip', 'wide', 'pnot']);
const isoParents = new Set(['moov', 'trak', 'mdia', 'minf', 'edts']);
/** The type of a box is four printable letters (QuickTime also uses ©). */
const boxType = /^[\w ©]{4}$/;

export interface Box {
  type: string;
  /** Where its content starts and where the box ends (which may lie past the bytes read). */
  content: number;
  end: number;
}

function boxAt(view: Bytes, at: number, parentEnd: number): Box | undefined {
  if (!view.has(at, 8)) return undefined;
  const type = view.text(at + 4, 4);
  if (!boxType.test(type)) return undefined;
  let size = view.u32(at);
  let content = at + 8;
  if (size === 1) {
    if (!view.has(at, 16)) return undefined;
    size = view.u64(at + 8);
    content = at + 16;
  } else if (size === 0) {
    size = parentEnd - at;
  }
  if (size < content - at || at + size > parentEnd) return undefined;
  return { type, content, end: at + size };
}

interface IsoTrack {
  handler?: string;
  height?: number;
}

function readIso(view: Bytes, input: MediaFactsInput): MediaFacts | undefined {
  const fileEnd = input.total ?? Number.MAX_SAFE_INTEGER;
  let container: Container = 'mp4';
  let index: Box | undefined;
  let more: MediaFacts['more'];
  let at = 0;
  let boxes = 0;
  while (at < view.length) {
    const box = boxAt(view, at, fileEnd);
    if (!box) {
      // A box header cut off by the end of the bytes read is fine; one that is not a box is not.
      if (boxes > 0 && !view.has(at, 8)) break;
      return undefined;
    }
    boxes++;
    if (box.type === 'ftyp') {
      if (box.end - at > 4096 || !boxType.test(view.text(box.content, 4))) return undefined;
      if (view.text(box.content, 4) === 'qt  ') container = 'mov';
    } else if (box.type === 'moov') {
      if (box.end <= view.length) index = box;
      else more = { offset: at, size: box.end - at };
      break;
    }
    at = box.end;
  }
  if (!index && !more && at >= view.length && at < fileEnd) more = { offset: at };
  if (!index && input.more) {
    const rest = new Bytes(input.more);
    const box = boxAt(rest, 0, rest.length);
    if (box?.type === 'moov' && box.end <= rest.length) return { container, ...readIsoIndex(rest, box) };
  }
  // A whole file without an index cannot be played: it only begins like one.
  if (!index && input.total !== undefined && at >= input.total) return undefined;
  if (!index) return more ? { container, more } : { container };
  return { container, ...readIsoIndex(view, index) };
}

function readIsoIndex(view: Bytes, moov: Box): Omit<MediaFacts, 'container'> {
  const tracks: IsoTrack[] = [];
  let duration: number | undefined;
  const walk = (parent: Box, track: IsoTrack | undefined): void => {
    for (let at = parent.content; at < parent.end;) {
      const box = boxAt(view, at, parent.end);
      if (!box) return;
      at = box.end;
      const version = view.u8(box.content);
      if (box.type === 'trak') {
        const entry: IsoTrack = {};
        tracks.push(entry);
        walk(box, entry);
      } else if (isoParents.has(box.type)) {
        walk(box, track);
      } else if (box.type === 'mvhd') {
        const [scale, length] =
          version === 1
            ? [view.u32(box.content + 20), view.u64(box.content + 24)]
            : [view.u32(box.content + 12), view.u32(box.content + 16)];
        if (scale > 0 && length > 0 && length !== 0xffffffff) duration = length / scale;
      } else if (box.type === 'tkhd' && track) {
        const height = view.u32(box.content + (version === 1 ? 92 : 80)) / 65536;
        if (height >= 1) track.height = Math.round(height);
      } else if (box.type === 'hdlr' && track && parent.type === 'mdia') {
        // The media's own handler; QuickTime puts a data handler ('alis') in `minf` too.
        track.handler = view.text(box.content + 8, 4);
      }
    }
  };
  walk(moov, undefined);
  const videos = tracks.filter((track) => track.handler === 'vide');
  const heights = videos.map((track) => track.height ?? 0).filter((height) => height > 0);
  return {
    hasVideo: videos.length > 0,
    hasAudio: tracks.some((track) => track.handler === 'soun'),
    ...(duration === undefined ? {} : { duration }),
    ...(heights.length > 0 ? { height: Math.max(...heights) } : {}),
  };
}

// WebM and Matroska: EBML elements (an id and a size, each a variable-length number).

/** The ids of the EBML elements these readers look at. */
export const ebml = {
  header: 0x1a45dfa3,
  docType: 0x4282,
  segment: 0x18538067,
  info: 0x1549a966,
  timecodeScale: 0x2ad7b1,
  duration: 0x4489,
  tracks: 0x1654ae6b,
  trackEntry: 0xae,
  trackType: 0x83,
  video: 0xe0,
  pixelHeight: 0xba,
  cluster: 0x1f43b675,
} as const;

export interface Element {
  id: number;
  content: number;
  /** Undefined for an element of unknown size (a live segment or cluster). */
  end: number | undefined;
}

function vint(view: Bytes, at: number, keepMarker: boolean): { value: number; length: number } | undefined {
  const first = view.u8(at);
  if (first === 0 || !view.has(at, 1)) return undefined;
  const length = Math.clz32(first) - 23;
  if (length > 8 || !view.has(at, length)) return undefined;
  let value = keepMarker ? first : first & (0xff >> length);
  let allOnes = value === 0xff >> length;
  for (let i = 1; i < length; i++) {
    value = value * 256 + view.u8(at + i);
    allOnes &&= view.u8(at + i) === 0xff;
  }
  return { value: allOnes && !keepMarker ? -1 : value, length };
}

function elementAt(view: Bytes, at: number): Element | undefined {
  const id = vint(view, at, true);
  if (!id || id.length > 4) return undefined;
  const size = vint(view, at + id.length, false);
  if (!size) return undefined;
  const content = at + id.length + size.length;
  return { id: id.value, content, end: size.value < 0 ? undefined : content + size.value };
}

function uintOf(view: Bytes, element: Element): number {
  let value = 0;
  for (let at = element.content; at < (element.end ?? element.content); at++)
    value = value * 256 + view.u8(at);
  return value;
}

function floatOf(view: Bytes, element: Element): number | undefined {
  const size = (element.end ?? 0) - element.content;
  if (!view.has(element.content, size)) return undefined;
  const data = new DataView(view.data.buffer, view.data.byteOffset + element.content, size);
  if (size === 4) return data.getFloat32(0);
  if (size === 8) return data.getFloat64(0);
  return undefined;
}

/** The children of an element, as far as the bytes read go. */
function* children(view: Bytes, parent: Element): Generator<Element> {
  const end = Math.min(parent.end ?? view.length, view.length);
  for (let at = parent.content; at < end;) {
    const element = elementAt(view, at);
    if (!element) return;
    yield element;
    if (element.end === undefined) return;
    at = element.end;
  }
}

function readMatroska(view: Bytes): MediaFacts | undefined {
  const header = elementAt(view, 0);
  if (!header || header.end === undefined || header.end > view.length) return undefined;
  let docType = '';
  for (const element of children(view, header)) {
    if (element.id === ebml.docType)
      docType = view.text(element.content, (element.end ?? 0) - element.content);
  }
  docType = docType.replace(/\0+$/, '');
  if (docType !== 'webm' && docType !== 'matroska') return undefined;
  const facts: MediaFacts = { container: docType as Container };
  const segment = elementAt(view, header.end);
  if (!segment || segment.id !== ebml.segment) return facts;
  let scale = 1_000_000;
  let duration: number | undefined;
  const heights: number[] = [];
  for (const element of children(view, segment)) {
    if (element.id === ebml.cluster) break;
    if (element.end === undefined || element.end > view.length) break;
    if (element.id === ebml.info) {
      for (const field of children(view, element)) {
        if (field.id === ebml.timecodeScale) scale = uintOf(view, field) || scale;
        if (field.id === ebml.duration) duration = floatOf(view, field);
      }
    } else if (element.id === ebml.tracks) {
      facts.hasVideo = false;
      facts.hasAudio = false;
      for (const entry of children(view, element)) {
        if (entry.id !== ebml.trackEntry) continue;
        for (const field of children(view, entry)) {
          if (field.id === ebml.trackType) {
            const type = uintOf(view, field);
            if (type === 1) facts.hasVideo = true;
            if (type === 2) facts.hasAudio = true;
          } else if (field.id === ebml.video) {
            for (const detail of children(view, field))
              if (detail.id === ebml.pixelHeight) heights.push(uintOf(view, detail));
          }
        }
      }
    }
  }
  if (duration !== undefined && duration > 0) facts.duration = (duration * scale) / 1e9;
  if (heights.length > 0) facts.height = Math.max(...heights);
  return facts;
}

// MP3 (MPEG audio frames, perhaps behind an ID3 tag) and AAC in ADTS frames.

const mpeg1Bitrates = [
  [0, 32, 64, 96, 128, 160, 192, 224, 256, 288, 320, 352, 384, 416, 448],
  [0, 32, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320, 384],
  [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320],
];
const mpeg2Bitrates = [
  [0, 32, 48, 56, 64, 80, 96, 112, 128, 144, 160, 176, 192, 224, 256],
  [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160],
  [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160],
];
const sampleRates: Record<number, number[]> = {
  3: [44100, 48000, 32000],
  2: [22050, 24000, 16000],
  0: [11025, 12000, 8000],
};
const adtsRates = [96000, 88200, 64000, 48000, 44100, 32000, 24000, 22050, 16000, 12000, 11025, 8000, 7350];

interface Frame {
  length: number;
  samples: number;
  sampleRate: number;
  /** Kilobits a second. */
  bitrate: number;
  /** Where a Xing, Info or VBRI header of this frame would be. */
  sideInfoEnd: number;
  adts: boolean;
}

function frameAt(view: Bytes, at: number): Frame | undefined {
  if (!view.has(at, 4) || view.u8(at) !== 0xff || (view.u8(at + 1) & 0xe0) !== 0xe0) return undefined;
  const b1 = view.u8(at + 1);
  const b2 = view.u8(at + 2);
  const version = (b1 >> 3) & 3;
  const layerBits = (b1 >> 1) & 3;
  if (layerBits === 0) {
    // ADTS: a 12-bit sync, layer 0, then the frame's length in 13 bits.
    if ((b1 & 0xf0) !== 0xf0 || !view.has(at, 7)) return undefined;
    const sampleRate = adtsRates[(b2 >> 2) & 0xf];
    const length = ((view.u8(at + 3) & 3) << 11) | (view.u8(at + 4) << 3) | (view.u8(at + 5) >> 5);
    if (!sampleRate || length < 7) return undefined;
    // No bit rate is written down, and frames differ in size: the duration is left to a closer reader.
    return { length, samples: 1024, sampleRate, bitrate: 0, sideInfoEnd: at + 7, adts: true };
  }
  if (version === 1) return undefined;
  const layer = 4 - layerBits;
  const bitrateIndex = b2 >> 4;
  const sampleRate = sampleRates[version]?.[(b2 >> 2) & 3];
  if (bitrateIndex === 0 || bitrateIndex === 15 || !sampleRate) return undefined;
  const bitrate = (version === 3 ? mpeg1Bitrates : mpeg2Bitrates)[layer - 1]![bitrateIndex]!;
  const padding = (b2 >> 1) & 1;
  const mono = view.u8(at + 3) >> 6 === 3;
  const samples = layer === 1 ? 384 : layer === 3 && version !== 3 ? 576 : 1152;
  const length =
    layer === 1
      ? (Math.floor((12 * bitrate * 1000) / sampleRate) + padding) * 4
      : Math.floor(((samples / 8) * bitrate * 1000) / sampleRate) + padding;
  const sideInfo = version === 3 ? (mono ? 17 : 32) : mono ? 9 : 17;
  return { length, samples, sampleRate, bitrate, sideInfoEnd: at + 4 + sideInfo, adts: false };
}

function readMpegAudio(view: Bytes, input: MediaFactsInput): MediaFacts | undefined {
  let start = 0;
  if (view.text(0, 3) === 'ID3') {
    const major = view.u8(3);
    const sizeBytes = [6, 7, 8, 9].map((at) => view.u8(at));
    if (major < 2 || major > 4 || sizeBytes.some((byte) => byte >= 0x80) || !view.has(0, 10))
      return undefined;
    const footer = (view.u8(5) & 0x10) !== 0 ? 10 : 0;
    start = 10 + footer + sizeBytes.reduce((size, byte) => size * 128 + byte, 0);
  }
  let frames = view;
  let offset = start;
  if (!view.has(start, 4)) {
    if (!input.more) return { container: 'mp3', more: { offset: start } };
    frames = new Bytes(input.more);
    offset = 0;
  }
  const frame = frameAt(frames, offset);
  if (!frame) return undefined;
  // One frame leads to the next: a lone sync word is not a stream.
  const next = offset + frame.length;
  if (frames.has(next, 4) && !frameAt(frames, next)) return undefined;
  const facts: MediaFacts = {
    container: frame.adts ? 'aac' : 'mp3',
    hasVideo: false,
    hasAudio: true,
  };
  const tag = frames.text(frame.sideInfoEnd, 4);
  const vbri = frames.text(offset + 36, 4) === 'VBRI';
  let frameCount: number | undefined;
  if ((tag === 'Xing' || tag === 'Info') && (frames.u32(frame.sideInfoEnd + 4) & 1) !== 0)
    frameCount = frames.u32(frame.sideInfoEnd + 8);
  else if (vbri) frameCount = frames.u32(offset + 36 + 14);
  if (frameCount) facts.duration = (frameCount * frame.samples) / frame.sampleRate;
  else if (input.total !== undefined && frame.bitrate > 0)
    facts.duration = ((input.total - start) * 8) / (frame.bitrate * 1000);
  return facts;
}

// Ogg: pages of packets; each stream's first packet names its codec, the last page's position the end.

interface OggStream {
  serial: number;
  /** Samples (or granules) a second, for the duration. */
  rate?: number;
  preSkip: number;
}

function readOgg(view: Bytes, tail: Uint8Array | undefined): MediaFacts | undefined {
  const facts: MediaFacts = { container: 'ogg', hasVideo: false, hasAudio: false };
  const streams: OggStream[] = [];
  let at = 0;
  // The first page of each stream comes before any other page.
  while (view.text(at, 4) === 'OggS') {
    if (view.u8(at + 4) !== 0 || !view.has(at, 27)) return streams.length > 0 ? facts : undefined;
    const beginning = (view.u8(at + 5) & 2) !== 0;
    const segments = view.u8(at + 26);
    if (!view.has(at + 27, segments)) break;
    let size = 0;
    for (let i = 0; i < segments; i++) size += view.u8(at + 27 + i);
    const packet = at + 27 + segments;
    if (!beginning) break;
    const stream: OggStream = { serial: view.le32(at + 14), preSkip: 0 };
    if (view.text(packet, 7) === '\x01vorbis') {
      facts.hasAudio = true;
      stream.rate = view.le32(packet + 12);
    } else if (view.text(packet, 8) === 'OpusHead') {
      facts.hasAudio = true;
      stream.rate = 48000;
      stream.preSkip = view.le16(packet + 10);
    } else if (view.text(packet, 5) === '\x7fFLAC') {
      facts.hasAudio = true;
      stream.rate = view.u24(packet + 27) >> 4;
    } else if (view.text(packet, 7) === '\x80theora') {
      facts.hasVideo = true;
      facts.height = Math.max(facts.height ?? 0, view.u24(packet + 17));
    }
    streams.push(stream);
    at = packet + size;
  }
  if (streams.length === 0) return undefined;
  if (facts.height === 0) delete facts.height;
  const duration = tail && oggEnd(new Bytes(tail), streams);
  if (duration !== undefined) facts.duration = duration;
  return facts;
}

/** The end of the first audio stream, from the position of its last page in the file's last bytes. */
function oggEnd(tail: Bytes, streams: OggStream[]): number | undefined {
  const audio = streams.find((stream) => stream.rate);
  if (!audio?.rate) return undefined;
  let last: number | undefined;
  for (let at = 0; at + 27 <= tail.length; at++) {
    if (tail.text(at, 4) !== 'OggS' || tail.le32(at + 14) !== audio.serial) continue;
    const granule = tail.le64(at + 6);
    if (granule < Number.MAX_SAFE_INTEGER) last = granule;
  }
  if (last === undefined || last <= audio.preSkip) return undefined;
  return (last - audio.preSkip) / audio.rate;
}
