import { answerIsTrue, preventRedirectsScript, videoCheckScript } from './page_scripts';

/** Runs a page script as the web view does, in the page's own global scope. */
const runInPage = (script: string): unknown => (0, eval)(script);

afterEach(() => {
  document.body.innerHTML = '';
});

describe('the video check in a page', () => {
  it.each([
    ['a video element', '<video src="/clip.mp4"></video>', true],
    [
      'only a source element (its video made by the page later)',
      '<source src="/clip.mp4" type="video/mp4">',
      true,
    ],
    ['a video with its sources', '<video><source src="/a.webm"><source src="/a.mp4"></video>', true],
    ['an image and a link', '<img src="/a.jpg"><a href="/clip.mp4">clip</a>', false],
  ])('answers a page with %s', (_, body, expected) => {
    document.body.innerHTML = body;
    expect(answerIsTrue(runInPage(videoCheckScript))).toBe(expected);
  });
});

describe('links to other apps in a page', () => {
  const links = () => [...document.querySelectorAll('a')].map((a) => a.getAttribute('href'));

  it('lead nowhere, those there at first and those the page adds before a click', () => {
    document.body.innerHTML = [
      '<a href="intent://scan/#Intent;scheme=zxing;end">app</a>',
      '<a href="market://details?id=x">store</a>',
      '<a href="tiktok://video/1">t</a>',
      '<a href="fb://page/1">f</a>',
      '<a href="instagram://user?username=x">i</a>',
      '<a href="twitter://status?id=1">tw</a>',
      '<a href="https://example.org/intent://">web</a>',
    ].join('');
    runInPage(preventRedirectsScript);
    expect(links()).toEqual([...Array(6).fill('javascript:void(0)'), 'https://example.org/intent://']);

    const added = document.createElement('a');
    added.href = 'intent://later#Intent;end';
    document.body.appendChild(added);
    let hrefWhenClicked: string | null = null;
    added.addEventListener('click', (event) => {
      hrefWhenClicked = added.getAttribute('href');
      event.preventDefault();
    });
    added.click();
    expect(hrefWhenClicked).toBe('javascript:void(0)');
  });
});
