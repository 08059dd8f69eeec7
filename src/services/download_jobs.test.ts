/*
 * Runs the download job store against a scripted service and a test platform, from the job request
 * through the status rounds to the hand-off of the file. A test first scripts the answers, then
 * starts jobs, and then moves a fake clock while the requests themselves travel in real time. It
 * waits by the number of requests the server has seen, so those counts must match the exact order
 * of job requests and polls. Results are read from the job's state, the stored list, the clipboard
 * and launcher fakes, the debug log and the snackbar queue. The shared store lives as long as the
 * file, so it is reset after each test, and a second store instance plays another tab or a
 * reloaded page.
 */
import { DownloadJobs, downloadJobs, type DownloadJob, type JobOutcome } from './download_jobs';
import { DownloadNotices } from './download_notices';
import { serviceJobLimitMs, type JobChoice } from './job_exchange';
import { storedJobsKey } from './kept_jobs';
import { recentDownloadsKey } from './recent_store';
import type { TestPlatform } from '../platform/testing';
import {
  flushIo,
  scriptedServiceForFile,
  type ScriptedReply,
  type ScriptedServer,
} from '../testing/scripted_server';
import { sayJobOutcome } from '../widgets/job_messages';
import { snackbarQueue } from '../widgets/snackbar_queue';

const service = scriptedServiceForFile();
let server: ScriptedServer;
let p: TestPlatform;

// The pauses between status rounds run on the fake clock, while the three functions left real let
// promise steps and I/O go on. Faking those as well would stall the waits for the server's
// answers.
beforeEach(() => {
  server = service.server;
  p = service.platform;
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
});
/**
 * Tests that follow notices put their stop function here, so the teardown ends the subscription
 * even when an expectation fails halfway. For the other tests it stays a harmless empty function.
 */
let stopNotices = () => {};
afterEach(() => {
  stopNotices();
  stopNotices = () => {};
  downloadJobs.reset();
  jest.useRealTimers();
});

/**
 * Takes in the waiting messages as well as the one on screen, so an expected empty list proves
 * that nothing was said at all, and a second message cannot hide behind the first.
 */
const shownErrors = () =>
  [snackbarQueue.current, ...snackbarQueue.pending].filter(Boolean).map((m) => m!.text);

const video = (quality: string): JobChoice => ({ kind: 'video', quality });
/** Lets I/O and promise steps run until `done` holds. */
async function until(done: () => boolean): Promise<void> {
  // The 200 passes are a bound: a condition that never comes true fails at the expectation below
  // instead of hanging the test.
  for (let i = 0; i < 200 && !done(); i++) await flushIo();
  expect(done()).toBe(true);
}

/** Serves the job request with `job`, then the status rounds in order (the last one repeats). */
function scriptJob(job: ScriptedReply, rounds: ScriptedReply[]) {
  // Each request that is not a POST uses up one round. With two rounds the indexes go 0, 1, 1, 1
  // and so on, so the last answer stands for as long as the job is polled. An empty list has no
  // answer to give, so it suits only jobs that end at their job request.
  let round = 0;
  server.setScript((req) => {
    if (req.method === 'POST') return job;
    return rounds[Math.min(round++, rounds.length - 1)]!;
  });
}

/**
 * Starts a job as a sheet that shows it does: `final` resolves with the job once it has ended (saved,
 * failed or expired; ready too when nobody watches it); `reports` collects each progress it showed.
 */
function runJob(choice: JobChoice, { watched = true, pageUrl = 'https://site.test/a' } = {}) {
  // The key is the store's own handle and is there at once; the service's id comes later, with the
  // answer to the job request.
  const key = downloadJobs.start({ pageUrl, title: 'Clip', choice });
  // The sheet tells the user what the job's outcome calls for.
  const stopWatching = watched ? downloadJobs.watch(key, sayJobOutcome) : () => {};
  const reports: number[] = [];
  // A watched job passes through ready on its way to the hand-off, so ready does not count as its
  // end. If the hand-off fails, the job stays ready and `final` never resolves; such a test has to
  // wait for something else.
  const endStates = watched ? ['saved', 'failed', 'expired'] : ['ready', 'saved', 'failed', 'expired'];
  const final = new Promise<DownloadJob>((resolve) => {
    const check = () => {
      const job = downloadJobs.get(key);
      // A job that was cancelled or reset is no longer found, so `final` stays pending for it.
      if (!job) return;
      // Records a progress only when it differs from the last one recorded, with 0 as the starting
      // value. A job that goes 0, 0.1, 0.1, 0.2 gives [0.1, 0.2].
      if (job.progress !== (reports.at(-1) ?? 0) || (reports.length === 0 && job.progress !== 0)) {
        reports.push(job.progress);
      }
      if (endStates.includes(job.state)) {
        stop();
        resolve(job);
      }
    };
    // `check` uses `stop`, which has no value until `subscribe` has returned. This works because
    // the first call that finds the job ended comes later, from a change in the store.
    const stop = downloadJobs.subscribe(check);
  });
  return { key, reports, final, stopWatching };
}

/** Lets each status round answer before the 1 s pause passes. */
async function drive(statusRounds: number, requestsBefore = 1): Promise<void> {
  // `requestsBefore` counts what was sent ahead of the first poll, normally just the job request,
  // so round n is request 1 + n. The wait and the flush come before the clock moves because the
  // pause starts only once the answer has been handled; time passed earlier would not count toward
  // it.
  for (let n = 1; n <= statusRounds; n++) {
    await server.waitForRequests(requestsBefore + n);
    await flushIo();
    await jest.advanceTimersByTimeAsync(1000);
  }
}

/**
 * Carries a video address and no progress, so it completes a video job and leaves the last shown
 * progress as it was.
 */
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
    const job = runJob(video('1080p'), { pageUrl: 'https://site.test/watch?v=1' });
    await drive(6);
    expect((await job.final).state).toBe('saved');
    // 150 is cut to 100 and shown as 1, -5 becomes 0, and 42.5 becomes 0.425. The round without
    // progress adds nothing, and the completion without an address reports 1 again. The sixth
    // answer has no progress, so the list ends there.
    expect(job.reports).toEqual([1, 0, 0.425, 1]);
    const [request, ...statuses] = server.seen;
    expect(request).toMatchObject({ method: 'POST', path: '/api/video/download' });
    expect(request!.contentType).toBe('application/json; charset=utf-8');
    // Compared as text, so the order of the fields counts too. The choice names no language, and
    // the request then says "default".
    expect(request!.body).toBe(
      '{"url":"https://site.test/watch?v=1","quality":"1080p","language":"default"}',
    );
    // The numeric id 17 becomes part of the path, and all six rounds ask for it, including the one
    // after the completion that had no address.
    expect(statuses.map((s) => s.path)).toEqual(Array(6).fill('/api/status/17'));
    // The hand-off also copies the file's address, and does so once.
    expect(p.fakes.clipboard.writes).toEqual(['http://files.test/v.mp4']);
    expect(shownErrors()).toEqual([]);
  });

  test('waits a full second between rounds and never has two status requests in flight', async () => {
    scriptJob({ body: { download_id: 'abc' } }, [{ body: { status: 'queued' }, delayMs: 30 }, completed]);
    const job = runJob(video('Auto'));
    await server.waitForRequests(2);
    // The first status answer is still on its way, as the server holds it back for 30 ms. Five
    // seconds on the fake clock bring no second poll, so the pause cannot have started with the
    // request.
    await jest.advanceTimersByTimeAsync(5000);
    expect(server.seen).toHaveLength(2);
    // The server's delay passes in real time, so this wait needs the real timer; 60 ms leaves room
    // for the 30 ms answer to arrive.
    await new Promise((r) => jest.requireActual('timers').setTimeout(r, 60));
    await flushIo();
    // The pause is measured from the answer: 999 ms are not enough, and the next millisecond sends
    // the third request.
    await jest.advanceTimersByTimeAsync(999);
    expect(server.seen).toHaveLength(2);
    await jest.advanceTimersByTimeAsync(1);
    await server.waitForRequests(3);
    expect(server.seen[2]!.path).toBe('/api/status/abc');
    expect((await job.final).state).toBe('saved');
  });

  // Each row gives the answer to the job request, the status rounds, the text kept on the job's
  // card and the messages the user sees. The last two differ on purpose: a plain HTTP failure or
  // an answer without an id is written on the card only, while an error told by the service or an
  // unreadable answer is also shown as a message.
  test.each<[string, ScriptedReply, ScriptedReply[], string, string[]]>([
    ['a 500 on the job request ends quietly', { status: 500 }, [], 'Video download failed.', []],
    ['a job answer without an id ends quietly', { body: { ok: true } }, [], 'Video download failed.', []],
    [
      'a 500 on a status request ends quietly',
      { body: { download_id: 3 } },
      [{ status: 500 }],
      'Video download failed.',
      [],
    ],
    [
      'an error with a text shows it',
      { body: { download_id: 3 } },
      [{ body: { status: 'error', error: 'Too big.' } }],
      'Too big.',
      ['Too big.'],
    ],
    [
      'an error without a text shows the kind of job',
      { body: { download_id: 3 } },
      [{ body: { status: 'error' } }],
      'Video download failed.',
      ['Video download failed.'],
    ],
    [
      'a status body that is not JSON is a network error',
      { body: { download_id: 3 } },
      [{ body: '<html>' }],
      'Network error occurred.',
      ['Network error occurred.'],
    ],
    [
      'a progress that is not a number is a network error',
      { body: { download_id: 3 } },
      [{ body: { progress: '50' } }],
      'Network error occurred.',
      ['Network error occurred.'],
    ],
    [
      'a job body that is not JSON is a network error',
      { body: 'nope' },
      [],
      'Network error occurred.',
      ['Network error occurred.'],
    ],
  ])('%s', async (_name, reply, rounds, cardText, messages) => {
    scriptJob(reply, rounds);
    // The first status request follows the job's answer without a pause, so these jobs end
    // although the fake clock never moves.
    const job = await runJob(video('720p')).final;
    expect(job).toMatchObject({ state: 'failed', error: cardText });
    expect(shownErrors()).toEqual(messages);
  });

  test('an audio job sends the format id, reads only audio_url, and names audio in its failure', async () => {
    scriptJob({ body: { download_id: 9 } }, [
      { body: { status: 'completed', video_url: 'http://files.test/v.mp4' } },
      { body: { status: 'completed', audio_url: 'http://files.test/a.m4a' } },
    ]);
    const audio = runJob({ kind: 'audio', formatId: 'm4a-128' });
    // Two rounds are needed because the first completion names only a video address, which an
    // audio job does not take for its own; it polls on until `audio_url` comes.
    await drive(2);
    expect((await audio.final).state).toBe('saved');
    expect(server.seen[0]!.body).toBe('{"url":"https://site.test/a","format_id":"m4a-128"}');
    expect(p.fakes.clipboard.text).toBe('http://files.test/a.m4a');

    // Cleared so that the list of requests starts afresh with the second job. Its error is null,
    // which counts as no text, so the wording falls back to the kind of job.
    server.seen.length = 0;
    scriptJob({ body: { download_id: 10 } }, [{ body: { status: 'error', error: null } }]);
    const failed = await runJob({ kind: 'audio', formatId: 'm4a-64' }).final;
    expect(failed.error).toBe('Audio download failed.');
    expect(shownErrors()).toEqual(['Audio download failed.']);
  });

  test('asks for the status of an id with its characters escaped', async () => {
    scriptJob({ body: { download_id: '../files/x?y=1#z' } }, [completed]);
    const job = runJob(video('720p'));
    await drive(1);
    expect((await job.final).state).toBe('saved');
    // The id has to stay one path segment. Left as it is, "../" would climb out of the status
    // path, "?" would start a query and everything from "#" on would not be sent.
    expect(server.seen[1]!.path).toBe('/api/status/..%2Ffiles%2Fx%3Fy%3D1%23z');
  });

  test("a job no one watches stops polling after the service's own job limit", async () => {
    scriptJob({ body: { download_id: 3 } }, [{ body: { status: 'running', progress: 10 } }]);
    const job = runJob(video('720p'));
    // Three rounds make four requests, and the last second passed here sends the fourth poll. That
    // is request 5, the number the loop below starts from.
    await drive(3);
    job.stopWatching();
    let done = false;
    void job.final.then(() => (done = true));
    // Each round waits a second; a minute passes between rounds here, so the limit comes within these.
    const rounds = serviceJobLimitMs / 60_000 + 5;
    for (let round = 0; round < rounds && !done; round++) {
      await server.waitForRequests(5 + round);
      await flushIo();
      await jest.advanceTimersByTimeAsync(60_000);
    }
    expect((await job.final).state).toBe('failed');
    // Fewer requests than the loop had room for means the store's limit ended the polling, not the
    // loop running out.
    expect(server.seen.length).toBeLessThan(5 + rounds);
    // Five more seconds would hold several rounds if the timer were still running, so an unchanged
    // count shows that it has stopped.
    const asked = server.seen.length;
    await jest.advanceTimersByTimeAsync(5000);
    expect(server.seen.length).toBe(asked);
    expect(shownErrors()).toEqual([]);
  });

  test('a hand-off that nothing opens shows the network error and keeps the file ready', async () => {
    p.fakes.launcher.canOpenRule = () => false;
    scriptJob({ body: { download_id: 1 } }, [completed]);
    const job = runJob(video('720p'));
    await server.waitForRequests(2);
    // `final` is no help here: the job is watched and falls back to ready, which does not count as
    // an end for it. The message is the sign that the hand-off has failed.
    await until(() => shownErrors().length > 0);
    expect(shownErrors()).toEqual(['Network error occurred.']);
    // The address is on the clipboard even though nothing opened, so the user can still paste it
    // into a browser.
    expect(p.fakes.clipboard.text).toBe('http://files.test/v.mp4');
    expect(downloadJobs.get(job.key)!.state).toBe('ready');
  });
});

describe('what the store reports', () => {
  test('outcomes go to whoever shows the job, and the store itself shows nothing', async () => {
    scriptJob({ body: { download_id: 1 } }, [{ body: { status: 'error', error: 'Too big.' } }]);
    const key = downloadJobs.start({ pageUrl: 'https://site.test/a', title: 'Clip', choice: video('720p') });
    const heard: JobOutcome[] = [];
    // Listens with a plain callback instead of `sayJobOutcome`, so a message in the snackbar queue
    // could come only from the store itself.
    downloadJobs.watch(key, (outcome) => heard.push(outcome));
    await drive(1);
    await until(() => heard.length > 0);
    expect(heard).toEqual([{ kind: 'failed', cause: 'service', text: 'Too big.' }]);

    // "Save file" whose hand-off nothing opens hears it as its answer.
    downloadJobs.reset();
    p.fakes.launcher.canOpenRule = () => false;
    scriptJob({ body: { download_id: 2 } }, [completed]);
    // Without a watcher the finished job waits at ready, which leaves the hand-off to the explicit
    // `save` below.
    const ready = runJob(video('720p'), { watched: false });
    await drive(1);
    expect((await ready.final).state).toBe('ready');
    expect(await downloadJobs.save(ready.key)).toEqual({
      kind: 'not_handed_off',
      text: 'Network error occurred.',
    });
    // The failed hand-off puts the job back to ready instead of failing it, so the user can tap
    // again.
    expect(downloadJobs.get(ready.key)!.state).toBe('ready');
    expect(shownErrors()).toEqual([]);
  });
});

describe('several jobs', () => {
  /** A service of numbered jobs: each status answer is the job's entry in `progress` (100 completes it). */
  function jobService(progress: Record<string, number | 'gone'>) {
    // Ids follow the order of the job requests, starting at "1". A test's `progress` keys
    // therefore depend on which job it starts first.
    let next = 1;
    server.setScript((req) => {
      if (req.method === 'POST') return { body: { download_id: String(next++) } };
      const id = req.path.split('/').pop()!;
      // Looked up anew at each request, so a test changes a job's fate by changing its entry while
      // the job runs. An id without an entry runs at 0.
      const value = progress[id] ?? 0;
      if (value === 'gone') return { status: 404, body: { error: 'Unknown job.', code: 'job_expired' } };
      // Both addresses are given so that the same service completes video and audio jobs. Requests
      // other than POST all get this status answer, a cancel's DELETE included.
      return value >= 100
        ? {
            body: {
              status: 'completed',
              progress: 100,
              video_url: `http://files.test/${id}.mp4`,
              audio_url: `http://files.test/${id}.m4a`,
            },
          }
        : { body: { status: 'running', progress: value } };
    });
  }

  const statusPaths = () => server.seen.filter((s) => s.method === 'GET').map((s) => s.path);

  test('run side by side on one timer, each to its own card state, and the same choice starts one job', async () => {
    const progress: Record<string, number | 'gone'> = { '1': 10, '2': 20 };
    jobService(progress);
    const first = runJob(video('720p'), { watched: false, pageUrl: 'https://site.test/one' });
    // The second start returns the first job's key and sends nothing. Another job request here
    // would take id "2" and shift the numbering for the rest of the test.
    expect(
      downloadJobs.start({ pageUrl: 'https://site.test/one', title: 'Clip', choice: video('720p') }),
    ).toBe(first.key);
    await server.waitForRequests(2);
    await flushIo();
    // Taken while the first waits out its pause: it joins the next round, on no timer of its own.
    const second = runJob(video('720p'), { watched: false, pageUrl: 'https://site.test/two' });
    await server.waitForRequests(3);
    await until(() => downloadJobs.get(second.key)!.state === 'running');
    // Two running jobs and a single pending timer: the pause belongs to the store, not to each
    // job.
    expect(jest.getTimerCount()).toBe(1);
    // From here on one round asks for both, a second after the round before.
    server.seen.length = 0;
    await jest.advanceTimersByTimeAsync(1000);
    await server.waitForRequests(2);
    await flushIo();
    // Sorted because the two requests of one round leave together and may arrive in either order.
    expect(statusPaths().sort()).toEqual(['/api/status/1', '/api/status/2']);
    expect(jest.getTimerCount()).toBe(1);
    expect(downloadJobs.all().map((j) => [j.pageUrl, j.progress])).toEqual([
      ['https://site.test/one', 0.1],
      ['https://site.test/two', 0.2],
    ]);

    progress['1'] = 100;
    progress['2'] = 'gone';
    await jest.advanceTimersByTimeAsync(1000);
    await server.waitForRequests(4);
    expect((await first.final).state).toBe('ready');
    expect((await second.final).state).toBe('expired');
    // Ready with no sheet showing it: nothing opened by itself.
    expect(p.fakes.launcher.opened).toEqual([]);
    // With no job left to poll the store sets no further timer, so an idle app is not woken every
    // second.
    expect(jest.getTimerCount()).toBe(0);

    // "Save file" asks once whether the service still keeps the file; the second tap asks nothing.
    await Promise.all([downloadJobs.save(first.key), downloadJobs.save(first.key)]);
    // Two taps at the same moment give one hand-off, since the second finds the job already being
    // saved.
    expect(p.fakes.launcher.opened).toEqual([{ url: 'http://files.test/1.mp4', mode: 'download' }]);
    expect(downloadJobs.get(first.key)!.state).toBe('saved');
    // The first four entries are the two rounds for both jobs. What follows is the single question
    // of the save, asked before the file is opened.
    expect(server.seen.slice(4).map((r) => r.path)).toEqual(['/api/status/1']);

    // "Download again" asks the service anew for the same page and quality.
    const again = downloadJobs.retry(second.key)!;
    // Four polls, the question of the save, the new job request and its first poll make seven; the
    // job request is therefore at index 5.
    await server.waitForRequests(7);
    expect(server.seen[5]).toMatchObject({ method: 'POST', body: expect.stringContaining('site.test/two') });
    expect(downloadJobs.get(again)).toMatchObject({ id: '3', state: 'running' });
    // The new job takes the place of the expired one, so the list does not grow with each retry.
    expect(downloadJobs.all()).toHaveLength(2);
    expect(shownErrors()).toEqual([]);
  });

  test.each([
    ['the card\'s "Save file"', (key: number) => downloadJobs.save(key).then(sayJobOutcome)],
    [
      'a sheet opened on it',
      async (key: number) => {
        const job = downloadJobs.get(key)!;
        downloadJobs.watch(key, sayJobOutcome);
        // Starting the same choice again finds the ready job, which sets off its hand-off for the
        // sheet now watching it.
        downloadJobs.start({ pageUrl: job.pageUrl, title: job.title, choice: job.choice });
        // The job stands as saved while the service is being asked, so this waits for it to leave
        // that state.
        await until(() => downloadJobs.get(key)!.state !== 'saved');
      },
    ],
  ])(
    'a ready file the service has let go meanwhile is told as expired by %s, and is prepared again on asking',
    async (_name, ask) => {
      const progress: Record<string, number | 'gone'> = { '1': 100 };
      jobService(progress);
      const ready = runJob(video('720p'), { watched: false });
      expect((await ready.final).state).toBe('ready');
      // Its keeping time runs out before the user asks for the file.
      progress['1'] = 'gone';
      await ask(ready.key);
      expect(downloadJobs.get(ready.key)).toMatchObject({ state: 'expired' });
      expect(shownErrors()).toEqual(['This download has expired.']);
      // The service is asked before anything is opened or copied, so the user never gets a dead
      // address.
      expect(p.fakes.launcher.opened).toEqual([]);
      expect(p.fakes.clipboard.writes).toEqual([]);

      const again = downloadJobs.retry(ready.key)!;
      await until(() => downloadJobs.get(again)?.state === 'running');
      expect(downloadJobs.get(again)!.id).toBe('2');
    },
  );

  test('running and ready jobs outlive the app; a restart polls them again', async () => {
    const progress: Record<string, number | 'gone'> = { '1': 100, '2': 50 };
    jobService(progress);
    const first = runJob(video('720p'), { watched: false, pageUrl: 'https://site.test/one' });
    await first.final;
    runJob({ kind: 'audio', formatId: 'm4a' }, { watched: false, pageUrl: 'https://site.test/two' });
    // A job request and one poll for each job. The first job is ready after its poll and is asked
    // about no more in this run.
    await server.waitForRequests(4);
    await flushIo();
    const stored = JSON.parse((await p.preferences.getString(storedJobsKey))!);
    // `choice` holds the quality for a video and the format id for audio; `kind` tells which of
    // the two to read on restoring.
    expect(stored).toEqual([
      expect.objectContaining({ id: '1', kind: 'video', pageUrl: 'https://site.test/one', choice: '720p' }),
      expect.objectContaining({ id: '2', kind: 'audio', title: 'Clip', choice: 'm4a' }),
    ]);
    expect(typeof stored[0].startedAt).toBe('number');

    // The app starts again: its jobs are only in the store.
    downloadJobs.reset();
    server.seen.length = 0;
    progress['1'] = 'gone';
    progress['2'] = 100;
    await downloadJobs.restore();
    await server.waitForRequests(2);
    await flushIo();
    // The ready job is polled again as well, because its file may have been let go while the app
    // was closed.
    expect(statusPaths().sort()).toEqual(['/api/status/1', '/api/status/2']);
    expect(downloadJobs.all().map((j) => [j.pageUrl, j.state])).toEqual([
      ['https://site.test/one', 'expired'],
      ['https://site.test/two', 'ready'],
    ]);
    // The expired job still has its card in this run but has left the store, so the next start
    // does not bring it back.
    expect(JSON.parse((await p.preferences.getString(storedJobsKey))!)).toEqual([
      expect.objectContaining({ id: '2' }),
    ]);
  });

  test("two tabs on one store keep each other's jobs; each lets go only of its own", async () => {
    const progress: Record<string, number | 'gone'> = { '1': 10, '2': 10 };
    jobService(progress);
    // A store of its own over the same preferences, which is what a second tab amounts to: shared
    // storage, separate memory.
    const otherTab = new DownloadJobs();
    try {
      runJob(video('720p'), { watched: false, pageUrl: 'https://site.test/one' });
      await server.waitForRequests(2);
      const theirs = otherTab.start({
        pageUrl: 'https://site.test/two',
        title: 'Other',
        choice: video('360p'),
      });
      await server.waitForRequests(4);
      await flushIo();
      const keptIds = async () =>
        JSON.parse((await p.preferences.getString(storedJobsKey))!).map((j: { id: string }) => j.id);
      expect(await keptIds()).toEqual(['1', '2']);

      // This tab's job turns ready (a write of its own), the other's is cancelled there.
      progress['1'] = 100;
      await jest.advanceTimersByTimeAsync(1000);
      await until(() => downloadJobs.all()[0]?.state === 'ready');
      await flushIo();
      // A write keeps the entries of other tabs as it finds them and puts its own after them, so
      // job 1 moves behind job 2. Writing only its own list would have wiped the other tab's job.
      expect(await keptIds()).toEqual(['2', '1']);
      otherTab.cancel(theirs);
      await flushIo();
      expect(await keptIds()).toEqual(['1']);

      // A reload of either tab brings back what is left.
      downloadJobs.reset();
      await downloadJobs.restore();
      expect(downloadJobs.all().map((j) => [j.id, j.pageUrl])).toEqual([['1', 'https://site.test/one']]);
    } finally {
      // The teardown resets only the shared store; this one would otherwise go on polling into the
      // next test.
      otherTab.reset();
    }
  });

  test('a job saved in one tab is not kept again by another tab that polls it too', async () => {
    const progress: Record<string, number | 'gone'> = { '1': 10 };
    jobService(progress);
    const first = runJob(video('720p'), { watched: false });
    await until(() => downloadJobs.get(first.key)?.state === 'running');
    await flushIo();
    // A second tab opened now brings the running job back and polls it as well.
    const otherTab = new DownloadJobs();
    try {
      await otherTab.restore();
      await until(() => otherTab.all()[0]?.state === 'running');
      progress['1'] = 100;
      // Both stores wait on the same fake clock, so one second brings a round in each tab.
      await jest.advanceTimersByTimeAsync(1000);
      await until(
        () => downloadJobs.get(first.key)?.state === 'ready' && otherTab.all()[0]?.state === 'ready',
      );
      await flushIo();
      // Saved in the first tab; the other tab's card still offers it, but the store no longer keeps it.
      await downloadJobs.save(first.key);
      await flushIo();
      expect(await p.preferences.getString(storedJobsKey)).toBe('[]');
      // The card comes from the tab's own memory, which the other tab's save does not touch.
      expect(otherTab.all()[0]?.state).toBe('ready');
      // The other tab's next write (a download of its own) leaves the saved one out.
      const own = otherTab.start({ pageUrl: 'https://site.test/two', title: 'Two', choice: video('360p') });
      await until(() => otherTab.get(own)?.state === 'running');
      await flushIo();
      const kept = JSON.parse((await p.preferences.getString(storedJobsKey))!) as { id: string }[];
      // A tab writing its whole list would put job 1 back and offer a saved file again after a
      // restart. A job it once kept and no longer finds in the store stays out.
      expect(kept.map((job) => job.id)).toEqual(['2']);
    } finally {
      otherTab.reset();
    }
  });

  test('a reload while the file is on its way to the browser finds the job again, ready for "Save file"', async () => {
    const progress: Record<string, number | 'gone'> = { '1': 100 };
    jobService(progress);
    // The browser takes its time with the file (the web fetches it whole) and the page is reloaded meanwhile.
    let arrived: (opened: boolean) => void = () => {};
    // Holds the hand-off open until the test calls `arrived`, so the reload falls between the
    // start of the transfer and its end.
    p.launcher.openDownload = () => new Promise<boolean>((resolve) => (arrived = resolve));
    const job = runJob(video('720p'));
    await until(() => downloadJobs.get(job.key)?.state === 'saved');
    await flushIo();
    // The job already shows as saved, yet its entry is dropped only when the hand-off has ended.
    // Dropping it sooner would lose the file to a reload in between.
    expect(JSON.parse((await p.preferences.getString(storedJobsKey))!)).toEqual([
      expect.objectContaining({ id: '1', pageUrl: 'https://site.test/a' }),
    ]);

    const reloaded = new DownloadJobs();
    try {
      await reloaded.restore();
      await until(() => reloaded.all()[0]?.state === 'ready');
      // The first run's hand-off ends after all: the file is no longer kept.
      arrived(true);
      await job.final;
      await flushIo();
      expect(await p.preferences.getString(storedJobsKey)).toBe('[]');
    } finally {
      reloaded.reset();
    }
  });

  test('a job whose id has not come when the app closes is asked for again at the next start, and runs on its card', async () => {
    // The first answer never comes to this run: the app is gone before it.
    let answerFirst = (_reply: ScriptedReply) => {};
    const firstAnswer = new Promise<ScriptedReply>((resolve) => (answerFirst = resolve));
    let posts = 0;
    server.setScript((req) => {
      // Only the first job request is held back; the one sent after the restart is answered at
      // once with a new id.
      if (req.method === 'POST') return posts++ === 0 ? firstAnswer : { body: { download_id: 'again' } };
      return { body: { status: 'running', progress: 30 } };
    });
    const choice: JobChoice = { kind: 'video', quality: '720p', subtitles: ['en'] };
    downloadJobs.start({ pageUrl: 'https://site.test/one', title: 'Clip', choice, label: '720p' });
    await server.waitForRequests(1);
    // The job is stored before the service has answered. The null id marks it as one to be asked
    // for again, so the entry carries all that the request needs, subtitles included.
    expect(JSON.parse((await p.preferences.getString(storedJobsKey))!)).toEqual([
      expect.objectContaining({
        id: null,
        pageUrl: 'https://site.test/one',
        choice: '720p',
        subtitles: ['en'],
      }),
    ]);

    downloadJobs.reset();
    server.seen.length = 0;
    await downloadJobs.restore();
    // Restoring does not wait for the service: the card is there in its starting state before the
    // new id has come.
    expect(downloadJobs.all()).toEqual([
      expect.objectContaining({ pageUrl: 'https://site.test/one', state: 'starting', label: '720p' }),
    ]);
    await server.waitForRequests(2);
    await until(() => downloadJobs.all()[0]?.progress === 0.3);
    expect(server.seen.map((r) => [r.method, r.path])).toEqual([
      ['POST', '/api/video/download'],
      ['GET', '/api/status/again'],
    ]);
    expect(JSON.parse(server.seen[0]!.body)).toMatchObject({
      url: 'https://site.test/one',
      subtitles: ['en'],
    });
    expect(downloadJobs.all()).toEqual([expect.objectContaining({ id: 'again', state: 'running' })]);
    // One entry only: the new id replaces the null one, and no second copy of the job is left
    // behind.
    expect(JSON.parse((await p.preferences.getString(storedJobsKey))!)).toEqual([
      expect.objectContaining({ id: 'again' }),
    ]);
    // Lets the server finish the request it still holds. The store that sent it has been reset, so
    // the answer changes nothing.
    answerFirst({ status: 503 });
  });

  test('a job whose exchange broke (as a page going away breaks it) is kept as it was, and asked about at the next start', async () => {
    // The request of the first job and a status round of the second break; the service still has both.
    let broken = true;
    server.setScript((req) => {
      // The first job breaks at its job request and so never gets an id; the second has its id and
      // breaks at its first poll. These are the two points at which a job can be cut off.
      const breaking = broken && (req.body.includes('/one') || req.path === '/api/status/2');
      if (breaking) return { body: 'cut short', contentType: 'application/json' };
      // The id depends on the page and not on a count, because the first job is asked for twice
      // and must get "1" when it succeeds.
      if (req.method === 'POST') return { body: { download_id: req.body.includes('/one') ? '1' : '2' } };
      return { body: { status: 'running', progress: 40 } };
    });
    const first = runJob(video('720p'), { watched: false, pageUrl: 'https://site.test/one' });
    const second = runJob(video('360p'), { watched: false, pageUrl: 'https://site.test/two' });
    await until(() => downloadJobs.all().every((job) => job.state === 'failed'));
    expect(shownErrors()).toEqual([]);
    expect([first.key, second.key].map((key) => downloadJobs.get(key)?.error)).toEqual([
      'Network error occurred.',
      'Network error occurred.',
    ]);
    // A broken exchange says nothing about the job at the service, so the entries stay although
    // the cards show a failure. The id, or its absence, tells the next start whether to poll or to
    // ask anew.
    expect(JSON.parse((await p.preferences.getString(storedJobsKey))!)).toEqual([
      expect.objectContaining({ id: null, pageUrl: 'https://site.test/one' }),
      expect.objectContaining({ id: '2', pageUrl: 'https://site.test/two' }),
    ]);

    broken = false;
    downloadJobs.reset();
    server.seen.length = 0;
    await downloadJobs.restore();
    await server.waitForRequests(2);
    await flushIo();
    // The first job was still waiting for its id when the second was polled, so its progress may
    // come only with the next round, a second later.
    await jest.advanceTimersByTimeAsync(1000);
    await until(() => downloadJobs.all().every((job) => job.progress === 0.4));
    expect(downloadJobs.all().map((job) => [job.pageUrl, job.id, job.state])).toEqual([
      ['https://site.test/one', '1', 'running'],
      ['https://site.test/two', '2', 'running'],
    ]);
  });

  test('a file ready while the app is away is announced once, with the permission asked at the first job', async () => {
    const progress: Record<string, number | 'gone'> = { '1': 10, '2': 10 };
    jobService(progress);
    const notices = p.notifications;
    stopNotices = DownloadNotices.follow();
    const away = runJob(video('720p'), { watched: false, pageUrl: 'https://site.test/one' });
    const here = runJob(video('720p'), { watched: false, pageUrl: 'https://site.test/two' });
    await server.waitForRequests(3);
    // Two jobs have been started and the question was put once.
    expect(notices.asked).toBe(1);
    // Only the first job finishes while the app counts as being in the background. The second
    // finishes after the return and must add no notice.
    notices.background = true;
    progress['1'] = 100;
    await jest.advanceTimersByTimeAsync(1000);
    await away.final;
    notices.background = false;
    progress['2'] = 100;
    await jest.advanceTimersByTimeAsync(1000);
    await here.final;
    await flushIo();
    expect(notices.shown).toEqual([
      {
        title: 'Download ready',
        body: 'Clip: open Nubrelo and tap "Save file".',
        pageUrl: 'https://site.test/one',
      },
    ]);
  });

  test('a refusal is asked about no more, at later runs either, until notices are allowed again', async () => {
    jobService({ '1': 10, '2': 10, '3': 10, '4': 10 });
    const notices = p.notifications;
    notices.answer = 'denied';
    // Following and then stopping stands for one run of the app. The clock is not moved, so the
    // earlier jobs stay in their pause and the first request seen is that of the new job.
    const run = async (pageUrl: string) => {
      stopNotices = DownloadNotices.follow();
      void runJob(video('720p'), { watched: false, pageUrl });
      await server.waitForRequests(1);
      await flushIo();
      stopNotices();
      server.seen.length = 0;
    };
    await run('https://site.test/one');
    expect([notices.asked, await p.preferences.getBool('notices_refused')]).toEqual([1, true]);
    // The phone would ask once more after this first refusal: the app does not.
    await run('https://site.test/two');
    expect(notices.asked).toBe(1);
    // Allowed in the phone's settings, then withdrawn there: one question for this new refusal.
    notices.permission = 'granted';
    await run('https://site.test/three');
    // A granted permission clears the remembered refusal. Without that, the later withdrawal would
    // look like the old refusal and would not be asked about.
    expect(await p.preferences.getBool('notices_refused')).toBeNull();
    notices.permission = 'denied';
    await run('https://site.test/four');
    expect([notices.asked, await p.preferences.getBool('notices_refused')]).toEqual([2, true]);
  });

  test('without the permission no notice is shown, and nothing fails', async () => {
    jobService({ '1': 100 });
    p.notifications.answer = 'denied';
    p.notifications.background = true;
    stopNotices = DownloadNotices.follow();
    const job = runJob(video('720p'), { watched: false });
    expect((await job.final).state).toBe('ready');
    await flushIo();
    expect(p.notifications.shown).toEqual([]);
    expect(shownErrors()).toEqual([]);
  });

  test.each([
    ['not JSON', '{"id":'],
    ['not a list', '{"id":"1"}'],
    ['an entry without its kind', '[{"id":"1","pageUrl":"u","title":"t","choice":"720p","startedAt":1}]'],
  ])('a stored list that is %s is reported quietly and leaves the recent list alone', async (_name, text) => {
    // Each text fails at a different step: parsing, the shape of the whole, and the fields of one
    // entry. None of them may make `restore` reject, as the app's start goes through it.
    await p.preferences.setString(storedJobsKey, text);
    await p.preferences.setStringList(recentDownloadsKey, ['{"url":"https://site.test/a"}']);
    await downloadJobs.restore();
    expect(downloadJobs.all()).toEqual([]);
    expect(p.fakes.debugLines.join('\n')).toContain('Stored download jobs not read');
    // The recent downloads have a key of their own, so a damaged job list must not cost the user
    // that history.
    expect(await p.preferences.getStringList(recentDownloadsKey)).toEqual(['{"url":"https://site.test/a"}']);
    expect(shownErrors()).toEqual([]);
  });
});

describe('cancelling a running job', () => {
  /** Serves the job with id 7, running at `progress` while polled; DELETE answers `ended`. */
  function cancellable(ended: ScriptedReply | 'no answer') {
    server.setScript((req) => {
      if (req.method === 'POST') return { body: { download_id: 7 } };
      if (req.method === 'DELETE') return ended === 'no answer' ? { status: 200, bodyDelayMs: 0 } : ended;
      return { body: { status: 'processing', progress: 40 } };
    });
  }
  const asked = (method: string) => server.seen.filter((r) => r.method === method).map((r) => r.path);

  // The last column is the part of the debug line expected for each answer. Null means no line at
  // all, as the service ended the job as asked.
  test.each([
    ['204, the job ended there', { status: 204 }, null],
    ['404 job_expired', { status: 404, body: { error: 'job_expired' } }, 'status 404'],
    ['405 from a service without the request', { status: 405 }, 'status 405'],
  ] as const)('answered %s: the job is forgotten and polled no more', async (_name, reply, logged) => {
    cancellable(reply);
    const job = runJob(video('720p'));
    await drive(2);
    expect(downloadJobs.get(job.key)?.progress).toBe(0.4);
    const polls = asked('GET').length;
    downloadJobs.cancel(job.key);
    // Gone as soon as `cancel` returns, before the service has heard of it; the DELETE only
    // follows.
    expect(downloadJobs.get(job.key)).toBeUndefined();
    await until(() => asked('DELETE').length === 1);
    expect(asked('DELETE')).toEqual(['/api/status/7']);
    // Three seconds would hold three more rounds if the job were still being polled.
    await jest.advanceTimersByTimeAsync(3000);
    await flushIo();
    expect(asked('GET').length).toBe(polls);
    // Nothing of it is kept for the next start either.
    expect(JSON.parse((await p.preferences.getString(storedJobsKey)) ?? '[]')).toEqual([]);
    const line = p.fakes.debugLines.find((l) => l.startsWith('Cancelled download job not ended'));
    if (logged === null) expect(line).toBeUndefined();
    else expect(line).toContain(logged);
    expect(shownErrors()).toEqual([]);
  });

  test('a service that cannot be reached for the cancel leaves only a line in the debug log', async () => {
    cancellable({ status: 204 });
    const job = runJob(video('720p'));
    await drive(1);
    // The service has gone from where the app reaches it.
    p.remoteConfig.remote.set('server_url', 'http://127.0.0.1:9');
    downloadJobs.cancel(job.key);
    // The card goes away without waiting for the service, so an unreachable one cannot keep a
    // cancelled job on the screen.
    expect(downloadJobs.all()).toEqual([]);
    await until(() => p.fakes.debugLines.some((l) => l.startsWith('Cancelled download job not ended')));
    expect(shownErrors()).toEqual([]);
  });

  test('cancelled before the service has taken it, the job is ended as soon as its id comes', async () => {
    let answerJob = () => {};
    const taken = new Promise<void>((resolve) => (answerJob = resolve));
    server.setScript(async (req) => {
      if (req.method === 'POST') {
        await taken;
        return { body: { download_id: 'late' } };
      }
      return req.method === 'DELETE' ? { status: 204 } : { body: { status: 'processing' } };
    });
    const job = runJob(video('720p'));
    await server.waitForRequests(1);
    // There is no id to send a DELETE for yet. The store has to remember the cancel until the job
    // request is answered, or the service would go on working for nobody.
    downloadJobs.cancel(job.key);
    answerJob();
    await until(() => asked('DELETE').length === 1);
    expect(asked('DELETE')).toEqual(['/api/status/late']);
    await jest.advanceTimersByTimeAsync(3000);
    await flushIo();
    // The late id is used only to end the job, never to start polling it.
    expect(asked('GET')).toEqual([]);
    expect(downloadJobs.all()).toEqual([]);
  });

  test('cancelled before a job request that then fails, nothing is said', async () => {
    let answerJob = () => {};
    const answered = new Promise<void>((resolve) => (answerJob = resolve));
    server.setScript(async () => {
      await answered;
      return { body: 'not json', contentType: 'application/json' };
    });
    const job = runJob(video('720p'));
    await server.waitForRequests(1);
    downloadJobs.cancel(job.key);
    answerJob();
    // The same unreadable answer gives a watched job the network error message. Here the user has
    // already dismissed the job, so only the debug log hears of it.
    await until(() => p.fakes.debugLines.some((l) => l.startsWith('Download job not started')));
    expect(downloadJobs.all()).toEqual([]);
    expect(shownErrors()).toEqual([]);
  });

  test('a job that has ended is not cancelled: a ready file stays for "Save file"', async () => {
    scriptJob({ body: { download_id: 1 } }, [completed]);
    const job = runJob(video('720p'), { watched: false });
    expect((await job.final).state).toBe('ready');
    // Has no effect on a job that is ready: the card stays, and the service is not told to drop a
    // file the user may still want.
    downloadJobs.cancel(job.key);
    expect(downloadJobs.get(job.key)?.state).toBe('ready');
    expect(asked('DELETE')).toEqual([]);
  });

  test("the choice's label and size outlive a restart, and retry keeps them", async () => {
    cancellable({ status: 204 });
    downloadJobs.start({
      pageUrl: 'https://site.test/a',
      title: 'Clip',
      choice: { kind: 'audio', formatId: '140' },
      label: 'M4A 128 kbps',
      size: '33.3 KB',
    });
    await drive(1);
    const stored = JSON.parse((await p.preferences.getString(storedJobsKey)) ?? '[]');
    // `choice` holds the bare format id that the request needs, while the label and size are kept
    // as the texts shown to the user, since they cannot be worked out from "140" after a restart.
    expect(stored).toEqual([
      expect.objectContaining({
        id: '7',
        kind: 'audio',
        choice: '140',
        label: 'M4A 128 kbps',
        size: '33.3 KB',
      }),
    ]);
    downloadJobs.reset();
    await downloadJobs.restore();
    expect(downloadJobs.all()).toEqual([expect.objectContaining({ label: 'M4A 128 kbps', size: '33.3 KB' })]);
  });
});
