/*
 * Checks which addresses count as held by the page, what name such a file gets, and how it is
 * saved into the download folder within a size bound. The page itself is replaced by a reader
 * function given to `savePageFile`, which answers base64 text and a type, so a test can make it
 * answer too much or see whether it was asked at all. The saving tests each start from a new
 * platform, so names taken in one do not affect another.
 */
import {
  isPageHeldFile,
  pageDownloadFolder,
  pageFileMaxBytes,
  pageFileName,
  savePageFile,
} from './page_downloads';
import { installTestPlatform, type TestPlatform } from '../platform/testing';

describe('a file a page holds', () => {
  // The scheme alone decides, in either letter case: an https address is not page-held even when
  // it ends in a file name.
  it.each([
    ['blob:https://site.test/5c1e', true],
    ['DATA:text/plain,hi', true],
    ['https://site.test/a.pdf', false],
    ['intent://x#Intent;end', false],
  ])('%s is read out of the page: %s', (url, held) => {
    expect(isPageHeldFile(url)).toBe(held);
  });

  // Each row gives disposition, type and expected name. The encoded `filename*` wins over the
  // plain one, so `caf%C3%A9%20menu.png` becomes "café menu.png". Of a path only the last part
  // stays, leading dots go, and signs such as ":" and "?" turn into "_". Without a usable name it
  // is "download", with an ending when the type is a known one.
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
    // Signs that hide what a name is: other control characters, and marks that turn the text around.
    ['attachment; filename="a\u0085b\u007f.pdf"', '', 'a_b_.pdf'],
    ['attachment; filename="photo\u202egpj.apk"', '', 'photo_gpj.apk'],
    ['attachment; filename="notes.txt. . "', '', 'notes.txt'],
    ['attachment; filename=" .. "', 'image/png', 'download.png'],
    // A media extension the file's type does not bear out is not kept: the history would list it as media.
    ['attachment; filename="clip.mp4"', 'text/html', 'clip'],
    ['attachment; filename="clip.MP4"', 'video/mp4', 'clip.MP4'],
    ['attachment; filename="cover.jpg"', 'image/png', 'cover.png'],
    ['attachment; filename="clip.mp4"', '', 'clip.mp4'],
  ])('with the disposition %j and the type %j is named %j', (disposition, mimeType, name) => {
    // The download's own type is left empty, so the second argument is the only type that can
    // decide the ending: "cover.jpg" with image/png becomes "cover.png".
    expect(pageFileName({ url: 'blob:https://site.test/1', mimeType: '', disposition }, mimeType)).toBe(name);
  });
});

describe('a page file saved into Download', () => {
  let p: TestPlatform;
  beforeEach(() => {
    p = installTestPlatform();
  });
  afterEach(() => p.files.dispose());

  const download = (disposition: string, url = 'blob:https://site.test/1') => ({
    url,
    mimeType: '',
    disposition,
  });
  // Answers as the page's reader does, with the bytes as base64 text, whatever download it is
  // asked for.
  const answering =
    (bytes: Buffer, mimeType = 'application/pdf') =>
    async () => ({ base64: bytes.toString('base64'), mimeType });

  it('is refused whole when the page answers more than the bound, whatever its own script claimed', async () => {
    // The reading runs in the page, whose own script can stand in for the one that checks the size.
    const lying = answering(Buffer.alloc(pageFileMaxBytes + 1));
    await expect(savePageFile(download('attachment; filename="big.pdf"'), lying)).rejects.toThrow(/larger/);
    // The refusal must leave nothing behind, not even a partly written file.
    expect(await p.files.tree(pageDownloadFolder)).toEqual([]);
    // The bound itself is allowed; only one byte more is refused.
    const exact = await savePageFile(
      download('attachment; filename="fits.pdf"'),
      answering(Buffer.alloc(pageFileMaxBytes)),
    );
    expect(exact).toBe(`${pageDownloadFolder}/fits.pdf`);
  });

  it('is refused before the page is asked when its data: address holds more than the bound', async () => {
    const read = jest.fn(answering(Buffer.from('x')));
    // The bound counts decoded bytes, not characters: base64 takes four characters for three
    // bytes, so a file of exactly the allowed size has an address longer than the bound and must
    // still pass below.
    const over = Buffer.alloc(pageFileMaxBytes + 1).toString('base64');
    await expect(savePageFile(download('', `data:application/pdf;base64,${over}`), read)).rejects.toThrow(
      /larger/,
    );
    await expect(
      savePageFile(download('', `data:text/plain,${'%41'.repeat(pageFileMaxBytes + 1)}`), read),
    ).rejects.toThrow(/larger/);
    expect(read).not.toHaveBeenCalled();
    // Escapes count as the one byte each stands for.
    await savePageFile(download('', `data:text/plain,${'%41'.repeat(1000)}`), read);
    await savePageFile(
      download('', `data:application/pdf;base64,${Buffer.alloc(pageFileMaxBytes).toString('base64')}`),
      read,
    );
    // The two calls are the two accepted addresses; the refused ones added none.
    expect(read).toHaveBeenCalledTimes(2);
  });

  it('is saved under a shortened name when the page names a longer one than a folder entry can be', async () => {
    // Each "é" is two bytes in UTF-8, so this name is 600 bytes plus 4 for ".pdf". The limit of
    // 255 is in bytes, which is why the checks measure `Buffer.byteLength` and not the string's
    // length.
    const stem = 'é'.repeat(300);
    const path = await savePageFile(
      download(`attachment; filename="${stem}.pdf"`),
      answering(Buffer.from('%PDF')),
    );
    const name = path.slice(pageDownloadFolder.length + 1);
    expect(name.endsWith('.pdf')).toBe(true);
    expect(Buffer.byteLength(name)).toBeLessThanOrEqual(255);
    expect(await p.files.read(path)).toBe('%PDF');
    // The next one of that name still finds a free name that fits.
    const dotted = await savePageFile(
      download(`attachment; filename="a.${'b'.repeat(300)}"`),
      answering(Buffer.from('%PDF')),
    );
    expect(Buffer.byteLength(dotted.slice(pageDownloadFolder.length + 1))).toBeLessThanOrEqual(255);
    const next = await savePageFile(
      download(`attachment; filename="${stem}.pdf"`),
      answering(Buffer.from('%PDF')),
    );
    expect(Buffer.byteLength(next.slice(pageDownloadFolder.length + 1))).toBeLessThanOrEqual(255);
    // The first file is still there, so the second must differ from it without growing past the
    // limit.
    expect(next).not.toBe(path);
  });
});
