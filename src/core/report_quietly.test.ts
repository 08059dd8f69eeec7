import { reportQuietly, runQuietly } from './report_quietly';
import { installPlatform } from '../platform';
import { installTestPlatform } from '../platform/testing';

describe('reporting a failure nobody is shown', () => {
  it.each([
    [new Error('disk full'), 'Saving: disk full'],
    [new TypeError('not a function'), 'Saving: not a function'],
    ['a bare text', 'Saving: a bare text'],
    [404, 'Saving: 404'],
    [undefined, 'Saving: undefined'],
  ])('writes %p to the debug log after its context', (error, line) => {
    const p = installTestPlatform();
    reportQuietly('Saving', error);
    expect(p.fakes.debugLines).toEqual([line]);
  });

  it('reports a step left to run on its own once it fails, and nothing when it succeeds', async () => {
    const p = installTestPlatform();
    runQuietly('Reload', Promise.reject(new Error('gone')));
    runQuietly('Reload', Promise.resolve('fine'));
    await new Promise((resolve) => setImmediate(resolve));
    expect(p.fakes.debugLines).toEqual(['Reload: gone']);
  });

  it('falls back to the console before start-up has installed the debug log', () => {
    installPlatform(null as never);
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
    try {
      expect(() => reportQuietly('Early', new Error('no storage'))).not.toThrow();
      expect(warn).toHaveBeenCalledWith('Early: no storage');
    } finally {
      warn.mockRestore();
      installTestPlatform();
    }
  });
});
