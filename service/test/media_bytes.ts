// Bytes for the fixtures of tests and benchmarks, MP4 files' boxes built by hand among them. This module loads
// no test runner, so a benchmark that makes its media with it prints its figures alone.

/** Bytes that are easy to tell apart from any other fixture's. */
export function fixtureBytes(size: number, seed = 1): Buffer {
  const bytes = Buffer.alloc(size);
  let state = seed;
  for (let i = 0; i < size; i++) {
    state = (state * 1103515245 + 12345) & 0x7fffffff;
    bytes[i] = state >> 16;
  }
  return bytes;
}

/** An ISO box: its size, its type, then its parts. */
export function isoBox(type: string, ...parts: Buffer[]): Buffer {
  const content = Buffer.concat(parts);
  const header = Buffer.alloc(8);
  header.writeUInt32BE(8 + content.length);
  header.write(type, 4, 'latin1');
  return Buffer.concat([header, content]);
}

/** 32-bit big-endian words, for the tables inside boxes. */
export const words = (...values: number[]): Buffer => {
  const bytes = Buffer.alloc(values.length * 4);
  values.forEach((value, i) => bytes.writeUInt32BE(value, i * 4));
  return bytes;
};

export const mp4TypeBox = Buffer.from('000000186674797069736f6d0000020069736f6d69736f32', 'hex');

/**
 * An MP4 index of one track (id 1, `soun`) whose samples of the given sizes lie from `offset` on, one chunk
 * each; `more` are further boxes of the index (`mvex` for fragments).
 */
export function mp4Index(offset: number, sizes: number[], more: Buffer[] = []): Buffer {
  const stbl = isoBox(
    'stbl',
    isoBox('stsd', words(0, 0)),
    isoBox('stsz', words(0, 0, sizes.length, ...sizes)),
    isoBox('stsc', sizes.length ? words(0, 1, 1, 1, 1) : words(0, 0)),
    isoBox(
      'stco',
      words(0, sizes.length, ...sizes.map((_, i) => offset + sizes.slice(0, i).reduce((a, b) => a + b, 0))),
    ),
  );
  return isoBox(
    'moov',
    isoBox(
      'trak',
      isoBox('tkhd', words(0, 0, 0, 1, 0, 0)),
      isoBox(
        'mdia',
        isoBox('hdlr', words(0, 0), Buffer.from('soun'), words(0, 0, 0, 0)),
        isoBox('minf', stbl),
      ),
    ),
    ...more,
  );
}

/** The boxes an MP4 file of `size` bytes begins with: a file-type box, an index of one sound track whose one sample is the rest, and the media box's header. */
export function mp4Head(size: number): Buffer {
  const before = mp4TypeBox.length + mp4Index(0, [0]).length;
  const sample = Math.max(0, size - before - 8);
  return Buffer.concat([mp4TypeBox, mp4Index(before + 8, [sample]), words(sample + 8), Buffer.from('mdat')]);
}

/**
 * Fixture bytes laid out as an MP4 file is, its media box's content one sample of a sound track (from 208
 * bytes; shorter, only the boxes' start).
 */
export function mediaBytes(size: number, seed = 1): Buffer {
  const bytes = fixtureBytes(size, seed);
  mp4Head(size).copy(bytes, 0, 0, size);
  return bytes;
}
