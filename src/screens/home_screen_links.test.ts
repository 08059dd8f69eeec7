import { _retryRequest } from './home_screen';
import { detectPlatformName } from '../archives/platform_detector';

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

describe('retrying a lookup', () => {
  it('stops at once, without a pause or another try, when the screen has gone', async () => {
    let tries = 0;
    const failing = () => {
      tries += 1;
      return Promise.reject(new Error('closed'));
    };
    await expect(_retryRequest(failing, () => false)).rejects.toThrow('closed');
    expect(tries).toBe(1);
  });
});
