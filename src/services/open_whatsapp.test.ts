import { openWhatsApp, whatsappTargets } from './open_whatsapp';
import { installTestPlatform } from '../platform/testing';

describe('opening WhatsApp', () => {
  afterEach(() => jest.restoreAllMocks());

  it.each([
    ['its web link', [0], 'opened', []],
    ['the app link, after 10 ms', [1], 'opened', [10]],
    ['the store link, after two pauses', [2], 'opened', [10, 10]],
    ['the store page last', [3], 'opened', [10, 10]],
    ['nothing, quietly', [], 'not_opened', [10, 10]],
  ] as const)('falls through the targets in order to %s', async (_, openable, outcome, pauses) => {
    const p = installTestPlatform();
    const asked: string[] = [];
    const waits: number[] = [];
    // The pauses are recorded and cut short.
    const realSetTimeout = globalThis.setTimeout;
    jest.spyOn(globalThis, 'setTimeout').mockImplementation(((fn: () => void, ms?: number) => {
      waits.push(ms ?? 0);
      return realSetTimeout(fn, 0);
    }) as typeof setTimeout);
    p.fakes.launcher.canOpenRule = (url) => {
      asked.push(url);
      return openable.some((i) => whatsappTargets[i] === url);
    };
    p.fakes.launcher.openRule = () => true;
    expect(await openWhatsApp()).toBe(outcome);
    const last = openable.length ? openable[0]! : 3;
    expect(asked).toEqual(whatsappTargets.slice(0, last + 1));
    expect(waits).toEqual(pauses);
    expect(p.fakes.launcher.opened.map((o) => o.url)).toEqual(openable.length ? [whatsappTargets[last]] : []);
  });

  it('counts an error as not opened, and reports one from the store page as a failure', async () => {
    const p = installTestPlatform();
    p.fakes.launcher.canOpenRule = () => {
      throw new Error('no resolver');
    };
    expect(await openWhatsApp()).toBe('failed');
    expect(p.fakes.debugLines).toEqual([
      ...whatsappTargets.slice(0, 3).map((url) => `Not opened: ${url}: no resolver`),
      'WhatsApp not opened: no resolver',
    ]);
  });
});
