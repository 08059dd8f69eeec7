import {
  _fetchAudioUrl,
  _fetchVideoUrl,
  _launchInBrowser,
  homeLookup,
  lookupVideoInfo,
  serviceJobLimitMs,
} from './download_service';
import { AudioOption } from '../core/models/audio_model';
import type { TestPlatform } from '../platform/testing';
import {
  flushIo,
  scriptedServiceForFile,
  type ScriptedReply,
  type ScriptedServer,
} from '../testing/scripted_server';
import { snackbarQueue } from '../widgets/snackbar_queue';

const service = scriptedServiceForFile();
let server: ScriptedServer;
let p: TestPlatform;

beforeEach(() => {
  server = service.server;
  p = service.platform;
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
});
afterEach(() => jest.useRealTimers());

const shownErrors = () =>
  [snackbarQueue.current, ...snackbarQueue.pending].filter(Boolean).map((m) => m!.text);

/** Serves the job request with `job`, then the status rounds in order (the last one repeats). */
function scriptJob(job: ScriptedReply, rounds: ScriptedReply[]) {
  let round = 0;
  server.setScript((req) => {
    if (req.method === 'POST') return job;
    return rounds[Math.min(round++, rounds.length - 1)]!;
  });
}

/** Runs the job, letting each status round finish before the 1 s pause passes. */
async function drive(job: Promise<boolean>, statusRounds: number): Promise<boolean> {
  for (let n = 1; n <= statusRounds; n++) {
    await server.waitForRequests(1 + n);
    await flushIo();
    await jest.advanceTimersByTimeAsync(1000);
  }
  return job;
}

const completed = { status: 200, body: { status: 'completed', video_url: 'http://files.test/v.mp4' } };

describe('the job status loop', () => {
  test('clamps and scales progress, skips rounds without it, and keeps polling a completion without address', async () => {
    scriptJob({ body: { download_id: 17 } }, [
      { body: { status: 'running', progress: 150 } },
      { body: { status: 'running', progress: -5 } },
      { body: { status: 'running', progress: 42.5 } },
      { body: { status: 'running' } },
      { body: { status: 'completed', progress: 100 } },
      completed,
    ]);
    const reports: number[] = [];
    const result = await drive(
      _fetchVideoUrl('https://site.test/watch?v=1', '1080p', (v) => reports.push(v)),
      6,
    );
    expect(result).toBe(true);
    expect(reports).toEqual([1, 0, 0.425, 1]);
    const [job, ...statuses] = server.seen;
    expect(job).toMatchObject({ method: 'POST', path: '/api/video/download' });
    expect(job!.contentType).toBe('application/json; charset=utf-8');
    expect(job!.body).toBe('{"url":"https://site.test/watch?v=1","quality":"1080p","language":"default"}');
    expect(statuses.map((s) => s.path)).toEqual(Array(6).fill('/api/status/17'));
    expect(p.fakes.clipboard.writes).toEqual(['http://files.test/v.mp4']);
    expect(shownErrors()).toEqual([]);
  });

  test('waits a full second between rounds and never has two status requests in flight', async () => {
    scriptJob({ body: { download_id: 'abc' } }, [{ body: { status: 'queued' }, delayMs: 30 }, completed]);
    const job = _fetchVideoUrl('https://site.test/a', 'Auto', () => {});
    await server.waitForRequests(2);
    await jest.advanceTimersByTimeAsync(5000);
    expect(server.seen).toHaveLength(2);
    await new Promise((r) => jest.requireActual('timers').setTimeout(r, 60));
    await flushIo();
    await jest.advanceTimersByTimeAsync(999);
    expect(server.seen).toHaveLength(2);
    await jest.advanceTimersByTimeAsync(1);
    await server.waitForRequests(3);
    expect(server.seen[2]!.path).toBe('/api/status/abc');
    await expect(job).resolves.toBe(true);
  });

  test.each<[string, ScriptedReply, ScriptedReply[], string[]]>([
    ['a 500 on the job request ends quietly', { status: 500 }, [], []],
    ['a job answer without an id ends quietly', { body: { ok: true } }, [], []],
    ['a 500 on a status request ends quietly', { body: { download_id: 3 } }, [{ status: 500 }], []],
    [
      'an error with a text shows it',
      { body: { download_id: 3 } },
      [{ body: { status: 'error', error: 'Too big.' } }],
      ['Too big.'],
    ],
    [
      'an error without a text shows the kind of job',
      { body: { download_id: 3 } },
      [{ body: { status: 'error' } }],
      ['Video download failed.'],
    ],
    [
      'a status body that is not JSON is a network error',
      { body: { download_id: 3 } },
      [{ body: '<html>' }],
      ['Network error occurred.'],
    ],
    [
      'a progress that is not a number is a network error',
      { body: { download_id: 3 } },
      [{ body: { progress: '50' } }],
      ['Network error occurred.'],
    ],
    ['a job body that is not JSON is a network error', { body: 'nope' }, [], ['Network error occurred.']],
  ])('%s', async (_name, job, rounds, messages) => {
    scriptJob(job, rounds);
    await expect(_fetchVideoUrl('https://site.test/a', '720p', () => {})).resolves.toBe(false);
    expect(shownErrors()).toEqual(messages);
  });

  test('an audio job sends the format id, reads only audio_url, and names audio in its failure', async () => {
    const option = new AudioOption('Audio 128k', 128, '2 MB', 'm4a-128', 'm4a');
    scriptJob({ body: { download_id: 9 } }, [
      { body: { status: 'completed', video_url: 'http://files.test/v.mp4' } },
      { body: { status: 'completed', audio_url: 'http://files.test/a.m4a' } },
    ]);
    await expect(
      drive(
        _fetchAudioUrl('https://site.test/a', option, () => {}),
        2,
      ),
    ).resolves.toBe(true);
    expect(server.seen[0]!.body).toBe('{"url":"https://site.test/a","format_id":"m4a-128"}');
    expect(p.fakes.clipboard.text).toBe('http://files.test/a.m4a');

    server.seen.length = 0;
    scriptJob({ body: { download_id: 9 } }, [{ body: { status: 'error', error: null } }]);
    await expect(_fetchAudioUrl('https://site.test/a', option, () => {})).resolves.toBe(false);
    expect(shownErrors()).toEqual(['Audio download failed.']);
  });

  test('asks for the status of an id with its characters escaped', async () => {
    scriptJob({ body: { download_id: '../files/x?y=1#z' } }, [completed]);
    await expect(
      drive(
        _fetchVideoUrl('https://site.test/a', '720p', () => {}),
        1,
      ),
    ).resolves.toBe(true);
    expect(server.seen[1]!.path).toBe('/api/status/..%2Ffiles%2Fx%3Fy%3D1%23z');
  });

  test("a job no one watches stops polling after the service's own job limit", async () => {
    scriptJob({ body: { download_id: 3 } }, [{ body: { status: 'running', progress: 10 } }]);
    let watched = true;
    const job = _fetchVideoUrl(
      'https://site.test/a',
      '720p',
      () => {},
      () => watched,
    );
    await drive(Promise.resolve(true), 3);
    watched = false;
    let ended = false;
    void job.then(() => (ended = true));
    // Each round waits a second; a minute passes between rounds here, so the limit comes within these.
    const rounds = serviceJobLimitMs / 60_000 + 5;
    for (let round = 0; round < rounds && !ended; round++) {
      await server.waitForRequests(5 + round);
      await flushIo();
      await jest.advanceTimersByTimeAsync(60_000);
    }
    await expect(job).resolves.toBe(false);
    expect(server.seen.length).toBeLessThan(5 + rounds);
    const asked = server.seen.length;
    await jest.advanceTimersByTimeAsync(5000);
    expect(server.seen.length).toBe(asked);
    expect(shownErrors()).toEqual([]);
  });

  test('a hand-off that nothing opens fails the job with the network error', async () => {
    p.fakes.launcher.canOpenRule = () => false;
    scriptJob({ body: { download_id: 1 } }, [completed]);
    await expect(_fetchVideoUrl('https://site.test/a', '720p', () => {})).resolves.toBe(false);
    expect(shownErrors()).toEqual(['Network error occurred.']);
    expect(p.fakes.clipboard.text).toBe('http://files.test/v.mp4');
  });
});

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
