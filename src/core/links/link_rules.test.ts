import {
  addressFromUrlBar,
  encodeComponent,
  isBareDomain,
  isDirectFileUrl,
  isLoadableUrl,
  isLookupLink,
  isSecurePage,
  isSwallowedLink,
  normalizeTypedText,
  webSearchUrl,
  wellFormedText,
  withWebScheme,
} from './link_rules';

interface Case {
  text: string;
  /** Home (and the clipboard offer: `lookup`): looked up at the service, opened as a bare site, and the text it normalises to. */
  lookup: boolean;
  bare: boolean;
  typed: string;
  /** Browser: what the address bar loads; whether a web view loads the text as it is. */
  urlBar: string | null;
  loadable: boolean;
}

// One row per text, read by every rule, so the places where the rules differ on purpose stay in view.
const cases: Case[] = [
  {
    text: 'https://www.youtube.com/watch?v=abc',
    lookup: true,
    bare: false,
    typed: 'https://www.youtube.com/watch?v=abc',
    urlBar: 'https://www.youtube.com/watch?v=abc',
    loadable: true,
  },
  {
    text: '  https://vimeo.com/123  ',
    lookup: true,
    bare: false,
    typed: 'https://vimeo.com/123',
    urlBar: 'https://vimeo.com/123',
    loadable: false,
  },
  {
    text: 'HTTPS://Example.COM/Path',
    lookup: true,
    bare: false,
    typed: 'HTTPS://Example.COM/Path',
    urlBar: 'https://Example.COM/Path',
    loadable: true,
  },
  {
    text: 'Http://example.com',
    lookup: true,
    bare: false,
    typed: 'Http://example.com',
    urlBar: 'http://example.com',
    loadable: true,
  },
  {
    text: 'www.youtube.com/watch?v=abc',
    lookup: false,
    bare: false,
    typed: 'https://www.youtube.com/watch?v=abc',
    urlBar: 'https://www.youtube.com/watch?v=abc',
    loadable: false,
  },
  {
    text: 'youtube.com',
    lookup: false,
    bare: true,
    typed: 'https://youtube.com',
    urlBar: 'https://youtube.com',
    loadable: false,
  },
  {
    text: 'sub.domain.co.uk',
    lookup: false,
    bare: true,
    typed: 'https://sub.domain.co.uk',
    urlBar: 'https://sub.domain.co.uk',
    loadable: false,
  },
  {
    text: 'httpbin.org',
    lookup: false,
    bare: true,
    typed: 'https://httpbin.org',
    urlBar: 'https://httpbin.org',
    loadable: false,
  },
  {
    text: 'https://youtube.com',
    lookup: true,
    bare: false,
    typed: 'https://youtube.com',
    urlBar: 'https://youtube.com',
    loadable: true,
  },
  {
    text: 'http://192.168.1.10/video',
    lookup: false,
    bare: false,
    typed: 'http://192.168.1.10/video',
    urlBar: 'http://192.168.1.10/video',
    loadable: true,
  },
  {
    text: '192.168.1.10',
    lookup: false,
    bare: false,
    typed: 'https://192.168.1.10',
    urlBar: 'https://192.168.1.10',
    loadable: false,
  },
  {
    text: 'http://localhost:8080/x',
    lookup: false,
    bare: false,
    typed: 'http://localhost:8080/x',
    urlBar: 'http://localhost:8080/x',
    loadable: true,
  },
  // Neither the home screen nor the clipboard offer takes another scheme; the address bar puts
  // "https://" in front of the whole text.
  {
    text: 'ftp://files.example.com/a',
    lookup: false,
    bare: false,
    typed: 'https://ftp://files.example.com/a',
    urlBar: 'https://ftp://files.example.com/a',
    loadable: false,
  },
  {
    text: 'https:youtube.com',
    lookup: false,
    bare: false,
    typed: 'https:youtube.com',
    urlBar: 'https://https:youtube.com',
    loadable: false,
  },
  {
    text: 'https:///path',
    lookup: false,
    bare: false,
    typed: 'https:///path',
    urlBar: 'https:///path',
    loadable: true,
  },
  {
    text: 'mailto:someone@site.test',
    lookup: false,
    bare: false,
    typed: 'https://mailto:someone@site.test',
    urlBar: 'https://mailto:someone@site.test',
    loadable: false,
  },
  {
    text: 'example.c',
    lookup: false,
    bare: false,
    typed: 'https://example.c',
    urlBar: 'https://example.c',
    loadable: false,
  },
  {
    text: 'two words',
    lookup: false,
    bare: false,
    typed: 'two words',
    urlBar: 'https://two words',
    loadable: false,
  },
  {
    text: 'javascript:alert(1)',
    lookup: false,
    bare: false,
    typed: 'javascript:alert(1)',
    urlBar: 'https://javascript:alert(1)',
    loadable: false,
  },
  { text: '', lookup: false, bare: false, typed: '', urlBar: null, loadable: false },
  { text: '   ', lookup: false, bare: false, typed: '', urlBar: null, loadable: false },
];

describe('the link rules', () => {
  test.each(cases)('$text', ({ text, lookup, bare, typed, urlBar, loadable }) => {
    expect({
      lookup: isLookupLink(text),
      bare: isBareDomain(text),
      typed: normalizeTypedText(text),
      urlBar: addressFromUrlBar(text),
      loadable: isLoadableUrl(text),
    }).toEqual({ lookup, bare, typed, urlBar, loadable });
  });

  test.each([
    ['https://site.test/a', 'https://site.test/a'],
    ['HTTPS://host/x', 'https://host/x'],
    ['hTtP://host/x', 'http://host/x'],
    ['ftp://files.site/a', 'https://ftp://files.site/a'],
    ['HTTPS:host', 'https://HTTPS:host'],
  ])('the address bar opens %j as %j', (text, offered) => {
    expect(withWebScheme(text)).toBe(offered);
  });

  test.each([
    ['https://cdn.site.test/CLIP.MP4', true, false],
    ['https://dl.site.test/app.Apk', true, false],
    ['https://cdn.site.test/clip.mp4?sig=1', false, false],
    ['https://site.test/clip.mp4/page', false, false],
    ['telegram://resolve?domain=demo', false, true],
    ['Intent://scan', false, false],
    ['https://site.test/go?to=itunes.apple.com', false, true],
    ['https://play.google.com/about', false, false],
  ])('the browser reads %j as a file link %s, swallowed %s', (url, file, swallowed) => {
    expect([isDirectFileUrl(url), isSwallowedLink(url)]).toEqual([file, swallowed]);
  });

  test.each([
    ['https://site.test/', true],
    ['HTTPS://site.test/', true],
    ['http://site.test/', false],
    ['', false],
  ])('%j is a secure page: %s', (url, secure) => {
    expect(isSecurePage(url)).toBe(secure);
  });
});

describe('text cut inside an emoji', () => {
  const smile = '\u{1F600}';
  test.each([
    ['a whole emoji', `a ${smile}`, `a ${smile}`],
    ['its first half alone', `a ${smile[0]}`, 'a \uFFFD'],
    ['its second half alone', `${smile[1]}b`, '\uFFFDb'],
    ['two first halves', `${smile[0]}${smile[0]}${smile[1]}`, `\uFFFD${smile}`],
  ])('keeps %s well formed', (_, text, expected) => {
    expect(wellFormedText(text)).toBe(expected);
    expect(() => encodeComponent(text)).not.toThrow();
  });

  test('a web search sends the words percent-encoded, a blank as %20', () => {
    expect(webSearchUrl('cats & dogs')).toBe('https://www.google.com/search?q=cats%20%26%20dogs');
    expect(webSearchUrl(`cut ${'\u{1F600}'[0]}`)).toBe('https://www.google.com/search?q=cut%20%EF%BF%BD');
  });
});
