/*
 * Runs the download counter against a scripted local server and checks two things: the requests
 * that arrived and what is left in the preferences. The host lookup is mocked so that a test can
 * switch the target by assigning one variable, which is set back to the local server before each
 * test. The stored device id and the counted flag carry state from one call to the next, so
 * several tests call the counter twice or read both keys afterwards.
 */
import { deviceIdKey, DownloadsCounter, hasCountedDownloadKey } from './downloads_counter';
import { flushIo, scriptedServiceForFile } from '../testing/scripted_server';

// The maker's website is a placeholder in the built-in configuration; these tests put a local one in.
let mockMakerWebsite = 'https://www.nubrelo.invalid';
// Jest hoists this call above the imports and lets its factory use outer variables whose names
// begin with "mock"; renaming the variable would break that.
jest.mock('../core/config/hosts', () => {
  const actual = jest.requireActual('../core/config/hosts');
  return {
    ...actual,
    hosts: new Proxy(actual.hosts, {
      // The variable is read at each access, so a value assigned inside a test takes effect at the
      // next call.
      get: (target, key) => (key === 'makerWebsite' ? mockMakerWebsite : target[key]),
    }),
  };
});

const service = scriptedServiceForFile();
const prefs = () => service.platform.preferences;

beforeEach(() => {
  mockMakerWebsite = service.server.base.replace('127.0.0.1', 'localhost');
});
afterEach(() => jest.useRealTimers());

describe('the download counter', () => {
  test('sends the report once; after a 200 it never sends again', async () => {
    service.server.setScript(() => ({ status: 200, body: 'ok' }));
    service.platform.fakes.packageInfo.versionName = '1.0.5';
    await DownloadsCounter.countDownloadOnce();
    const deviceId = await prefs().getString(deviceIdKey);
    // The id is the clock in milliseconds, which has 13 digits for present-day dates.
    expect(deviceId).toMatch(/^\d{13}$/);
    expect(service.server.seen).toEqual([
      {
        method: 'POST',
        path: '/wp-json/downloads-tracker/v1/log-download',
        contentType: 'application/json; charset=utf-8',
        body: `{"platform":"Android","app_version":"1.0.5","device_model":"Test Phone","country":"","device_id":"${deviceId}"}`,
      },
    ]);
    expect(await prefs().getBool(hasCountedDownloadKey)).toBe(true);
    await DownloadsCounter.countDownloadOnce();
    expect(service.server.seen).toHaveLength(1);
  });

  test('a 500 leaves the flag unset, and the next try sends the same device id', async () => {
    service.server.setScript(() => ({ status: 500 }));
    await DownloadsCounter.countDownloadOnce();
    await DownloadsCounter.countDownloadOnce();
    expect(await prefs().getBool(hasCountedDownloadKey)).toBeNull();
    // The id is stored before the request goes out, so the failed first attempt has already fixed
    // it for the second.
    const [first, second] = service.server.seen.map((s) => JSON.parse(s.body).device_id);
    expect(first).toBe(second);
  });

  test('a 200 counts once its status is there, however slow the body that follows', async () => {
    // Timeouts are faked while the callbacks that real network I/O relies on keep running.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    service.server.setScript(() => ({ status: 200, body: 'ok', bodyDelayMs: 60_000 }));
    const run = DownloadsCounter.countDownloadOnce();
    await service.server.waitForRequests(1);
    // Waits up to 20 rounds of I/O for the flag before the clock moves. If the counter waited for
    // the body, the flag would still be unset here and the 10 s limit would then fail the request.
    for (let i = 0; i < 20 && !(await prefs().getBool(hasCountedDownloadKey)); i++) await flushIo();
    await jest.advanceTimersByTimeAsync(10_000);
    await run;
    expect(await prefs().getBool(hasCountedDownloadKey)).toBe(true);
  });

  test('an answer after 12 s has already failed at 10 s', async () => {
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    service.server.setScript(() => ({ status: 200, delayMs: 60_000 }));
    const run = DownloadsCounter.countDownloadOnce();
    // The request's timer is set before the fetch starts, so once the request has arrived,
    // advancing the clock is certain to reach that timer.
    await service.server.waitForRequests(1);
    await jest.advanceTimersByTimeAsync(10_000);
    await run;
    expect(await prefs().getBool(hasCountedDownloadKey)).toBeNull();
    await flushIo();
  });

  test('no network: silent, and the device id is kept', async () => {
    mockMakerWebsite = 'http://localhost:1';
    await expect(DownloadsCounter.countDownloadOnce()).resolves.toBeUndefined();
    expect(await prefs().getString(deviceIdKey)).toMatch(/^\d+$/);
  });

  test('with the placeholder host nothing is sent and nothing is made', async () => {
    // The host check comes before the preferences are touched, so not even a device id is created.
    mockMakerWebsite = 'https://www.nubrelo.invalid';
    await DownloadsCounter.countDownloadOnce();
    expect(await prefs().containsKey(deviceIdKey)).toBe(false);
    expect(service.server.seen).toEqual([]);
  });
});
