/*
 * Runs the video lookup against a scripted server and checks what it sends, what it hands to the
 * save step and what it returns. Each test replaces the save callback of the home lookup, so the
 * order of saving and finishing can be observed without a real store.
 */
import { homeLookup, lookupVideoInfo } from './lookup';
import { scriptedServiceForFile, type ScriptedServer } from '../testing/scripted_server';

const service = scriptedServiceForFile();
let server: ScriptedServer;

beforeEach(() => {
  server = service.server;
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
});
afterEach(() => jest.useRealTimers());

describe('the home lookup', () => {
  test('saves the answer before reading it, keeps numbers as written, and fails other statuses', async () => {
    // The exchange with the server runs on real timers, undoing the fake ones set before each
    // test.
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
    // The saved text still has 215.0 and the extra member; a text rebuilt from parsed numbers
    // would say 215.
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

  test('ends only once the answer is saved, so what the save says comes before the sheet opens', async () => {
    jest.useRealTimers();
    server.setScript(() => ({ body: { title: 'Clip' } }));
    const steps: string[] = [];
    let finishSave = () => {};
    const lookup = lookupVideoInfo('https://site.test/v', {
      ...homeLookup,
      saveToRecent: () =>
        new Promise<void>((resolve) => {
          steps.push('saving');
          finishSave = () => {
            steps.push('saved');
            resolve();
          };
        }),
    }).then(() => steps.push('looked up'));
    // The save begins only after the server has answered, so the loop yields to the event loop
    // until then.
    while (!steps.includes('saving')) await new Promise((r) => setImmediate(r));
    // One more turn gives a lookup that did not wait for the save the chance to show itself in the
    // steps.
    await new Promise((r) => setImmediate(r));
    expect(steps).toEqual(['saving']);
    finishSave();
    await lookup;
    expect(steps).toEqual(['saving', 'saved', 'looked up']);

    // A save that fails still lets the lookup end with the descriptor.
    const info = await lookupVideoInfo('https://site.test/v', {
      ...homeLookup,
      saveToRecent: () => Promise.reject(new Error('store full')),
    });
    expect(info.title).toBe('Clip');
  });

  test('decodes the answer by its declared character set', async () => {
    jest.useRealTimers();
    // In Latin-1 the accented letter is the single byte E9, which is malformed as UTF-8 here, so
    // the title only comes out right if the declared set is used.
    const latin1 = Buffer.from('{"title":"Caf\u00e9"}', 'latin1');
    server.setScript(() => ({ body: latin1, contentType: 'application/json; charset=iso-8859-1' }));
    const info = await lookupVideoInfo('https://site.test/v', {
      ...homeLookup,
      saveToRecent: async () => {},
    });
    expect(info.title).toBe('Caf\u00e9');
  });
});
