/*
 * Checks the pace functions as a chain: progress reports are folded into a sample window, a pace
 * is taken from it or withheld as null, and size and pace are turned to and from text. The samples
 * carry their own times, so no clock or timer is involved.
 */
import { bytesOfSizeText, paceOf, paceText, withSample, type ProgressSample } from './job_pace';

/** Progress reports one second apart, from the first at time 0. */
const reports = (...progress: number[]): ProgressSample[] =>
  progress.reduce<ProgressSample[]>((kept, p, i) => withSample(kept, { at: i * 1000, progress: p }), []);

describe('the pace of a job', () => {
  test.each([
    ['two reports', [0.1, 0.2], null],
    ['three reports within two seconds', [0.1, 0.2, 0.3], null],
    ['a job that does not move', [0.2, 0.2, 0.2, 0.2, 0.2], null],
    ['a job that stood still, then jumped', [0.1, 0.1, 0.1, 0.1, 0.6], null],
    ['a job that is done', [0.7, 0.8, 0.9, 1], null],
    [
      'an even rise of 5 % a second',
      [0.1, 0.15, 0.2, 0.25, 0.3],
      { fractionPerSecond: 0.05, secondsLeft: 14 },
    ],
  ])('%s', (_name, progress, expected) => {
    // For the even rise, 0.2 gained over 4 s gives 0.05 a second, and the remaining 0.7 then takes
    // 14 s.
    const pace = paceOf(reports(...progress));
    if (expected === null) expect(pace).toBeNull();
    else {
      expect(pace?.fractionPerSecond).toBeCloseTo(expected.fractionPerSecond, 6);
      expect(pace?.secondsLeft).toBeCloseTo(expected.secondsLeft, 6);
    }
  });

  test('only the last ten seconds count, and a progress that fell starts the count anew', () => {
    const slowThenFast = reports(
      ...[0, 0.01, 0.02, 0.03, 0.04, 0.05].concat([
        0.1, 0.15, 0.2, 0.25, 0.3, 0.35, 0.4, 0.45, 0.5, 0.55, 0.6,
      ]),
    );
    // The 17 reports end at 16 000 ms and the window bound is inclusive, so the sample exactly 10
    // s old is the first one kept.
    expect(slowThenFast[0]!.at).toBe(6000);
    expect(paceOf(slowThenFast)?.fractionPerSecond).toBeCloseTo(0.05, 6);
    const restarted = withSample(slowThenFast, { at: 20_000, progress: 0.1 });
    expect(restarted).toEqual([{ at: 20_000, progress: 0.1 }]);
    expect(paceOf(restarted)).toBeNull();
  });

  test.each([
    ['313.7 KB', 313.7 * 1024],
    ['12 MB', 12 * 1024 * 1024],
    ['512 B', 512],
    ['1.5 gb', 1.5 * 1024 ** 3],
    ['N/A', null],
    ['\u2022\u2022\u2022', null],
    [undefined, null],
  ])('the size text %p is %p bytes', (text, bytes) => {
    expect(bytesOfSizeText(text)).toBe(bytes);
  });

  test.each([
    [{ fractionPerSecond: 0.0625, secondsLeft: 7.2 }, 320 * 1024, '20.0 KB/s · 8 s left'],
    [{ fractionPerSecond: 0.001, secondsLeft: 150 }, 3 * 1024 * 1024, '3.1 KB/s · 3 min left'],
    [{ fractionPerSecond: 0.5, secondsLeft: 0.2 }, 100, '50 B/s · 1 s left'],
    [{ fractionPerSecond: 0.05, secondsLeft: 19 }, null, '19 s left'],
  ])('%p of %p bytes reads %p', (pace, size, text) => {
    // Seconds round up, so 7.2 reads 8 and 0.2 reads 1; minutes round to the nearest, so 150 s
    // reads 3 min.
    expect(paceText(pace, size)).toBe(text);
  });
});
