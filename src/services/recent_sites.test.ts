/*
 * Checks how cardSiteTexts lengthens a card's text step by step, from site to path to whole
 * address, for just those cards that still read alike.
 */
import { cardSiteTexts } from './recent_sites';

describe('what sets a recent card apart beside its title', () => {
  test('the site alone where title and site tell the cards apart', () => {
    expect(
      cardSiteTexts([
        { title: 'Clip', url: 'https://www.youtube.com/watch?v=1' },
        { title: 'Clip', url: 'https://vimeo.com/2' },
        { title: 'Other', url: 'https://www.youtube.com/watch?v=3' },
      ]),
    ).toEqual(['youtube.com', 'vimeo.com', 'youtube.com']);
  });

  // Both "Test pattern" cards first read nubrelo.localhost, counted twice, so they take their
  // paths; other.test is counted once and stays short.
  test('the path and query where the same title stands twice on one site', () => {
    expect(
      cardSiteTexts([
        { title: 'Test pattern', url: 'http://nubrelo.localhost:8080/demo/?second' },
        { title: 'Test pattern', url: 'http://nubrelo.localhost:8080/demo/' },
        { title: 'Test pattern', url: 'http://other.test/' },
      ]),
    ).toEqual(['nubrelo.localhost/demo/?second', 'nubrelo.localhost/demo/', 'other.test']);
  });

  // The two A cards both still read site.test/v after the path step, so the last step is needed.
  test('the whole address where only the scheme or port differs, and an empty one for a card without', () => {
    expect(
      cardSiteTexts([
        { title: 'A', url: 'http://site.test/v' },
        { title: 'A', url: 'https://site.test/v' },
        { title: 'B', url: '' },
      ]),
    ).toEqual(['http://site.test/v', 'https://site.test/v', '']);
  });
});
