/**
 * Whether an MP4, MOV or 3GP file is what its boxes claim: the top-level boxes cover the file, the index
 * (`moov`) lists tracks with samples, and the samples its tables (or its fragments' runs) place lie inside
 * the media boxes (`mdat`) and fill them. Boxes alone can be forged around anything: an empty index and a
 * web page in a `free` box chain to the end as well as a film does. Where a video track's codec frames its
 * data in sized units (H.264, H.265, AV1), every sample must be walked by those sizes to its end, and a VP9
 * sample must begin with its frame marker, which junk of the right length almost never does. Sound has no
 * such framing in MP4 (an AAC frame there carries neither sync word nor length): only decoding could tell.
 */

import { isoBoxAt } from './facts';
import { Window, type ReadAt } from './file_window';

export const firstBoxTypes = new Set(['ftyp', 'styp', 'moov', 'mdat', 'free', 'skip', 'wide', 'pnot']);

/** Larger indexes are not read (hours of samples fit well within it). */
const indexLimit = 64 * 1024 * 1024;
/** A fragment's own index, read whole. */
const fragmentIndexLimit = 16 * 1024 * 1024;
/** The share of the media boxes' bytes that samples may leave unclaimed (writers' padding). */
const unclaimedShare = 1 / 16;

interface Span {
  start: number;
  end: number;
}

/** Samples that follow one another in the file from `offset`. */
interface Run {
  offset: number;
  sizes: Uint32Array;
}

/**
 * How a video track's samples are laid out, where a few header bits say so: H.264 and H.265 units behind
 * length prefixes, AV1 units each with its own size, VP9 frames that begin with their frame marker.
 */
type Framing = { kind: 'avc' | 'hevc'; prefix: number } | { kind: 'av1' | 'vp9' };

interface Track {
  id: number;
  framing?: Framing;
  runs: Run[];
  /** The sample size its fragments take when they do not give one (`trex`). */
  defaultSize: number;
}

interface Box {
  type: string;
  start: number;
  content: number;
  end: number;
}

function* children(bytes: Buffer, from: number, to: number): Generator<Box> {
  for (let at = from; at < to;) {
    const box = isoBoxAt(bytes, at, to);
    if (!box) throw new Broken();
    yield { type: box.type, start: at, content: box.content, end: box.end };
    at = box.end;
  }
}

const child = (bytes: Buffer, parent: Box, type: string, skip = 0): Box | undefined => {
  for (const box of children(bytes, parent.content + skip, parent.end)) if (box.type === type) return box;
  return undefined;
};

/** Thrown by the readers below when a table runs past its box or says what cannot be. */
class Broken extends Error {}

function need(bytes: Buffer, box: Box, at: number, length: number): void {
  if (at < box.content || at + length > box.end || at + length > bytes.length) throw new Broken();
}

function u64(bytes: Buffer, at: number): number {
  const value = bytes.readBigUInt64BE(at);
  if (value > BigInt(Number.MAX_SAFE_INTEGER)) throw new Broken();
  return Number(value);
}

/** Every sample's size, from `stsz` or `stz2`. */
function sampleSizes(bytes: Buffer, stbl: Box): Uint32Array {
  const stsz = child(bytes, stbl, 'stsz');
  if (stsz) {
    need(bytes, stsz, stsz.content, 12);
    const constant = bytes.readUInt32BE(stsz.content + 4);
    const count = bytes.readUInt32BE(stsz.content + 8);
    if (constant) {
      if (count > stsz.end) throw new Broken();
      return new Uint32Array(count).fill(constant);
    }
    need(bytes, stsz, stsz.content + 12, count * 4);
    const sizes = new Uint32Array(count);
    for (let i = 0; i < count; i++) sizes[i] = bytes.readUInt32BE(stsz.content + 12 + i * 4);
    return sizes;
  }
  const stz2 = child(bytes, stbl, 'stz2');
  if (!stz2) throw new Broken();
  need(bytes, stz2, stz2.content, 12);
  const field = bytes[stz2.content + 7] as number;
  const count = bytes.readUInt32BE(stz2.content + 8);
  if (![4, 8, 16].includes(field)) throw new Broken();
  need(bytes, stz2, stz2.content + 12, Math.ceil((count * field) / 8));
  const sizes = new Uint32Array(count);
  for (let i = 0; i < count; i++) {
    const at = stz2.content + 12;
    sizes[i] =
      field === 16
        ? bytes.readUInt16BE(at + i * 2)
        : field === 8
          ? (bytes[at + i] as number)
          : ((bytes[at + (i >> 1)] as number) >> (i & 1 ? 0 : 4)) & 15;
  }
  return sizes;
}

function chunkOffsets(bytes: Buffer, stbl: Box): number[] {
  const wide = child(bytes, stbl, 'co64');
  const table = wide ?? child(bytes, stbl, 'stco');
  if (!table) throw new Broken();
  need(bytes, table, table.content, 8);
  const count = bytes.readUInt32BE(table.content + 4);
  const width = wide ? 8 : 4;
  need(bytes, table, table.content + 8, count * width);
  const offsets: number[] = new Array<number>(count);
  for (let i = 0; i < count; i++) {
    const at = table.content + 8 + i * width;
    offsets[i] = wide ? u64(bytes, at) : bytes.readUInt32BE(at);
  }
  return offsets;
}

/** The track's chunks as runs of samples, from its sample table. */
function tableRuns(bytes: Buffer, stbl: Box): Run[] {
  const sizes = sampleSizes(bytes, stbl);
  const offsets = chunkOffsets(bytes, stbl);
  const stsc = child(bytes, stbl, 'stsc');
  if (!stsc) throw new Broken();
  need(bytes, stsc, stsc.content, 8);
  const entries = bytes.readUInt32BE(stsc.content + 4);
  need(bytes, stsc, stsc.content + 8, entries * 12);
  const runs: Run[] = [];
  let sample = 0;
  for (let entry = 0; entry < entries; entry++) {
    const at = stsc.content + 8 + entry * 12;
    const first = bytes.readUInt32BE(at);
    const perChunk = bytes.readUInt32BE(at + 4);
    const next = entry + 1 < entries ? bytes.readUInt32BE(at + 12) : offsets.length + 1;
    if (first < 1 || next <= first || next > offsets.length + 1) throw new Broken();
    for (let chunk = first; chunk < next; chunk++) {
      if (sample + perChunk > sizes.length) throw new Broken();
      runs.push({ offset: offsets[chunk - 1] as number, sizes: sizes.subarray(sample, sample + perChunk) });
      sample += perChunk;
    }
  }
  if (sample !== sizes.length) throw new Broken();
  return runs;
}

/** How the first video sample entry frames its data, when a cheap reading can tell. */
function framingOf(bytes: Buffer, stbl: Box): Framing | undefined {
  const stsd = child(bytes, stbl, 'stsd');
  if (!stsd) throw new Broken();
  const entry = [...children(bytes, stsd.content + 8, stsd.end)][0];
  if (!entry) return undefined;
  // A visual sample entry's own fields take 78 bytes before its boxes.
  const config = (type: string) =>
    entry.content + 78 <= entry.end
      ? [...children(bytes, entry.content + 78, entry.end)].find((box) => box.type === type)
      : undefined;
  if (entry.type === 'avc1' || entry.type === 'avc3') {
    const avcC = config('avcC');
    if (!avcC || avcC.content + 5 > avcC.end) throw new Broken();
    return { kind: 'avc', prefix: ((bytes[avcC.content + 4] as number) & 3) + 1 };
  }
  if (entry.type === 'hvc1' || entry.type === 'hev1') {
    const hvcC = config('hvcC');
    if (!hvcC || hvcC.content + 22 > hvcC.end) throw new Broken();
    return { kind: 'hevc', prefix: ((bytes[hvcC.content + 21] as number) & 3) + 1 };
  }
  if (entry.type === 'av01') return { kind: 'av1' };
  if (entry.type === 'vp09') return { kind: 'vp9' };
  return undefined;
}

function readTrack(bytes: Buffer, trak: Box): Track {
  const tkhd = child(bytes, trak, 'tkhd');
  const mdia = child(bytes, trak, 'mdia');
  if (!tkhd || !mdia) throw new Broken();
  need(bytes, tkhd, tkhd.content, 24);
  const id = bytes.readUInt32BE(tkhd.content + (bytes[tkhd.content] === 1 ? 20 : 12));
  const hdlr = child(bytes, mdia, 'hdlr');
  const minf = child(bytes, mdia, 'minf');
  const stbl = minf && child(bytes, minf, 'stbl');
  if (!hdlr || !stbl) throw new Broken();
  need(bytes, hdlr, hdlr.content, 12);
  const video = bytes.toString('latin1', hdlr.content + 8, hdlr.content + 12) === 'vide';
  return {
    id,
    framing: video ? framingOf(bytes, stbl) : undefined,
    runs: tableRuns(bytes, stbl),
    defaultSize: 0,
  };
}

function readIndex(bytes: Buffer): Track[] {
  const moov: Box = { type: 'moov', start: 0, content: 0, end: bytes.length };
  const tracks = [...children(bytes, 0, bytes.length)]
    .filter((box) => box.type === 'trak')
    .map((trak) => readTrack(bytes, trak));
  const mvex = child(bytes, moov, 'mvex');
  for (const trex of mvex ? children(bytes, mvex.content, mvex.end) : []) {
    if (trex.type !== 'trex') continue;
    need(bytes, trex, trex.content, 24);
    const track = tracks.find(({ id }) => id === bytes.readUInt32BE(trex.content + 4));
    if (track) track.defaultSize = bytes.readUInt32BE(trex.content + 16);
  }
  return tracks;
}

/** The runs a fragment (`moof` at `start` of the file) adds to its tracks. */
function readFragment(bytes: Buffer, start: number, tracks: Track[]): void {
  const moof = isoBoxAt(bytes, 0, bytes.length);
  if (!moof) throw new Broken();
  let previousEnd = start;
  for (const traf of children(bytes, moof.content, moof.end)) {
    if (traf.type !== 'traf') continue;
    const tfhd = child(bytes, traf, 'tfhd');
    if (!tfhd) throw new Broken();
    need(bytes, tfhd, tfhd.content, 8);
    const flags = bytes.readUIntBE(tfhd.content + 1, 3);
    const track = tracks.find(({ id }) => id === bytes.readUInt32BE(tfhd.content + 4));
    if (!track) throw new Broken();
    let at = tfhd.content + 8;
    let base = flags & 0x20000 ? start : previousEnd;
    if (flags & 0x1) {
      need(bytes, tfhd, at, 8);
      base = u64(bytes, at);
      at += 8;
    }
    at += (flags & 0x2 ? 4 : 0) + (flags & 0x8 ? 4 : 0);
    let defaultSize = track.defaultSize;
    if (flags & 0x10) {
      need(bytes, tfhd, at, 4);
      defaultSize = bytes.readUInt32BE(at);
    }
    let next = base;
    for (const trun of children(bytes, traf.content, traf.end)) {
      if (trun.type !== 'trun') continue;
      need(bytes, trun, trun.content, 8);
      const runFlags = bytes.readUIntBE(trun.content + 1, 3);
      const count = bytes.readUInt32BE(trun.content + 4);
      let field = trun.content + 8;
      if (runFlags & 0x1) {
        need(bytes, trun, field, 4);
        next = base + bytes.readInt32BE(field);
        field += 4;
      }
      if (runFlags & 0x4) field += 4;
      const perSample = [0x100, 0x200, 0x400, 0x800].filter((bit) => runFlags & bit).length * 4;
      need(bytes, trun, field, count * perSample);
      const sizeAt = runFlags & 0x100 ? 4 : 0;
      const sizes = new Uint32Array(count);
      for (let i = 0; i < count; i++)
        sizes[i] = runFlags & 0x200 ? bytes.readUInt32BE(field + i * perSample + sizeAt) : defaultSize;
      track.runs.push({ offset: next, sizes });
      next += sizes.reduce((total, size) => total + size, 0);
    }
    previousEnd = next;
  }
}

/** Whether a sample is a whole number of units, each of a length its prefix gives and a valid unit header. */
function prefixedUnitsHold(sample: Buffer, kind: 'avc' | 'hevc', prefix: number): boolean {
  const headerBytes = kind === 'avc' ? 1 : 2;
  let at = 0;
  while (at < sample.length) {
    if (at + prefix + headerBytes > sample.length) return false;
    const length = sample.readUIntBE(at, prefix);
    const first = sample[at + prefix] as number;
    // Unit types a standard leaves unspecified stay allowed: some formats carry their own data in them.
    const header = kind === 'avc' ? (first & 0x1f) !== 0 : ((sample[at + prefix + 1] as number) & 7) !== 0;
    if (length < headerBytes || (first & 0x80) !== 0 || !header) return false;
    at += prefix + length;
  }
  return at === sample.length;
}

/** Whether a sample is a whole number of AV1 units, each with its forbidden and reserved bits clear. */
function av1UnitsHold(sample: Buffer): boolean {
  let at = 0;
  while (at < sample.length) {
    const header = sample[at] as number;
    if (header & 0x81) return false;
    at += header & 4 ? 2 : 1;
    // A unit without its size runs to the end of the sample.
    if (!(header & 2)) return at <= sample.length;
    let length = 0;
    for (let i = 0; ; i++) {
      if (i === 8 || at >= sample.length) return false;
      const byte = sample[at++] as number;
      length += (byte & 0x7f) * 2 ** (7 * i);
      if (!(byte & 0x80)) break;
    }
    at += length;
  }
  return at === sample.length;
}

function samplesHold(sample: Buffer, framing: Framing): boolean {
  switch (framing.kind) {
    case 'av1':
      return av1UnitsHold(sample);
    case 'vp9':
      // Every frame, a superframe's first among them, begins with the two-bit frame marker 2.
      return sample.length > 0 && ((sample[0] as number) & 0xc0) === 0x80;
    default:
      return prefixedUnitsHold(sample, framing.kind, framing.prefix);
  }
}

async function samplesAreUnits(
  readAt: ReadAt,
  size: number,
  track: Track & { framing: Framing },
): Promise<boolean> {
  const window = new Window(readAt, size);
  const runs = [...track.runs].sort((a, b) => a.offset - b.offset);
  for (const { offset, sizes } of runs) {
    let at = offset;
    for (const size of sizes) {
      const sample = await window.bytes(at, size);
      if (sample.length < size || !samplesHold(sample, track.framing)) return false;
      at += size;
    }
  }
  return true;
}

/**
 * Whether the samples lie inside the media boxes and fill them.
 */
function samplesFill(tracks: Track[], media: Span[]): boolean {
  const spans: Span[] = [];
  for (const { runs } of tracks)
    for (const { offset, sizes } of runs) {
      const length = sizes.reduce((total, one) => total + one, 0);
      if (length > 0) spans.push({ start: offset, end: offset + length });
    }
  if (spans.length === 0) return false;
  spans.sort((a, b) => a.start - b.start);
  let box = 0;
  let claimed = 0;
  let reached = 0;
  for (const { start, end } of spans) {
    while (box < media.length && (media[box] as Span).end <= start) box++;
    const inside = media[box];
    if (!inside || start < inside.start || end > inside.end) return false;
    claimed += Math.max(0, end - Math.max(start, reached));
    reached = Math.max(reached, end);
  }
  const mediaBytes = media.reduce((total, span) => total + span.end - span.start, 0);
  return mediaBytes - claimed <= mediaBytes * unclaimedShare;
}

export async function isoHolds(readAt: ReadAt, size: number): Promise<boolean> {
  let at = 0;
  let index: Span | undefined;
  const fragments: Span[] = [];
  const media: Span[] = [];
  /** Bytes of boxes that are neither the index, a fragment's index nor media: free space, tags, and the like. */
  let besides = 0;
  while (at < size) {
    const header = await readAt(at, 16);
    const box = isoBoxAt(header, 0, size - at);
    if (!box || (at === 0 && !firstBoxTypes.has(box.type))) return false;
    if (
      box.type === 'ftyp' &&
      !/^[\x20-\x7e]{4}$/.test(header.toString('latin1', box.content, box.content + 4))
    )
      return false;
    const span = { start: at + box.content, end: at + box.end };
    if (box.type === 'moov') {
      if (index) return false;
      index = span;
    }
    if (box.type === 'moof') fragments.push({ start: at, end: span.end });
    if (box.type === 'mdat') media.push(span);
    else if (box.type !== 'moov' && box.type !== 'moof') besides += box.end;
    at += box.end;
  }
  // A free box may pad a file, not carry most of it.
  if (!index || at !== size || besides * 2 > size || index.end - index.start > indexLimit) return false;
  try {
    const tracks = readIndex(await readAt(index.start, index.end - index.start));
    for (const fragment of fragments) {
      if (fragment.end - fragment.start > fragmentIndexLimit) return false;
      readFragment(await readAt(fragment.start, fragment.end - fragment.start), fragment.start, tracks);
    }
    if (!samplesFill(tracks, media)) return false;
    for (const track of tracks)
      if (track.framing && !(await samplesAreUnits(readAt, size, track as Track & { framing: Framing })))
        return false;
    return true;
  } catch (error) {
    if (error instanceof Broken || error instanceof RangeError) return false;
    throw error;
  }
}
