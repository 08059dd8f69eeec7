import { _launchInBrowser, homeLookup, lookupVideoInfo } from './download_service';
import type { TestPlatform } from '../platform/testing';
import { scriptedServiceForFile, type ScriptedServer } from '../testing/scripted_server';

const service = scriptedServiceForFile();
let server: ScriptedServer;
let p: TestPlatform;

beforeEach(() => {
  server = service.server;
  p = service.platform;
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
});
afterEach(() => jest.useRealTimers());

describe('the hand-off', () => {
  const file = 'http://files.test/f.mp4?name=a b&x=1';

  test('never throws a ready file away: a failed copy or a Chrome that does not open still reaches a browser', async () => {
    p.clipboard.setText = () => Promise.reject(new Error('Document is not focused.'));
    await _launchInBrowser(file);
    expect(p.fakes.launcher.opened).toEqual([{ url: file, mode: 'external' }]);
    expect(p.fakes.debugLines.join('\n')).toContain('Document is not focused.');

    p.fakes.launcher.opened.length = 0;
    p.fakes.launcher.canOpenRule = () => true;
    p.fakes.launcher.openRule = (url) => !url.startsWith('googlechrome://');
    await _launchInBrowser(file);
    expect(p.fakes.launcher.opened).toEqual([{ url: file, mode: 'external' }]);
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
    expect(p.fakes.launcher.opened).toEqual([{ url: file, mode: 'external' }]);
    expect(p.fakes.clipboard.text).toBe(file);
    p.fakes.launcher.openRule = () => false;
    await expect(_launchInBrowser(file)).rejects.toThrow('Could not launch download URL.');
  });
});

describe('the home lookup', () => {
  test('saves the answer before reading it, keeps numbers as written, and fails other statuses', async () => {
    jest.useRealTimers();
    server.setScript(() => ({
      body: '{"title":"Clip","duration":215.0,"resolutions":["720p",1080],"extra":1}',
      contentType: 'application/json',
    }));
    const saved: string[] = [];
    const info = await lookupVideoInfo('https://site.test/v', {
      ...homeLookup,
      saveToRecent: async (answer) => void saved.push(answer.text),
    });
    expect(saved).toEqual(['{"title":"Clip","duration":215.0,"resolutions":["720p",1080],"extra":1}']);
    expect(info.duration).toBe('215.0');
    expect(info.resolutions).toEqual(['720p', '1080']);
    expect(server.seen[0]).toMatchObject({
      method: 'POST',
      path: '/api/fetch',
      body: '{"url":"https://site.test/v"}',
    });

    server.setScript(() => ({ status: 503, body: {} }));
    await expect(
      lookupVideoInfo('https://site.test/v', { ...homeLookup, saveToRecent: async () => {} }),
    ).rejects.toThrow('Server error 503');
  });

  test('decodes the answer by its declared character set', async () => {
    jest.useRealTimers();
    const latin1 = Buffer.from('{"title":"Caf\u00e9"}', 'latin1');
    server.setScript(() => ({ body: latin1, contentType: 'application/json; charset=iso-8859-1' }));
    const info = await lookupVideoInfo('https://site.test/v', {
      ...homeLookup,
      saveToRecent: async () => {},
    });
    expect(info.title).toBe('Caf\u00e9');
  });
});
