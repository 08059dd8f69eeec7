/*
 * Pins down how descriptor JSON becomes a `VideoInfo` and how it is written back. Most cases go
 * through `read`, which parses text with the lossless parser, so the written form of a number
 * (215, 215.0, 2.15e2) reaches the text fields. The first group covers fallbacks, conversions and
 * the kinds of value that fail the whole read; the second compares the written text exactly and
 * reads it in again. The last covers a repeated key, by way of `fromJsonText`.
 */
import { AudioOption } from './audio_model';
import { parseLosslessJson, stringifyLosslessJson, type JsonObject } from './json_text';
import { VideoInfo } from './video_model';

/**
 * The cast only satisfies the compiler: `fromJson` checks at run time that it was given an object.
 */
const read = (text: string) => VideoInfo.fromJson(parseLosslessJson(text) as JsonObject);

describe('reading a descriptor', () => {
  test('an empty object gives every fallback', () => {
    // Spreading copies the fields into a plain object. `toEqual` treats an undefined member and an
    // absent one alike, so `error: undefined` does not prove that the key exists.
    expect({ ...read('{}') }).toEqual({
      platform: 'Unknown',
      title: 'Untitled',
      thumbnail: '',
      uploader: 'Unknown Uploader',
      duration: '0',
      videoUrl: '',
      resolutions: [],
      sizes: [],
      audioFormats: [],
      viewCount: '0',
      error: undefined,
      entries: [],
      subtitles: [],
    });
  });

  // Each row names only the members it is about. For 2.15e2 the text is not an integer literal, so
  // it passes through `Number` to 215 and gains ".0"; 1e21 prints as "1e+21", which already has an
  // exponent and gains nothing. The twenty-digit integer never becomes a double, which could not
  // hold all its digits.
  test.each<[string, string, Partial<Record<keyof VideoInfo, unknown>>]>([
    ['media_url fills the address', '{"media_url":"m"}', { videoUrl: 'm' }],
    ['video_url wins over media_url', '{"video_url":"v","media_url":"m"}', { videoUrl: 'v' }],
    ['a null video_url falls back', '{"video_url":null,"media_url":"m"}', { videoUrl: 'm' }],
    [
      'null members take their fallbacks',
      '{"title":null,"duration":null,"platform":null}',
      { title: 'Untitled', duration: '0', platform: 'Unknown' },
    ],
    [
      'an integer keeps its digits',
      '{"duration":95,"viewCount":1234567}',
      { duration: '95', viewCount: '1234567' },
    ],
    [
      'a written fraction is kept',
      '{"duration":215.0,"viewCount":1.5}',
      { duration: '215.0', viewCount: '1.5' },
    ],
    [
      'an exponent becomes a decimal',
      '{"duration":2.15e2,"viewCount":1e21}',
      { duration: '215.0', viewCount: '1e+21' },
    ],
    [
      'a big integer keeps every digit',
      '{"viewCount":12345678901234567890}',
      { viewCount: '12345678901234567890' },
    ],
    ['a text stays as it is', '{"duration":"3:35"}', { duration: '3:35' }],
    [
      'booleans become words',
      '{"duration":true,"viewCount":false}',
      { duration: 'true', viewCount: 'false' },
    ],
    ['a single text is no list', '{"resolutions":"720p","sizes":{"a":1}}', { resolutions: [], sizes: [] }],
    [
      'list elements become texts',
      '{"resolutions":[720,"1080p",null,2.0,true]}',
      { resolutions: ['720', '1080p', 'null', '2.0', 'true'] },
    ],
    ['an error text is kept', '{"error":"Private video"}', { error: 'Private video' }],
  ])('%s', (_name, text, expected) => {
    // `toMatchObject` ignores members the row leaves out, but a listed array must match in length
    // and in every element.
    expect(read(text)).toMatchObject(expected);
  });

  test('audio formats: an empty label is dropped, a missing one is kept with every fallback', () => {
    // The label filter runs after the fallbacks are filled in: a missing label has become
    // "Unknown" by then and stays, while "" is still empty and goes.
    const info = read('{"audioFormats":[{"label":"","size":"1 MB"},{"size":"3 MB"}]}');
    expect(info.audioFormats).toHaveLength(1);
    expect({ ...info.audioFormats[0] }).toEqual({
      label: 'Unknown',
      abr: 0,
      size: '3 MB',
      formatId: '',
      ext: 'm4a',
      url: undefined,
    });
    expect(String(info.audioFormats[0])).toBe('Unknown \u2022 3 MB');
    // A value that is not a list gives no formats, whereas a list with a wrong element fails the
    // read, as the next table shows.
    expect(read('{"audioFormats":"m4a"}').audioFormats).toEqual([]);
  });

  // The `media_url` row fails only because there is no `video_url`; with one present, `media_url`
  // would not be read at all.
  test.each([
    ['a title that is a number', '{"title":5}'],
    ['an abr that is a text', '{"audioFormats":[{"abr":"128"}]}'],
    ['an audio format that is not an object', '{"audioFormats":["m4a"]}'],
    ['a chosen media_url that is not text', '{"media_url":7}'],
    ['an error that is not text', '{"error":{"code":1}}'],
    ['an audio url that is not text', '{"audioFormats":[{"url":false}]}'],
  ])('fails as a whole on %s', (_name, text) => {
    expect(() => read(text)).toThrow();
  });
});

describe('writing a descriptor', () => {
  // The two formats differ on purpose: one has every member, the other only a fractional `abr`, so
  // its fallbacks show up in the written text.
  const source =
    '{"platform":"Demo","title":"A \\"clip\\"","thumbnail":"t.jpg","uploader":"Me","duration":215,' +
    '"media_url":"m.mp4","resolutions":["720p","360p"],"sizes":["2 MB"],' +
    '"audioFormats":[{"label":"Audio","abr":128,"size":"1 MB","format_id":"a1","ext":"webm","url":"a.webm"},{"abr":96.5}],' +
    '"viewCount":12.0,"ignored":[1]}';

  test('writes the members in order, abr as floating point, no media_url and no absent error', () => {
    const text = read(source).toJsonText();
    // Comparing the whole text fixes the member order too. `duration` and `viewCount` come out as
    // quoted texts because the fields are strings, and the empty `entries` and `subtitles` are not
    // written.
    expect(text).toBe(
      '{"platform":"Demo","title":"A \\"clip\\"","thumbnail":"t.jpg","uploader":"Me","duration":"215",' +
        '"video_url":"m.mp4","resolutions":["720p","360p"],"sizes":["2 MB"],' +
        '"audioFormats":[{"label":"Audio","abr":128.0,"size":"1 MB","format_id":"a1","ext":"webm","url":"a.webm"},' +
        '{"label":"Unknown","abr":96.5,"size":"N/A","format_id":"","ext":"m4a"}],"viewCount":"12.0"}',
    );
    expect(stringifyLosslessJson(read('{"error":"x"}').toJson())).toContain('"error":"x"');
  });

  test('reading what was written gives the same field values, with new option objects', () => {
    const first = read(source);
    const again = read(first.toJsonText());
    // The second read gets "215" as a text instead of the number 215, and a text passes through
    // unchanged, so the fields agree.
    expect({ ...again, audioFormats: again.audioFormats.map((o) => ({ ...o })) }).toEqual({
      ...first,
      audioFormats: first.audioFormats.map((o) => ({ ...o })),
    });
    expect(again.audioFormats[0]).not.toBe(first.audioFormats[0]);
    const option = first.audioFormats[0]!;
    // This round trip skips JSON text: `abr` is handed over as a `LosslessNumber`, which
    // `asNumber` accepts.
    expect(AudioOption.fromJson(option.toJson())).not.toBe(option);
  });
});

describe('answers with a repeated member', () => {
  it('keep the last value, as any JSON reader does, instead of failing the read', () => {
    const info = VideoInfo.fromJsonText('{"title": "first", "duration": 1, "title": "last"}');
    expect(info.title).toBe('last');
  });
});
