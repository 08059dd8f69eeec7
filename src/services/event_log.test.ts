import { logEvent, logEventQuietly, logScreenView, logScreenViewQuietly } from './event_log';
import { installTestPlatform } from '../platform/testing';

// A backend that throws where it is called (a name its library refuses before any promise) still
// answers the caller with a rejection, and the quiet forms leave only a line in the debug log.
describe('the event log over a backend that throws at once', () => {
  it('answers with a rejection, or a debug line for the quiet forms', async () => {
    const p = installTestPlatform();
    p.analytics.logEvent = () => {
      throw new Error('reserved name');
    };
    p.analytics.logScreenView = () => {
      throw new Error('no screen');
    };
    await expect(logEvent('session_start')).rejects.toThrow('reserved name');
    await expect(logScreenView('HomeScreen')).rejects.toThrow('no screen');
    logEventQuietly('session_start');
    logScreenViewQuietly('HomeScreen');
    await Promise.resolve();
    expect(p.fakes.debugLines).toEqual([
      'Event session_start not recorded: reserved name',
      'Screen view HomeScreen not recorded: no screen',
    ]);
  });
});
