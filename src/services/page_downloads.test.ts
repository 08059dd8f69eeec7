import { isPageHeldFile, pageFileName } from './page_downloads';

describe('a file a page holds', () => {
  it.each([
    ['blob:https://site.test/5c1e', true],
    ['DATA:text/plain,hi', true],
    ['https://site.test/a.pdf', false],
    ['intent://x#Intent;end', false],
  ])('%s is read out of the page: %s', (url, held) => {
    expect(isPageHeldFile(url)).toBe(held);
  });

  it.each([
    ['attachment; filename="report.pdf"', '', 'report.pdf'],
    ['attachment; filename*=UTF-8\'\'caf%C3%A9%20menu.png; filename="cafe.png"', '', 'café menu.png'],
    ['attachment; filename=plain.csv', '', 'plain.csv'],
    ['attachment; filename="../../Android/data/x.mp4"', '', 'x.mp4'],
    ['attachment; filename="..\\\\evil:name?.mp4"', '', 'evil_name_.mp4'],
    ['attachment; filename=".hidden.jpg"', '', 'hidden.jpg'],
    ['attachment', 'image/png', 'download.png'],
    ['', 'video/mp4; codecs=avc1', 'download.mp4'],
    ['', 'application/x-unknown', 'download'],
  ])('with the disposition %j and the type %j is named %j', (disposition, mimeType, name) => {
    expect(pageFileName({ url: 'blob:https://site.test/1', mimeType: '', disposition }, mimeType)).toBe(name);
  });
});
