import { detectPlatformName } from './platform_detector';

describe('site names', () => {
  test.each([
    ['hello', 'Searching...'],
    ['https://www.nubrelo.invalid/page', 'Brackmoor'],
    ['https://service.nubrelo.invalid', 'Brackmoor'],
    ['https://quillet.invalid/x', 'Quillet'],
    ['https://WWW.YOUTUBE.COM/shorts', 'YouTube'],
    ['https://youtu.be/abc', 'YouTube'],
    ['https://www.tiktok.com/@a', 'TikTok'],
    ['https://fb.watch/x', 'Facebook'],
    ['https://m.facebook.com/v', 'Facebook'],
    ['https://vimeo.com/1', 'Searching...'],
  ])('%s is %s', (address, name) => {
    expect(detectPlatformName(address)).toBe(name);
  });
});
