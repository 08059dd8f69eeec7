import { readSharedText } from './shared_links';

describe('readSharedText', () => {
  it.each([
    ['an address alone', 'https://www.youtube.com/watch?v=abc', 'https://www.youtube.com/watch?v=abc'],
    [
      'an address with spaces and a line break around it',
      '\n  https://youtu.be/abc \n',
      'https://youtu.be/abc',
    ],
    [
      'an address in a sentence, with its full stop',
      'Look at this one: https://www.tiktok.com/@someone/video/123. So good!',
      'https://www.tiktok.com/@someone/video/123',
    ],
    [
      'a title line and the address below it',
      'Cat plays piano\nhttps://youtu.be/xyz?si=Q1',
      'https://youtu.be/xyz?si=Q1',
    ],
    [
      'two addresses: the first',
      'https://vimeo.com/1 shared via https://share.example.com/app',
      'https://vimeo.com/1',
    ],
    [
      'an address in brackets',
      '(see https://www.facebook.com/watch/?v=42)',
      'https://www.facebook.com/watch/?v=42',
    ],
    [
      'an address whose own path ends in a bracket',
      'https://en.wikipedia.org/wiki/Rust_(language)',
      'https://en.wikipedia.org/wiki/Rust_(language)',
    ],
    [
      'an address before a full-width full stop',
      '看这个 https://www.bilibili.com/video/BV1。',
      'https://www.bilibili.com/video/BV1',
    ],
    ['an address in quotes', 'He said “https://x.com/a/status/9”', 'https://x.com/a/status/9'],
    ['a capital scheme', 'HTTPS://WWW.YOUTUBE.COM/shorts/abc', 'HTTPS://WWW.YOUTUBE.COM/shorts/abc'],
    ['an address without a scheme, with a path', 'watch youtu.be/abc now', 'youtu.be/abc'],
    ['an address without a scheme, starting www.', 'found it on www.dailymotion.com', 'www.dailymotion.com'],
    ['a bare domain as the whole text', 'youtube.com', 'youtube.com'],
  ])('%s', (_case, shared, address) => {
    expect(readSharedText(shared)).toEqual({ kind: 'link', address });
  });

  it.each([
    ['words only', 'Have a look at this', 'Have a look at this'],
    [
      'words over several lines, on one line for the input',
      'first line\n\n second  line',
      'first line second line',
    ],
    [
      'a dotted word in a sentence is not a site',
      'I wrote it in Node.js, e.g. like this.',
      'I wrote it in Node.js, e.g. like this.',
    ],
    ['a mail address', 'write to someone@mail.example.com', 'write to someone@mail.example.com'],
    ['another scheme', 'ftp://files.example.com/a.mp4', 'ftp://files.example.com/a.mp4'],
    ['a scheme with no host', 'https:// and nothing', 'https:// and nothing'],
    ['a number with a point', 'version 3.14', 'version 3.14'],
  ])('no address: %s', (_case, shared, text) => {
    expect(readSharedText(shared)).toEqual({ kind: 'text', text });
  });

  it('a blank share brings nothing', () => {
    expect(readSharedText(' \n\t ')).toEqual({ kind: 'empty' });
  });
});
