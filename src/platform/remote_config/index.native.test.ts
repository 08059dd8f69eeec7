import { fetchAndActivate } from '@react-native-firebase/remote-config';

import { createRemoteConfig, fetchWaitMs } from './index.native';
import { installTestPlatform } from '../testing';

// The library's fetch, as its native side runs it: it may take up to its own bound of 60 s.
const fetchMock = jest.mocked(fetchAndActivate);

afterEach(() => jest.useRealTimers());

describe('the Android remote configuration', () => {
  it('stops waiting for a fetch that hangs, so start-up goes on with the defaults', async () => {
    jest.useFakeTimers();
    const p = installTestPlatform();
    let fail: (e: Error) => void = () => {};
    fetchMock.mockImplementationOnce(() => new Promise((_, reject) => (fail = reject)));
    const waiting = createRemoteConfig(true).fetchAndActivate();
    const outcome = expect(waiting).rejects.toThrow(`did not answer within ${fetchWaitMs} ms`);
    await jest.advanceTimersByTimeAsync(fetchWaitMs);
    await outcome;
    // The fetch ends later: its failure reaches the debug log, not an unhandled rejection.
    fail(new Error('network gone'));
    await Promise.resolve();
    await Promise.resolve();
    expect(p.fakes.debugLines).toEqual(['Remote configuration fetched late: network gone']);
  });

  it('passes on a fetch that fails in time, and answers once one succeeds', async () => {
    fetchMock.mockRejectedValueOnce(new Error('offline'));
    await expect(createRemoteConfig(true).fetchAndActivate()).rejects.toThrow('offline');
    fetchMock.mockResolvedValueOnce(true);
    await expect(createRemoteConfig(true).fetchAndActivate()).resolves.toBeUndefined();
  });
});
