import {
  _isDomainOnly,
  _isValidUrl,
  _normalizeUrl,
  _retryRequest,
  inputIconFor,
  webSearchUrl,
} from './home_screen';
import { detectPlatformName } from '../archives/platform_detector';

describe('the link rules', () => {
  // text, valid, domain only, normalised, icon for the text as typed
  test.each<[string, boolean, boolean, string, string]>([
    ['https://www.youtube.com/watch?v=abc', true, false, 'https://www.youtube.com/watch?v=abc', 'download'],
    ['  https://vimeo.com/123  ', true, false, 'https://vimeo.com/123', 'download'],
    ['HTTPS://Example.COM/Path', true, false, 'HTTPS://Example.COM/Path', 'download'],
    ['www.youtube.com/watch?v=abc', false, false, 'https://www.youtube.com/watch?v=abc', 'search'],
    ['youtube.com', false, true, 'https://youtube.com', 'forward'],
    ['sub.domain.co.uk', false, true, 'https://sub.domain.co.uk', 'forward'],
    ['https://youtube.com', true, false, 'https://youtube.com', 'download'],
    ['http://192.168.1.10/video', false, false, 'http://192.168.1.10/video', 'search'],
    ['192.168.1.10', false, false, 'https://192.168.1.10', 'search'],
    ['two words', false, false, 'two words', 'search'],
    ['ftp://files.example.com/a', false, false, 'https://ftp://files.example.com/a', 'search'],
    ['http://localhost:8080/x', false, false, 'http://localhost:8080/x', 'search'],
    ['https:youtube.com', false, false, 'https:youtube.com', 'search'],
    ['example.c', false, false, 'https://example.c', 'search'],
    ['httpbin.org', false, true, 'https://httpbin.org', 'forward'],
    ['', false, false, '', 'paste'],
    ['   ', false, false, '', 'paste'],
  ])('%j', (text, valid, domainOnly, normalized, icon) => {
    expect(_isValidUrl(text)).toBe(valid);
    expect(_isDomainOnly(text)).toBe(domainOnly);
    expect(_normalizeUrl(text)).toBe(normalized);
    expect(inputIconFor(text)).toBe(icon);
  });

  test('a web search sends the words percent-encoded, a blank as %20', () => {
    expect(webSearchUrl('cats & dogs')).toBe('https://www.google.com/search?q=cats%20%26%20dogs');
  });
});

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
