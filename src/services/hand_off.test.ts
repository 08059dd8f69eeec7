import { _launchInBrowser } from './hand_off';
import type { TestPlatform } from '../platform/testing';
import { scriptedServiceForFile } from '../testing/scripted_server';

const service = scriptedServiceForFile();
let p: TestPlatform;

beforeEach(() => {
  p = service.platform;
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
});
afterEach(() => jest.useRealTimers());

describe('the hand-off', () => {
  const file = 'http://files.test/f.mp4?name=a b&x=1';

  test('never throws a ready file away: a failed copy or a Chrome that does not open still reaches a browser', async () => {
    p.clipboard.setText = () => Promise.reject(new Error('Document is not focused.'));
    await _launchInBrowser(file);
    expect(p.fakes.launcher.opened).toEqual([{ url: file, mode: 'download' }]);
    expect(p.fakes.debugLines.join('\n')).toContain('Document is not focused.');

    p.fakes.launcher.opened.length = 0;
    p.fakes.launcher.canOpenRule = () => true;
    p.fakes.launcher.openRule = (url) => !url.startsWith('googlechrome://');
    await _launchInBrowser(file);
    expect(p.fakes.launcher.opened).toEqual([{ url: file, mode: 'download' }]);
  });

  test('with Chrome: the clipboard first, then Chrome with the address as it is', async () => {
    p.fakes.launcher.canOpenRule = (url) => url.startsWith('googlechrome://');
    const order: string[] = [];
    const setText = p.clipboard.setText;
    p.clipboard.setText = async (t) => {
      order.push('clipboard');
      await setText(t);
    };
    const open = p.launcher.openNonBrowser;
    p.launcher.openNonBrowser = async (u) => {
      order.push('chrome');
      return open(u);
    };
    await _launchInBrowser(file);
    expect(order).toEqual(['clipboard', 'chrome']);
    expect(p.fakes.launcher.opened).toEqual([
      { url: `googlechrome://navigate?url=${file}`, mode: 'non_browser' },
    ]);
  });

  test('without Chrome: the plain address to any application, and a failure when nothing opens it', async () => {
    await _launchInBrowser(file);
    expect(p.fakes.launcher.opened).toEqual([{ url: file, mode: 'download' }]);
    expect(p.fakes.clipboard.text).toBe(file);
    p.fakes.launcher.openRule = () => false;
    await expect(_launchInBrowser(file)).rejects.toThrow('Could not launch download URL.');
  });
});
